import { createHash, timingSafeEqual } from 'node:crypto';
import { cutName } from '../../core/names';

/** Removed phones whose next visit is told so, at most; the oldest removal is forgotten first. */
export const MAX_REMOVED = 50;

/** A paired phone as the display's settings list it; the cookie itself is never kept. */
export interface PairedPhone {
  id: string;
  /** What its browser says it is: "Pixel 7 · Chrome". */
  label: string;
  /** The name the household gave it; empty for none. */
  name: string;
  pairedAt: number;
  lastSeen: number;
}

export interface StoredPhone extends PairedPhone {
  /** SHA-256 of the device cookie, hex. */
  hash: string;
  /** SHA-256 of the id the phone's pairing page keeps in its own storage, hex; absent when it sent none. */
  device?: string;
}

/** A phone removed from the list, known by its cookie's hash until its next visit is told so. */
export interface RemovedPhone {
  hash: string;
  removedAt: number;
}

export const hashOf = (cookie: string): string => createHash('sha256').update(cookie).digest('hex');

/** Compares in a time that does not tell how much of a secret matched. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A stored phone as the settings list shows it, without its hashes. */
export function shown({ id, label, name, pairedAt, lastSeen }: StoredPhone): PairedPhone {
  return { id, label, name, pairedAt, lastSeen };
}

const HASH = /^[0-9a-f]{64}$/;

/** The entries of a stored JSON list; none when it is absent or unreadable. */
function storedList(text: string | undefined): unknown[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The paired phones a stored list names; none when it is absent or unreadable. */
export function readStored(text: string | undefined): StoredPhone[] {
  return storedList(text)
    .filter(
      (entry): entry is StoredPhone =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as StoredPhone).id === 'string' &&
        typeof (entry as StoredPhone).label === 'string' &&
        typeof (entry as StoredPhone).pairedAt === 'number' &&
        typeof (entry as StoredPhone).lastSeen === 'number' &&
        HASH.test(String((entry as StoredPhone).hash)),
    )
    .map((entry) => {
      // Entries of earlier versions have no name and no device id.
      const { device, name } = entry as { device?: unknown; name?: unknown };
      const { device: _device, ...rest } = entry;
      return {
        ...rest,
        name: typeof name === 'string' ? cutName(name) : '',
        ...(typeof device === 'string' && HASH.test(device) ? { device } : {}),
      };
    });
}

/** The removed phones a stored list names; none when it is absent or unreadable. */
export function readRemoved(text: string | undefined): RemovedPhone[] {
  return storedList(text)
    .filter(
      (entry): entry is RemovedPhone =>
        typeof entry === 'object' &&
        entry !== null &&
        HASH.test(String((entry as RemovedPhone).hash)) &&
        typeof (entry as RemovedPhone).removedAt === 'number',
    )
    .map(({ hash, removedAt }) => ({ hash, removedAt }))
    .slice(-MAX_REMOVED);
}
