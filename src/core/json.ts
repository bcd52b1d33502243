/** Readers of parsed JSON that fail with a TypeError naming the key, so a log line says what was wrong. */

/** A JSON object: not null, not a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface JsonTypes {
  string: string;
  number: number;
  boolean: boolean;
}

/** The text under key; a missing key or a value of another type throws. */
export function requiredString(o: Record<string, unknown>, key: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

/** The value under key; null when absent or null, and a value of another type throws. */
export function optionalOf<K extends keyof JsonTypes>(
  o: Record<string, unknown>,
  key: string,
  type: K,
): JsonTypes[K] | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw new TypeError(`"${key}" must be a ${type}`);
  return value as JsonTypes[K];
}
