import { unawaited } from '../core/log';
import type { Unsubscribe } from '../core/observable';
import { DISPLAY_PORT } from '../core/protocol';
import type { Device, DeviceChanges } from './devices/device';
import type { Clock, ConnectionKind, Connectivity } from '../platform/ports';
import type { AnnouncedDisplays } from './announced_displays';
import type { DisplayClientApi, DisplayInfo } from './display_client';
import { SCAN_CONNECT_MS, type DisplayScanner, type FoundDisplay } from './scanner';

export const CHECK_PERIOD_MS = 6000;
export const IDENTITY_REFRESH_MS = 60_000;
export const RELOCATE_SPACING_MS = 120_000;

/** A change made to saved records, applied again to the stored list when it is stored. */
export type DevicePatch = { id: string; changes: DeviceChanges } | { drop: string; into?: string };

export function applyPatches(list: readonly Device[], patches: readonly DevicePatch[]): Device[] {
  let next = [...list];
  for (const patch of patches) {
    if ('drop' in patch) next = next.filter((device) => device.id !== patch.drop);
    else next = next.map((device) => (device.id === patch.id ? device.copyWith(patch.changes) : device));
  }
  return next;
}

/** The saved list the watch works on: the controller's own, which the watch updates in place. */
export interface WatchedList {
  devices: Device[];
  readonly online: Map<string, boolean>;
  byDisplayId(displayId: string | null | undefined): Device | null;
}

export interface DeviceWatchPorts {
  list: WatchedList;
  clock: Clock;
  connectivity: Connectivity;
  client: DisplayClientApi;
  scanner: DisplayScanner;
  announced: AnnouncedDisplays | null;
  /** Stores patches onto the stored list as it is now and takes that list. */
  store(patches: readonly DevicePatch[]): Promise<void>;
  /** Something the view shows changed. */
  changed(): void;
  /** A saved display now answers at another address: what it shows must be asked again. */
  moved(): void;
  /** Whether the remote runs (from the start of its start): only then is an away display listened for. */
  started(): boolean;
  /** What a saved display answered to "/info" in a pass; null when it did not answer. */
  answered?(device: Device, info: DisplayInfo | null): void;
}

/**
 * Which saved displays answer: a pass every few seconds, the display ids learnt on the way,
 * records that turn out to be one display merged, and displays that moved followed to their
 * new address, by their announcement at once or by a search of the subnet now and then.
 */
export class DeviceWatch {
  checking = false;
  wifi = true;
  searching = false;
  /** Microseconds since the epoch. */
  lastSearch: number | null = null;
  /** Microseconds since the epoch. */
  lastIdentityCheck: number | null = null;

  private _timer: NodeJS.Timeout | null = null;
  private _sub: Unsubscribe | null = null;
  /** Held while a saved display is away: its announcement brings it back at once. */
  private _awayHold: Unsubscribe | null = null;
  private _announcedSub: Unsubscribe | null = null;
  private _runHold: Unsubscribe | null = null;
  /** Saved displays whose announced new address is being checked. */
  private readonly _moving = new Set<string>();
  /** Counts starts and stops: a start that a stop overtook must not set anything up. */
  private _run = 0;

  constructor(private readonly ports: DeviceWatchPorts) {}

  private get _list(): WatchedList {
    return this.ports.list;
  }

  async start(): Promise<void> {
    const run = ++this._run;
    const overtaken = (): boolean => run !== this._run;
    const { announced, connectivity } = this.ports;
    this._announcedSub =
      announced?.onFound((found, addresses) =>
        unawaited(this._announcedAt(found, addresses), 'konum arama hatası: '),
      ) ?? null;
    // Heard whatever screen is open: a display that moved is followed as soon as it announces itself.
    this._runHold = announced?.hold() ?? null;
    this._sub = connectivity.onChange((kinds) => {
      const wifi = onLocalNetwork(kinds);
      if (wifi === this.wifi) return;
      this.wifi = wifi;
      this.ports.changed();
      unawaited(this.check(), 'kontrol hatası: ');
    });
    try {
      const wifi = onLocalNetwork(await connectivity.check());
      if (wifi !== this.wifi) {
        this.wifi = wifi;
        this.ports.changed();
      }
    } catch {
      // wifi keeps its value
    }
    if (overtaken()) return;
    this._timer = setInterval(() => unawaited(this.check(), 'kontrol hatası: '), CHECK_PERIOD_MS);
    unawaited(this.check(), 'kontrol hatası: ');
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._sub?.();
    this._sub = null;
    this._announcedSub?.();
    this._announcedSub = null;
    this._runHold?.();
    this._runHold = null;
    this._awayHold?.();
    this._awayHold = null;
    this._run++;
  }

