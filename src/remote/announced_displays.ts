import { debugLog, errorText } from '../core/log';
import { isValidIPv4, localIPv4 } from '../core/net';
import { type Unsubscribe } from '../core/observable';
import { DISCOVERY_TYPE, DISPLAY_PORT } from '../core/protocol';
import { SerialQueue } from '../core/serial';
import { unusableInterface } from '../platform/discovery_rules';
import type { HeardService, NetworkInfo, ServiceBrowse, ServiceDiscovery } from '../platform/ports';
import type { DisplayClientApi } from './display_client';
import { probeHost, type FoundDisplay } from './scanner';

/** The same display at the same address, heard again this soon, is not probed again. */
const REPROBE_AFTER_MS = 2_000;
/** A running browse checks this often that the device still has the address it listens on. */
const ADDRESS_CHECK_MS = 3_000;
/** Bounds what is remembered of announcements, and how many addresses of one are probed. */
const HINTS_MAX = 64;
const ADDRESSES_MAX = 4;
/** The instance name of a display that announced itself by its id. */
const OLD_ID = /^[0-9a-f]{32}$/;

/** A confirmed display, with every address its announcement listed (the confirmed one among them). */
export type FoundListener = (found: FoundDisplay, announced: readonly string[]) => void;

export interface AnnouncedPorts {
  discovery: ServiceDiscovery;
  net: NetworkInfo;
  client: DisplayClientApi;
}

/**
 * Displays that announce themselves on the network. An announcement is only a hint: a display
 * is reported once the scan's own probe confirms it ("/info" at the announced address answers
 * as a display, with the announced id). Browses while someone holds it, and only on the
 * device's own address (the one the scan covers), never on loopback.
 */
export class AnnouncedDisplays {
  private _holds = 0;
  private _browse: { address: string; running: ServiceBrowse } | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private readonly _queue = new SerialQueue();
  private _lastError: string | null = null;
  private readonly _listeners = new Set<FoundListener>();
  /** By display id, the addresses it announced last: a new holder has them probed at once. */
  private readonly _hints = new Map<string, string[]>();
  /** By "id@address", when its last probe started. */
  private readonly _probed = new Map<string, number>();

  constructor(private readonly ports: AnnouncedPorts) {}

  /** The address browsed on now, or null. */
  get browsing(): string | null {
    return this._browse?.address ?? null;
  }

  /** Settles when the last change of holders has been followed (for tests). */
  get settled(): Promise<void> {
    return this._queue.idle;
  }

  /** Browses until the returned function is called; a new holder also asks the network again. */
  hold(): Unsubscribe {
    this._holds++;
    if (this._browse) {
      this._browse.running.refresh();
      for (const [id, addresses] of this._hints)
        for (const ip of addresses) this._confirm(id, ip, true, addresses);
    }
    this._sync();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
      this._sync();
    };
  }

  /** Called with each confirmed display, as often as it is heard (at most once per address every 2 s). */
  onFound(listener: FoundListener): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Stops browsing whoever still holds it. */
  dispose(): Promise<void> {
    this._holds = 0;
    this._listeners.clear();
    this._sync();
    return this._queue.idle;
  }

  private _sync(): void {
    this._queue.run(() => this._apply()).catch((error: unknown) => debugLog('mdns arama hatası: ', error));
  }

  private async _apply(): Promise<void> {
    const address = this._holds > 0 ? await this._ownAddress() : null;
    // While held, the device's address is looked at again now and then: a browse follows it.
    if (this._holds > 0 && !this._timer) {
      this._timer = setInterval(() => this._sync(), ADDRESS_CHECK_MS);
      this._timer.unref();
    } else if (this._holds === 0 && this._timer) {
      clearInterval(this._timer);
      this._timer = null;
    }
    if (this._browse?.address === address) return;
    if (this._browse) {
      const { running } = this._browse;
      this._browse = null;
      await running.stop();
    }
    if (address === null || this._holds === 0) return;
    try {
      const running = await this.ports.discovery.browse(address, DISCOVERY_TYPE, (service) =>
        this._heard(service),
      );
      this._browse = { address, running };
      this._lastError = null;
    } catch (error) {
      // Tried again at the next look; one line for each new reason.
      const text = errorText(error);
      if (text !== this._lastError) debugLog('mdns araması başlatılamadı: ', error);
      this._lastError = text;
    }
  }

  private async _ownAddress(): Promise<string | null> {
    const own = await localIPv4(this.ports.net);
    return own !== null && unusableInterface(own) === null ? own : null;
  }

  private _heard(service: HeardService): void {
    // Older displays were named by their id alone; a name is never taken for an id.
    const id = service.txt.id || (OLD_ID.test(service.instance) ? service.instance : undefined);
    // The rest of the remote speaks to displays on their standard port only.
    if (!id || service.port !== DISPLAY_PORT) return;
    const addresses = service.addresses.filter((ip) => isValidIPv4(ip)).slice(0, ADDRESSES_MAX);
    this._hints.delete(id);
    this._hints.set(id, addresses);
    if (this._hints.size > HINTS_MAX) this._hints.delete(this._hints.keys().next().value!);
    for (const ip of addresses) this._confirm(id, ip, false, addresses);
  }

  private _confirm(id: string, ip: string, again: boolean, addresses: readonly string[]): void {
    const key = `${id}@${ip}`;
    const now = performance.now();
    const last = this._probed.get(key);
    if (!again && last !== undefined && now - last < REPROBE_AFTER_MS) return;
    this._probed.delete(key);
    this._probed.set(key, now);
    if (this._probed.size > HINTS_MAX * ADDRESSES_MAX) this._probed.delete(this._probed.keys().next().value!);
    probeHost(this.ports.client, ip)
      .then((found) => {
        // Whatever the announcement said, only the display's own answer counts.
        if (found?.info?.id !== id || this._holds === 0) return;
        for (const listener of [...this._listeners]) listener(found, addresses);
      })
      .catch((error: unknown) => debugLog('mdns yoklama hatası: ', error));
  }
}
