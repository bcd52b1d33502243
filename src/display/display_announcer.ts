import { isIP } from 'node:net';
import { debugLog, errorText } from '../core/log';
import { SerialQueue } from '../core/serial';
import { checkHost, instanceLabel, unusableInterface } from '../platform/discovery_rules';
import type { ServiceAnnouncement, ServiceDiscovery, ServiceRecord } from '../platform/ports';

/** A server bound to every address: its announcement follows the device's own address. */
export function servesEverywhere(bind: string | undefined): boolean {
  return bind === undefined || bind === '' || bind === '0.0.0.0' || bind === '::';
}

/**
 * The address whose interface a display announces itself on: the one its server is bound to,
 * or its own LAN address when it serves every address. Null (nothing announced) for loopback.
 */
export function announceAddress(bind: string | undefined, ownIp: string | null): string | null {
  const address = servesEverywhere(bind) ? ownIp : bind !== undefined && isIP(bind) === 4 ? bind : null;
  if (address === null || unusableInterface(address) !== null) return null;
  return address;
}

interface Wanted {
  address: string | null;
  record: ServiceRecord | null;
}

const sameRecord = (a: ServiceRecord, b: ServiceRecord): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * A record the network takes whatever the display was called: a name with nothing to show
 * (only spaces or control characters) is announced by the display's id, and a host name that is
 * no DNS label is left to the discovery to choose.
 */
export function announceable(record: ServiceRecord): ServiceRecord {
  let { instance, host } = record;
  if (instanceLabel(instance) === '') instance = record.txt.id || record.type;
  if (host !== undefined) {
    try {
      checkHost(host);
    } catch {
      host = undefined;
    }
  }
  const { host: _, ...rest } = record;
  return host === undefined ? { ...rest, instance } : { ...rest, instance, host };
}

/**
 * Keeps one announcement in line with what the display is now: a new address moves it (on the
 * same link without claiming its name again), a new record updates it. Changes are applied one at a time; the latest wish wins, and a failed start
 * is tried again at the next call.
 */
export class DisplayAnnouncer {
  private _wanted: Wanted = { address: null, record: null };
  private _current: { address: string; record: ServiceRecord; announcement: ServiceAnnouncement } | null =
    null;
  private readonly _queue = new SerialQueue();
  private _disposed = false;
  private _lastError: string | null = null;

  constructor(private readonly discovery: ServiceDiscovery) {}

  /** The address and record currently announced, or null (for tests and the screen). */
  get announcing(): { address: string; record: ServiceRecord } | null {
    return this._current && { address: this._current.address, record: this._current.record };
  }

  /** Settles when every change asked for so far has been applied. */
  get settled(): Promise<void> {
    return this._queue.idle;
  }

  set(address: string | null, record: ServiceRecord): void {
    if (this._disposed) return;
    this._wanted = { address, record: announceable(record) };
    this._schedule();
  }

  /** Says goodbye; never fails. */
  dispose(): Promise<void> {
    this._disposed = true;
    this._wanted = { address: null, record: null };
    this._schedule();
    return this._queue.idle;
  }

  private _schedule(): void {
    this._queue.run(() => this._apply()).catch((error: unknown) => debugLog('duyuru hatası: ', error));
  }

  /** A new address on the link the name was won on keeps the announcement, and its name. */
  private async _moved(current: { announcement: ServiceAnnouncement }, address: string): Promise<boolean> {
    if (!current.announcement.move) return false;
    try {
      return await current.announcement.move(address);
    } catch (error) {
      debugLog('duyuru yeni adrese taşınamadı: ', error);
      return false;
    }
  }

  private async _apply(): Promise<void> {
    const { address, record } = this._wanted;
    const current = this._current;
    if (current && address === current.address && record) {
      if (sameRecord(current.record, record)) return;
      await current.announcement.update(record);
      current.record = record;
      return;
    }
    if (current && address !== null && record && (await this._moved(current, address))) {
      current.address = address;
      if (sameRecord(current.record, record)) return;
      await current.announcement.update(record);
      current.record = record;
      return;
    }
    if (current) {
      this._current = null;
      await current.announcement.stop();
    }
    if (address === null || record === null) return;
    try {
      // A wish that came meanwhile has its own step next in the chain.
      this._current = { address, record, announcement: await this.discovery.announce(address, record) };
      this._lastError = null;
    } catch (error) {
      // Tried again at every call; one line for each new reason.
      const text = errorText(error);
      if (text !== this._lastError) debugLog('duyuru başlatılamadı: ', error);
      this._lastError = text;
    }
  }
}