  /** One liveness pass: probes every saved display, learns display ids, merges duplicates. */
  async check(): Promise<void> {
    const list = this._list;
    if (this.checking || list.devices.length === 0) return;
    const { client, clock } = this.ports;
    this.checking = true;
    this.ports.changed();
    const probedIds = new Set(list.devices.map((device) => device.id));
    try {
      const probed = list.devices;
      const answers = await Promise.all(probed.map((device) => client.ping(device.ip, device.port)));
      probed.forEach((device, index) => list.online.set(device.id, answers[index]!));

      const now = clock.nowMicros();
      const due =
        this.lastIdentityCheck === null || now - this.lastIdentityCheck > IDENTITY_REFRESH_MS * 1000;
      if (due) this.lastIdentityCheck = now;

      // Every pass asks each answering display what it plays; its id is only looked at when due.
      const asked = list.devices.filter((record) => list.online.get(record.id) === true);
      const infos = await Promise.all(asked.map((record) => client.info(record.ip, record.port)));
      // By id: a reload during the pings brings new records of the same displays.
      const askedIds = new Set(asked.map((record) => record.id));
      for (const record of probed) if (!askedIds.has(record.id)) this.ports.answered?.(record, null);
      asked.forEach((record, at) => this.ports.answered?.(record, infos[at]!));
      const patches: DevicePatch[] = [];
      for (const [at, record] of asked.entries()) {
        if (record.displayId !== null && !due) continue;
        const info = infos[at]!;
        const index = list.devices.findIndex((device) => device.id === record.id);
        if (!info?.id || index < 0 || info.id === list.devices[index]!.displayId) continue;
        // Also re-binds a saved address at which another display now answers.
        list.devices[index] = list.devices[index]!.copyWith({ displayId: info.id });
        patches.push({ id: record.id, changes: { displayId: info.id } });
      }
      patches.push(...this.mergeDuplicates());
      if (patches.length > 0) await this.ports.store(patches);
    } finally {
      this.checking = false;
      this.ports.changed();
    }
    // A record added during the pass was not probed: it is not away, only not asked yet.
    const away =
      this.wifi &&
      list.devices.some(
        (device) =>
          probedIds.has(device.id) && device.displayId !== null && list.online.get(device.id) !== true,
      );
    this.listenWhileAway(away);
    if (away) unawaited(this.relocate(), 'konum arama hatası: ');
  }

  listenWhileAway(away: boolean): void {
    if (away && !this._awayHold && this.ports.started())
      this._awayHold = this.ports.announced?.hold() ?? null;
    if (!away && this._awayHold) {
      this._awayHold();
      this._awayHold = null;
    }
  }

  /**
   * A display confirmed at an announced address (its "/info" answered with the saved id).
   * An announcement that no longer lists the saved address says the display left it: the entry
   * moves there at once. One that still lists it (a display on two networks) moves the entry only
   * when the saved address no longer answers; one that still answers where it is saved stays.
   * `announced` is every address the announcement listed; none given, the saved one is asked.
   */
  async _announcedAt(found: FoundDisplay, announced?: readonly string[]): Promise<void> {
    const list = this._list;
    const saved = list.byDisplayId(found.info?.id);
    if (!saved || this._moving.has(saved.id)) return;
    if (saved.ip === found.ip && saved.port === DISPLAY_PORT) {
      if (list.online.get(saved.id) === true) return;
      list.online.set(saved.id, true);
      this.ports.changed();
      return;
    }
    this._moving.add(saved.id);
    try {
      const left = announced !== undefined && saved.port === DISPLAY_PORT && !announced.includes(saved.ip);
      if (
        !left &&
        list.online.get(saved.id) === true &&
        (await this.ports.client.ping(saved.ip, saved.port, SCAN_CONNECT_MS))
      )
        return;
      // Found again by id in the current list: it may have been edited or removed meanwhile.
      const index = list.devices.findIndex((device) => device.id === saved.id);
      if (index < 0 || list.devices[index]!.displayId !== saved.displayId) return;
      await this.ports.store([{ id: saved.id, changes: this._movedTo(index, found.ip) }]);
      this.ports.moved();
      this.ports.changed();
    } finally {
      this._moving.delete(saved.id);
    }
  }

