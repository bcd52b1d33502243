import { debugLog } from '../core/log';
import type { Clock } from '../platform/ports';
import type { DisplayAddress, DisplayClientApi, RemoteLibrary } from './display_client';

/** What a saved display plays now, as its tile shows it. */
export interface NowPlayingItem {
  itemId: string;
  name: string;
  kind: 'video' | 'image' | 'unknown';
  /** The display's own thumbnail address: the viewer's browser loads it from there. */
  thumbUrl: string;
}

/** A saved display as the watch knows it: the record's id and where it answers. */
export interface PlayingDisplay extends DisplayAddress {
  id: string;
}

export interface NowPlayingPorts {
  client: Pick<DisplayClientApi, 'info' | 'library' | 'thumbUrl'>;
  clock: Pick<Clock, 'now'>;
  /** What some display plays changed. */
  changed(): void;
}

/** A display whose archive could not be read is asked again no sooner than this. */
export const LIBRARY_RETRY_MS = 30_000;

interface Entry {
  /** The item id its last answer named; null for its waiting screen. */
  current: string | null;
  /** "ip:port" the answer came from: the same id at another address is another archive. */
  address: string;
  item: NowPlayingItem | null;
  /** The archive read that is still awaited; a newer one or a clear makes its answer void. */
  reading: symbol | null;
  /** When reading the archive last failed (ms); null when it did not. */
  failedAt: number | null;
}

function sameItem(a: NowPlayingItem | null, b: NowPlayingItem | null): boolean {
  if (a === null || b === null) return a === b;
  return a.itemId === b.itemId && a.name === b.name && a.kind === b.kind && a.thumbUrl === b.thumbUrl;
}

/**
 * What each saved display plays now. "/info" names only the current item's id; its name, kind
 * and thumbnail come from the display's archive, read once each time that id changes. One
 * entry per saved display, dropped with it; a display that stops answering shows nothing.
 */
export class NowPlaying {
  private readonly _entries = new Map<string, Entry>();

  constructor(private readonly ports: NowPlayingPorts) {}

  /** The display's current item; null when unknown, when it shows its waiting screen, or when it is away. */
  of(deviceId: string): NowPlayingItem | null {
    return this._entries.get(deviceId)?.item ?? null;
  }

  /**
   * The display answered "/info" naming `current` (null: its waiting screen). Reads its archive
   * when that differs from what it named before; resolves once any read it started is over.
   * Never fails.
   */
  async seen(display: PlayingDisplay, current: string | null): Promise<void> {
    const address = `${display.ip}:${display.port}`;
    const entry = this._entries.get(display.id);
    if (current === null) {
      this._set(display.id, { current: null, address, item: null, reading: null, failedAt: null });
      return;
    }
    if (entry && entry.current === current && entry.address === address) {
      if (entry.reading !== null || entry.item !== null) return;
      if (entry.failedAt === null) return;
      if (this.ports.clock.now() - entry.failedAt < LIBRARY_RETRY_MS) return;
    }
    const reading = Symbol(current);
    // The tile keeps its old picture until the archive says what the new item is.
    const sameDisplay = entry?.address === address;
    this._set(display.id, {
      current,
      address,
      item: sameDisplay ? (entry?.item ?? null) : null,
      reading,
      failedAt: null,
    });
    let library: RemoteLibrary | null;
    try {
      library = await this.ports.client.library(display);
    } catch (error) {
      if (this._entries.get(display.id)?.reading !== reading) return;
      debugLog('oynatılan öğe alınamadı: ', error);
      this._set(display.id, {
        current,
        address,
        item: null,
        reading: null,
        failedAt: this.ports.clock.now(),
      });
      return;
    }
    if (this._entries.get(display.id)?.reading !== reading) return;
    // The archive's own answer is the newer one when the two differ.
    const playing = library === null ? current : (library.current ?? null);
    const found = library?.items.find((candidate) => candidate.id === playing) ?? null;
    this._set(display.id, {
      current: playing,
      address,
      item: found && {
        itemId: found.id,
        name: found.name,
        kind: found.kind,
        thumbUrl: this.ports.client.thumbUrl(display, found.id),
      },
      reading: null,
      failedAt: null,
    });
  }

  /** Asks the display itself at once (after a send to it): "/info", then its archive when the item changed. */
  async recheck(display: PlayingDisplay): Promise<void> {
    const info = await this.ports.client.info(display.ip, display.port);
    if (info === null) this.away(display.id);
    else await this.seen(display, info.current ?? null);
  }

  /** The display did not answer: its tile shows no picture until it answers again. */
  away(deviceId: string): void {
    this._set(deviceId, null);
  }

  /** Forgets every display but these (the saved list as it is now). */
  keep(deviceIds: Iterable<string>): void {
    const kept = new Set(deviceIds);
    for (const id of [...this._entries.keys()]) if (!kept.has(id)) this._set(id, null);
  }

  private _set(deviceId: string, next: Entry | null): void {
    const before = this._entries.get(deviceId)?.item ?? null;
    if (next === null) this._entries.delete(deviceId);
    else this._entries.set(deviceId, next);
    if (!sameItem(before, next?.item ?? null)) this.ports.changed();
  }
}
