/*
 * Models a saved display as an immutable record that can be copied, compared, printed, and turned
 * into JSON and back. Times stay numeric in memory; toJson writes them as ISO-8601 text through
 * formatLocalIso, and fromJson reads them back with parseIso. Reading goes through the small
 * helpers at the bottom, which throw on a bad value, so no Device comes out of a record that fails
 * a check.
 */
import { formatLocalIso, parseIso } from '../core/time';

/** The fields a copy may replace; `id` and `createdAt` never change. */
export interface DeviceChanges {
  name?: string;
  ip?: string;
  port?: number;
  isActive?: boolean;
  /** Microseconds since the epoch. */
  lastConnected?: number;
  displayId?: string;
}

export interface DeviceFields {
  id: string;
  name: string;
  ip: string;
  port: number;
  isActive: boolean;
  /** Microseconds since the epoch. */
  createdAt: number;
  lastConnected: number | null;
  displayId: string | null;
}

/** A saved display. Immutable; two records are the same display on this phone when their ids match. */
export class Device implements DeviceFields {
  readonly id: string;
  readonly name: string;
  readonly ip: string;
  readonly port: number;
  readonly isActive: boolean;
  readonly createdAt: number;
  readonly lastConnected: number | null;
  readonly displayId: string | null;

  constructor(fields: DeviceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.ip = fields.ip;
    this.port = fields.port;
    this.isActive = fields.isActive;
    this.createdAt = fields.createdAt;
    this.lastConnected = fields.lastConnected;
    this.displayId = fields.displayId;
  }

  /** A copy with the given fields replaced; a field cannot be cleared to null this way. */
  copyWith(changes: DeviceChanges): Device {
    // The ?? operator falls back only on undefined or null, so isActive: false and lastConnected:
    // 0 do replace the old value.
    return new Device({
      id: this.id,
      name: changes.name ?? this.name,
      ip: changes.ip ?? this.ip,
      port: changes.port ?? this.port,
      isActive: changes.isActive ?? this.isActive,
      createdAt: this.createdAt,
      lastConnected: changes.lastConnected ?? this.lastConnected,
      displayId: changes.displayId ?? this.displayId,
    });
  }

  /**
   * Compares the id alone, so a copy with another name or address still equals its source. A plain
   * object with the same fields does not, because of the instanceof test.
   */
  equals(other: unknown): boolean {
    return other instanceof Device && other.id === this.id;
  }

  /**
   * Built from the id only, to agree with equals: two equal devices must give the same hash.
   */
  get hashCode(): number {
    let hash = 0;
    // Math.imul and | 0 keep each step within a signed 32-bit integer, so a long id wraps round
    // and may give a negative hash. For "ab": 0 * 31 + 97 = 97, then 97 * 31 + 98 = 3105.
    for (let i = 0; i < this.id.length; i++) hash = (Math.imul(hash, 31) + this.id.charCodeAt(i)) | 0;
    return hash;
  }

  toString(): string {
    return (
      `Device(id: ${this.id}, name: ${this.name}, ip: ${this.ip}, port: ${this.port}, ` +
      `isActive: ${this.isActive}, displayId: ${this.displayId ?? 'null'})`
    );
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      ip: this.ip,
      port: this.port,
      isActive: this.isActive,
      createdAt: formatLocalIso(this.createdAt),
      lastConnected: this.lastConnected === null ? null : formatLocalIso(this.lastConnected),
    };
    // A null displayId leaves its key out, while a null lastConnected is written as null; fromJson
    // reads both forms back as null.
    if (this.displayId !== null) json.displayId = this.displayId;
    return json;
  }

  /** Throws on a missing or mistyped required key and on a date that is not ISO-8601. */
  static fromJson(json: unknown): Device {
    // typeof gives 'object' for null and for arrays too, so both need a test of their own.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('a saved display must be a JSON object');
    }
    const o = json as Record<string, unknown>;
    const port = o.port;
    if (typeof port !== 'number' || !Number.isInteger(port)) throw new TypeError('"port" must be an integer');
    return new Device({
      id: requireString(o, 'id'),
      name: requireString(o, 'name'),
      ip: requireString(o, 'ip'),
      port,
      isActive: optional(o, 'isActive', 'boolean') ?? false,
      createdAt: requireDate(requireString(o, 'createdAt'), 'createdAt'),
      lastConnected: mapNullable(optional(o, 'lastConnected', 'string'), (text) =>
        requireDate(text, 'lastConnected'),
      ),
      displayId: optional(o, 'displayId', 'string'),
    });
  }
}

function requireString(o: Record<string, unknown>, key: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

/**
 * Returns null for a missing or null key but throws on a wrong type, so isActive: "yes" is an
 * error and does not fall back to false.
 */
function optional<K extends 'string' | 'boolean'>(
  o: Record<string, unknown>,
  key: string,
  type: K,
): (K extends 'string' ? string : boolean) | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw new TypeError(`"${key}" must be a ${type}`);
  return value as K extends 'string' ? string : boolean;
}

/**
 * Turns the null that parseIso gives for unreadable text into a RangeError naming the key.
 */
function requireDate(text: string, key: string): number {
  const micros = parseIso(text);
  if (micros === null) throw new RangeError(`"${key}" is not an ISO-8601 date-time: ${text}`);
  return micros;
}

function mapNullable<T, R>(value: T | null, map: (value: T) => R): R | null {
  return value === null ? null : map(value);
}