  /** The saved display at `index` moved to `ip`, where it just answered: the changes to store. */
  private _movedTo(index: number, ip: string): DeviceChanges {
    const list = this._list;
    const changes: DeviceChanges = { ip, port: DISPLAY_PORT, lastConnected: this.ports.clock.nowMicros() };
    const device = list.devices[index]!;
    list.devices[index] = device.copyWith(changes);
    list.online.set(device.id, true);
    return changes;
  }

  /** Merges records that turned out to be the same display; returns the changes made (none: nothing merged). */
  mergeDuplicates(): DevicePatch[] {
    const list = this._list;
    const groups = new Map<string, Device[]>();
    for (const device of list.devices) {
      if (device.displayId === null) continue;
      const group = groups.get(device.displayId) ?? [];
      group.push(device);
      groups.set(device.displayId, group);
    }
    const patches: DevicePatch[] = [];
    for (const group of groups.values()) {
      if (group.length < 2) continue;
      const survivor = group.find((device) => device.isActive) ?? group[0]!;
      const isOnline = (device: Device): boolean => list.online.get(device.id) === true;
      const source = isOnline(survivor) ? survivor : (group.find(isOnline) ?? null);
      const changes: DeviceChanges = {
        ip: (source ?? survivor).ip,
        port: (source ?? survivor).port,
        isActive: group.some((device) => device.isActive),
      };
      const dropped = new Set(group.filter((device) => device !== survivor).map((device) => device.id));
      list.devices = list.devices
        .filter((device) => !dropped.has(device.id))
        .map((device) => (device.id === survivor.id ? device.copyWith(changes) : device));
      list.online.set(survivor.id, source !== null);
      for (const id of dropped) {
        list.online.delete(id);
        patches.push({ drop: id, into: survivor.id });
      }
      patches.push({ id: survivor.id, changes });
    }
    return patches;
  }

  /** Looks for saved displays that stopped answering at another address of the subnet. */
  async relocate(): Promise<void> {
    if (this.searching) return;
    const list = this._list;
    const now = this.ports.clock.nowMicros();
    if (this.lastSearch !== null && now - this.lastSearch < RELOCATE_SPACING_MS * 1000) return;
    const targets = new Map<string, Device>();
    for (const device of list.devices) {
      if (device.displayId !== null && list.online.get(device.id) !== true)
        targets.set(device.displayId, device);
    }
    if (targets.size === 0) return;

    this.searching = true;
    this.lastSearch = now;
    this.ports.changed();
    try {
      const skip = list.devices
        .filter((device) => list.online.get(device.id) === true)
        .map((device) => device.ip);
      const found = await this.ports.scanner.scan(skip);
      const patches: DevicePatch[] = [];
      for (const host of found) {
        const target = host.info?.id ? targets.get(host.info.id) : undefined;
        if (!target) continue;
        // Found again by id in the current list: a reload during the scan may have moved it.
        const index = list.devices.findIndex((device) => device.id === target.id);
        if (index < 0) continue;
        patches.push({ id: target.id, changes: this._movedTo(index, host.ip) });
      }
      if (patches.length > 0) {
        await this.ports.store(patches);
        this.ports.moved();
      }
    } finally {
      this.searching = false;
      this.ports.changed();
    }
  }
}

function onLocalNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.includes('wifi') || kinds.includes('ethernet');
}
