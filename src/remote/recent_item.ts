import { type MediaKind, kindFromName } from '../core/media';
import { formatLocalIso, parseIso } from '../core/time';
import { isOwnMedia } from './content_source';

/** An entry names at most this many displays (a household's; more is a broken store). */
export const RECENT_TARGETS_MAX = 100;

/** One sent item, newest first in the store. Immutable. */
export class RecentItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: MediaKind,
    /** The file to send again: the store's own copy, or the scene catalogue's file. */
    readonly path: string,
    readonly thumb: string | null,
    /** Absent or "file:" and a hash for picked media; "scene:" and the scene's id for catalogue scenes. */
    readonly source: string | null,
    /** Microseconds since the epoch. */
    readonly sentAt: number,
    /** False once the copy of picked media was given up for room: the entry keeps its thumbnail only. */
    readonly kept = true,
    /** The names of the displays its latest send reached; empty for an entry stored without them. */
    readonly targets: readonly string[] = [],
  ) {}

  /** The entry sent again now, to `targets` (the ones it had when none are named). */
  bumped(nowMicros: number, targets?: readonly string[]): RecentItem {
    return this.with(nowMicros, this.kept, targets ?? this.targets);
  }

  /** The same entry without its copy. */
  dropped(): RecentItem {
    return this.with(this.sentAt, false, this.targets);
  }

  private with(sentAt: number, kept: boolean, targets: readonly string[]): RecentItem {
    return new RecentItem(
      this.id,
      this.name,
      this.kind,
      this.path,
      this.thumb,
      this.source,
      sentAt,
      kept,
      targets,
    );
  }

  /** Whether the entry holds a copy of its own in the store (a scene's file is the catalogue's). */
  get ownsCopy(): boolean {
    return this.kept && isOwnMedia(this.source);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      kind: this.kind,
      path: this.path,
      thumb: this.thumb,
      source: this.source,
      sentAt: formatLocalIso(this.sentAt),
      // Only a dropped copy says so: a kept entry keeps the form older versions wrote and read.
      ...(this.kept ? {} : { kept: false }),
      ...(this.targets.length === 0 ? {} : { targets: this.targets }),
    };
  }

  /** Throws when "id" or "path" is not a text; an unreadable "sentAt" becomes `nowMicros`. */
  static fromJson(json: unknown, nowMicros: number): RecentItem {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('not an object');
    const o = json as Record<string, unknown>;
    if (typeof o.id !== 'string' || typeof o.path !== 'string')
      throw new TypeError('"id" and "path" are required');
    const text = (key: string): string | null => {
      const value = o[key];
      return typeof value === 'string' ? value : null;
    };
    const sentAt = text('sentAt');
    return new RecentItem(
      o.id,
      text('name') ?? '',
      kindFromName(text('kind')),
      o.path,
      text('thumb'),
      text('source'),
      (sentAt === null ? null : parseIso(sentAt)) ?? nowMicros,
      o.kept !== false,
      Array.isArray(o.targets)
        ? o.targets
            .filter((target): target is string => typeof target === 'string')
            .slice(0, RECENT_TARGETS_MAX)
        : [],
    );
  }
}
