import { isObject, optionalOf, requiredString } from '../core/json';
import { kindFromName, type MediaKind } from '../core/media';
import { formatLocalIso, parseIso } from '../core/time';

export interface LibItemFields {
  id: string;
  name: string;
  kind: MediaKind;
  /** The stored file's name inside the library directory: id + the sender's extension. */
  file: string;
  size: number;
  /** Microseconds since the epoch. */
  addedAt: number;
  source?: string | null;
}

/** The stored form of an item, keys in the order the index keeps them. */
export interface LibItemJson {
  id: string;
  name: string;
  kind: MediaKind;
  file: string;
  size: number;
  addedAt: string;
  source?: string;
}

export type LibItemPublic = Omit<LibItemJson, 'file'>;

/** One archived item; immutable. */
export class LibItem {
  readonly id: string;
  readonly name: string;
  readonly kind: MediaKind;
  readonly file: string;
  readonly size: number;
  readonly addedAt: number;
  readonly source: string | null;

  constructor(fields: LibItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.kind = fields.kind;
    this.file = fields.file;
    this.size = fields.size;
    this.addedAt = fields.addedAt;
    this.source = fields.source ?? null;
  }

  toJson(): LibItemJson {
    const json: LibItemJson = {
      id: this.id,
      name: this.name,
      kind: this.kind,
      file: this.file,
      size: this.size,
      addedAt: formatLocalIso(this.addedAt),
    };
    if (this.source !== null) json.source = this.source;
    return json;
  }

  /** What remotes see: the stored form without the file name. */
  toPublic(): LibItemPublic {
    const json: LibItemPublic = {
      id: this.id,
      name: this.name,
      kind: this.kind,
      size: this.size,
      addedAt: formatLocalIso(this.addedAt),
    };
    if (this.source !== null) json.source = this.source;
    return json;
  }

  /**
   * Reads the stored form. A key of the wrong JSON type, or a missing id or file, throws; a
   * missing optional key takes its default. An addedAt that does not parse becomes `nowMicros`.
   */
  static fromJson(value: unknown, nowMicros: number): LibItem {
    if (!isObject(value)) throw new TypeError('item is not an object');
    const id = requiredString(value, 'id');
    const name = optionalOf(value, 'name', 'string') ?? '';
    const kind = kindFromName(optionalOf(value, 'kind', 'string'));
    const file = requiredString(value, 'file');
    const size = optionalInteger(value, 'size') ?? 0;
    const addedAt = parseIso(optionalOf(value, 'addedAt', 'string') ?? '') ?? nowMicros;
    const source = optionalOf(value, 'source', 'string');
    return new LibItem({ id, name, kind, file, size, addedAt, source });
  }
}

/** Whole numbers only: 12.5 bytes is a broken index, not a size. */
export function optionalInteger(json: Record<string, unknown>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`"${key}" is not an integer`);
  return value;
}
