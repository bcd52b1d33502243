/*
 * Holds one saved display as an immutable value and converts it to and from its stored JSON form.
 * A change goes through copyWith, which builds a new record, so code holding the old one keeps
 * seeing the old values. Times are microsecond numbers in memory and ISO text in storage; toJson
 * and fromJson convert between them. The constructor checks nothing, so stored data must enter
 * through fromJson.
 */
import { isObject, optionalOf, requiredString } from '../../core/json';
import { formatLocalIso, parseIso } from '../../core/time';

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
  /**
   * The id the display reports about itself, null until it is learnt; `id` is the key of the saved
   * record instead.
   */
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
    // `??` rather than `||`, so false counts as a given value: copyWith({ isActive: false }) on an
    // active record yields an inactive one.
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
   * Copies are new objects, so `===` fails between two versions of one record; this compares their
   * ids instead.
   */
  equals(other: unknown): boolean {
    return other instanceof Device && other.id === this.id;
  }

  get hashCode(): number {
    let hash = 0;
    // Math.imul and `| 0` keep the value a signed 32-bit integer, so it may be negative. An id of
    // 'ab' gives 97 * 31 + 98 = 3105.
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
    // Added last and only when set; fromJson reads the missing key back as null.
    if (this.displayId !== null) json.displayId = this.displayId;
    return json;
  }

  /** Throws on a missing or mistyped required key and on a date that is not ISO-8601. */
  static fromJson(json: unknown): Device {
    if (!isObject(json)) throw new TypeError('a saved display must be a JSON object');
    const port = json.port;
    // The typeof test narrows `port` to a number for the compiler, which Number.isInteger alone
    // does not do; the latter refuses fractions and NaN.
    if (typeof port !== 'number' || !Number.isInteger(port)) throw new TypeError('"port" must be an integer');
    return new Device({
      id: requiredString(json, 'id'),
      name: requiredString(json, 'name'),
      ip: requiredString(json, 'ip'),
      port,
      isActive: optionalOf(json, 'isActive', 'boolean') ?? false,
      createdAt: requireDate(requiredString(json, 'createdAt'), 'createdAt'),
      lastConnected: mapNullable(optionalOf(json, 'lastConnected', 'string'), (text) =>
        requireDate(text, 'lastConnected'),
      ),
      displayId: optionalOf(json, 'displayId', 'string'),
    });
  }
}

/**
 * Turns the null that parseIso gives for unreadable text into an exception naming the key, so a
 * bad date refuses the whole record.
 */
function requireDate(text: string, key: string): number {
  const micros = parseIso(text);
  if (micros === null) throw new RangeError(`"${key}" is not an ISO-8601 date-time: ${text}`);
  return micros;
}

/**
 * Keeps an absent date apart from a bad one: null passes through, while present text goes to
 * `map`, which may throw.
 */
function mapNullable<T, R>(value: T | null, map: (value: T) => R): R | null {
  return value === null ? null : map(value);
}
