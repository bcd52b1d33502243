import { debugLog, unawaited } from '../core/log';
import { ChangeNotifier, Observable, type Unsubscribe } from '../core/observable';
import { DISPLAY_PORT } from '../core/protocol';
import type { Device } from './devices/device';
import { type DeviceChanges } from './devices/device';
import type {
  AppDirs,
  Clock,
  ConnectionKind,
  Connectivity,
  ImageCompressor,
  NetworkInfo,
  Prefs,
  ServiceDiscovery,
  VideoThumbnailer,
} from '../platform/ports';
import { DeviceService } from './devices/device_service';
import { AnnouncedDisplays } from './announced_displays';
import { ContentSources } from './content_source';
import { DisplayClient, type DisplayClientApi, UploadException } from './display_client';
import { RecentStore } from './recent';
import { DisplayScanner, SCAN_CONNECT_MS, type FoundDisplay } from './scanner';

export enum SendResult {
  ok = 'ok',
  noDevice = 'noDevice',
  unreachable = 'unreachable',
  timeout = 'timeout',
  failed = 'failed',
  /** The display answered that it has no room left. */
  displayFull = 'displayFull',
  /** Another send of the same sender is still running or waiting. */
  busy = 'busy',
}

/** Who asked for a send: the sends of several viewers take turns, one viewer's never overlap. */
export interface Sender {
  /** Tells one viewer's sends from another's. */
  readonly key: string;
  /** What the viewers waiting behind this send are told: a phone's label; null for the host's own view. */
  readonly label: string | null;
}

/** The sender of a send that names none: all such sends are one sender's. */
export const ANY_SENDER: Sender = { key: '', label: null };

export enum AddResult {
  added = 'added',
  updated = 'updated',
  exists = 'exists',
}

export interface RemotePorts {
  prefs: Prefs;
  dirs: AppDirs;
  clock: Clock;
  net: NetworkInfo;
  connectivity: Connectivity;
  compressor: ImageCompressor;
  thumbnailer: VideoThumbnailer;
  /** The standard client when not given. */
  client?: DisplayClientApi;
  /** Finds displays by their announcements besides the scan; without it only the scan finds them. */
  discovery?: ServiceDiscovery;
}

export const CHECK_PERIOD_MS = 6000;
export const IDENTITY_REFRESH_MS = 60_000;
export const RELOCATE_SPACING_MS = 120_000;

/** A change the controller made to saved records, applied again to the stored list when it is stored. */
type DevicePatch = { id: string; changes: DeviceChanges } | { drop: string };

/**
 * A remote's state: the saved displays and which of them answer, the recent sends, the
 * running upload's progress and a counter of changes to what the active display shows.
 * Each remote session makes its own, on its own preferences and directories.
 */
export class RemoteController extends ChangeNotifier {
  devices: Device[] = [];
  /** By `Device.id`; a missing entry means not probed yet. */
  readonly online = new Map<string, boolean>();
  checking = false;
  wifi = true;
  searching = false;
  /** Microseconds since the epoch. */
  lastSearch: number | null = null;
  /** Microseconds since the epoch. */
  lastIdentityCheck: number | null = null;
  readonly progress = new Observable<number | null>(null);
  /** The file of the running upload (for the view's speed figure); null when none runs. */
  sendingFile: string | null = null;
  /** Whose send runs now; null when none does. */
  sendingFor: Sender | null = null;
  /** Sends of other senders waiting for their turn, in the order they were asked for. */
  private readonly _waiting: { sender: Sender; go: () => void }[] = [];
  readonly libraryRev = new Observable<number>(0);
  readonly recent: RecentStore;
  readonly service: DeviceService;
  readonly scanner: DisplayScanner;
  readonly client: DisplayClientApi;
  /** Displays heard announcing themselves; null without service discovery. */
  readonly announced: AnnouncedDisplays | null;

  private readonly _sources = new ContentSources();
  /** Files that a send, or the recent record that follows it, still reads. */
  private readonly _reading = new Map<string, Promise<void>>();
  private _timer: NodeJS.Timeout | null = null;
  private _sub: Unsubscribe | null = null;
  private _started = false;
  /** Held while a saved display is away: its announcement brings it back at once. */
  private _awayHold: Unsubscribe | null = null;
  private _announcedSub: Unsubscribe | null = null;
  private _runHold: Unsubscribe | null = null;
  /** Saved displays whose announced new address is being checked. */
  private readonly _moving = new Set<string>();
  /** Counts starts and stops: a start that a stop overtook must not set anything up. */
  private _run = 0;

  constructor(private readonly ports: RemotePorts) {
    super();
    this.client = ports.client ?? DisplayClient.shared;
    this.service = new DeviceService({ prefs: ports.prefs, clock: ports.clock });
    this.scanner = new DisplayScanner({ net: ports.net, client: this.client });
    this.recent = new RecentStore(ports);
    this.announced = ports.discovery
      ? new AnnouncedDisplays({ discovery: ports.discovery, net: ports.net, client: this.client })
      : null;
  }

  get active(): Device | null {
    return this.service.getActiveDevice(this.devices);
  }

  get activeOnline(): boolean {
    const active = this.active;
    return active !== null && this.online.get(active.id) === true;
  }

  byDisplayId(displayId: string | null | undefined): Device | null {
    if (displayId == null) return null;
    return this.devices.find((device) => device.displayId === displayId) ?? null;
  }

  get started(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const run = ++this._run;
    // A stop, and perhaps a new start, may come at any wait below.
    const overtaken = (): boolean => run !== this._run;
    await this.reload();
    if (overtaken()) return;
    unawaited(this.recent.load(), 'geçmiş yüklenemedi: ');
    this._announcedSub =
      this.announced?.onFound((found) => unawaited(this._announcedAt(found), 'konum arama hatası: ')) ?? null;
    // Heard whatever screen is open: a display that moved is followed as soon as it announces itself.
    this._runHold = this.announced?.hold() ?? null;
    this._sub = this.ports.connectivity.onChange((kinds) => {
      const wifi = onLocalNetwork(kinds);
      if (wifi === this.wifi) return;
      this.wifi = wifi;
      this.notifyListeners();
      unawaited(this.check(), 'kontrol hatası: ');
    });
    try {
      const wifi = onLocalNetwork(await this.ports.connectivity.check());
      if (wifi !== this.wifi) {
        this.wifi = wifi;
        this.notifyListeners();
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
    this._started = false;
    this._run++;
  }

  async reload(): Promise<void> {
    this.devices = await this.service.getStoredDevices();
    this.notifyListeners();
  }

  /** One liveness pass: probes every saved display, learns display ids, merges duplicates. */
  async check(): Promise<void> {
    if (this.checking || this.devices.length === 0) return;
    this.checking = true;
    this.notifyListeners();
    const probedIds = new Set(this.devices.map((device) => device.id));
    try {
      const probed = this.devices;
      const answers = await Promise.all(probed.map((device) => this.client.ping(device.ip, device.port)));
      probed.forEach((device, index) => this.online.set(device.id, answers[index]!));

      const now = this.ports.clock.nowMicros();
      const due =
        this.lastIdentityCheck === null || now - this.lastIdentityCheck > IDENTITY_REFRESH_MS * 1000;
      if (due) this.lastIdentityCheck = now;

      const patches: DevicePatch[] = [];
      for (const record of [...this.devices]) {
        if (this.online.get(record.id) !== true) continue;
        if (record.displayId !== null && !due) continue;
        const info = await this.client.info(record.ip, record.port);
        const index = this.devices.findIndex((device) => device.id === record.id);
        if (!info?.id || index < 0 || info.id === this.devices[index]!.displayId) continue;
        // Also re-binds a saved address at which another display now answers.
        this.devices[index] = this.devices[index]!.copyWith({ displayId: info.id });
        patches.push({ id: record.id, changes: { displayId: info.id } });
      }
      patches.push(...this._mergeDuplicates());
      if (patches.length > 0) await this._store(patches);
    } finally {
      this.checking = false;
      this.notifyListeners();
    }
    // A record added during the pass was not probed: it is not away, only not asked yet.
    const away =
      this.wifi &&
      this.devices.some(
        (device) =>
          probedIds.has(device.id) && device.displayId !== null && this.online.get(device.id) !== true,
      );
    this._listenWhileAway(away);
    if (away) unawaited(this.relocate(), 'konum arama hatası: ');
  }

  private _listenWhileAway(away: boolean): void {
    if (away && !this._awayHold && this._started) this._awayHold = this.announced?.hold() ?? null;
    if (!away && this._awayHold) {
      this._awayHold();
      this._awayHold = null;
    }
  }

  /**
   * A display confirmed at an announced address. A saved display that no longer answers at its
   * saved address moves there at once, without waiting for the next search; one that still
   * answers where it is saved stays.
   */
  async _announcedAt(found: FoundDisplay): Promise<void> {
    const saved = this.byDisplayId(found.info?.id);
    if (!saved || this._moving.has(saved.id)) return;
    if (saved.ip === found.ip && saved.port === DISPLAY_PORT) {
      if (this.online.get(saved.id) === true) return;
      this.online.set(saved.id, true);
      this.notifyListeners();
      return;
    }
    this._moving.add(saved.id);
    try {
      if (
        this.online.get(saved.id) === true &&
        (await this.client.ping(saved.ip, saved.port, SCAN_CONNECT_MS))
      )
        return;
      // Found again by id in the current list: it may have been edited or removed meanwhile.
      const index = this.devices.findIndex((device) => device.id === saved.id);
      if (index < 0 || this.devices[index]!.displayId !== saved.displayId) return;
      await this._store([{ id: saved.id, changes: this._movedTo(index, found.ip) }]);
      this.libraryRev.value++;
      this.notifyListeners();
    } finally {
      this._moving.delete(saved.id);
    }
  }

  /** The saved display at `index` moved to `ip`, where it just answered: the changes to store. */
  private _movedTo(index: number, ip: string): DeviceChanges {
    const changes: DeviceChanges = { ip, port: DISPLAY_PORT, lastConnected: this.ports.clock.nowMicros() };
    const device = this.devices[index]!;
    this.devices[index] = device.copyWith(changes);
    this.online.set(device.id, true);
    return changes;
  }

  /** Merges records that turned out to be the same display; returns the changes made (none: nothing merged). */
  _mergeDuplicates(): DevicePatch[] {
    const groups = new Map<string, Device[]>();
    for (const device of this.devices) {
      if (device.displayId === null) continue;
      const group = groups.get(device.displayId) ?? [];
      group.push(device);
      groups.set(device.displayId, group);
    }
    const patches: DevicePatch[] = [];
    for (const group of groups.values()) {
      if (group.length < 2) continue;
      const survivor = group.find((device) => device.isActive) ?? group[0]!;
      const isOnline = (device: Device): boolean => this.online.get(device.id) === true;
      const source = isOnline(survivor) ? survivor : (group.find(isOnline) ?? null);
      const changes: DeviceChanges = {
        ip: (source ?? survivor).ip,
        port: (source ?? survivor).port,
        isActive: group.some((device) => device.isActive),
      };
      const dropped = new Set(group.filter((device) => device !== survivor).map((device) => device.id));
      this.devices = this.devices
        .filter((device) => !dropped.has(device.id))
        .map((device) => (device.id === survivor.id ? device.copyWith(changes) : device));
      this.online.set(survivor.id, source !== null);
      for (const id of dropped) {
        this.online.delete(id);
        patches.push({ drop: id });
      }
      patches.push({ id: survivor.id, changes });
    }
    return patches;
  }

  /** Looks for saved displays that stopped answering at another address of the subnet. */
  async relocate(): Promise<void> {
    if (this.searching) return;
    const now = this.ports.clock.nowMicros();
    if (this.lastSearch !== null && now - this.lastSearch < RELOCATE_SPACING_MS * 1000) return;
    const targets = new Map<string, Device>();
    for (const device of this.devices) {
      if (device.displayId !== null && this.online.get(device.id) !== true)
        targets.set(device.displayId, device);
    }
    if (targets.size === 0) return;

    this.searching = true;
    this.lastSearch = now;
    this.notifyListeners();
    try {
      const skip = this.devices
        .filter((device) => this.online.get(device.id) === true)
        .map((device) => device.ip);
      const found = await this.scanner.scan(skip);
      const patches: DevicePatch[] = [];
      for (const host of found) {
        const target = host.info?.id ? targets.get(host.info.id) : undefined;
        if (!target) continue;
        // Found again by id in the current list: a reload during the scan may have moved it.
        const index = this.devices.findIndex((device) => device.id === target.id);
        if (index < 0) continue;
        patches.push({ id: target.id, changes: this._movedTo(index, host.ip) });
      }
      if (patches.length > 0) {
        await this._store(patches);
        this.libraryRev.value++;
      }
    } finally {
      this.searching = false;
      this.notifyListeners();
    }
  }

  async add(name: string, ip: string, displayId?: string | null): Promise<AddResult> {
    const existing = this.byDisplayId(displayId);
    if (!existing) {
      if (!(await this.service.addDevice(name, ip))) return AddResult.exists;
      await this.reload();
      const record = this.devices.find((device) => device.ip === ip && device.port === DISPLAY_PORT);
      if (record) {
        if (displayId) await this._change(record.id, { displayId });
        await this.activate(record);
      }
      return AddResult.added;
    }
    await this._change(existing.id, { ip, port: DISPLAY_PORT, lastConnected: this.ports.clock.nowMicros() });
    this.online.set(existing.id, true);
    await this.activate(existing);
    return AddResult.updated;
  }

  async activate(device: Device): Promise<void> {
    await this.service.activateDevice(device.id);
    await this.reload();
    this.libraryRev.value++;
    unawaited(this.check(), 'kontrol hatası: ');
  }

  async update(device: Device, name: string, ip: string, port: number): Promise<boolean> {
    const stored = await this.service.updateDevice(device.id, name, ip, port);
    await this.reload();
    unawaited(this.check(), 'kontrol hatası: ');
    return stored;
  }

  async remove(device: Device): Promise<void> {
    await this.service.deleteDevice(device.id);
    this.online.delete(device.id);
    await this.reload();
    // No pass follows an empty list: nothing is away any more.
    if (this.devices.length === 0) this._listenWhileAway(false);
  }

  /**
   * Sends a prepared file to the active display; only one upload runs at a time. A send of
   * another sender waits for its turn, in the order asked for; a sender's second send while its
   * first runs or waits is refused. A file sent without a source goes with its content source,
   * so sending it again replaces the copy.
   */
  async send(
    file: string,
    title: string,
    source?: string | null,
    sender: Sender = ANY_SENDER,
  ): Promise<SendResult> {
    if (!this.active) return SendResult.noDevice;
    if (this.sendingFor?.key === sender.key || this._waiting.some((turn) => turn.sender.key === sender.key)) {
      return SendResult.busy;
    }
    const sending = (async () => {
      if (this.sendingFor !== null) {
        await new Promise<void>((go) => {
          this._waiting.push({ sender, go });
          this.notifyListeners();
        });
      } else {
        this.sendingFor = sender;
      }
      try {
        // The display may have been changed or removed while this send waited.
        const device = this.active;
        if (!device) return SendResult.noDevice;
        this.sendingFile = file;
        this.progress.value = 0;
        return await this._upload(device, file, title, source ?? (await this._contentSource(file)));
      } finally {
        this.sendingFile = null;
        this._nextTurn();
      }
    })();
    this._read(file, sending);
    return sending;
  }

  /** The sender whose send runs while `key`'s waits; null when `key` has none waiting. */
  waitingFor(key: string): Sender | null {
    return this._waiting.some((turn) => turn.sender.key === key) ? this.sendingFor : null;
  }

  /** Hands the upload to the first waiting send, at once, so that no newcomer slips in before it. */
  private _nextTurn(): void {
    const turn = this._waiting.shift();
    this.sendingFor = turn?.sender ?? null;
    turn?.go();
    this.notifyListeners();
  }

  /** Resolves once no send and no recent record reads `file` any more, so it may be removed. */
  async released(file: string): Promise<void> {
    for (let reading = this._reading.get(file); reading; reading = this._reading.get(file)) await reading;
  }

  private _read(file: string, work: Promise<unknown>): void {
    const done: Promise<void> = work.then(
      () => undefined,
      () => undefined,
    );
    this._reading.set(file, done);
    void done.then(() => {
      if (this._reading.get(file) === done) this._reading.delete(file);
    });
  }

  /** Null when the file cannot be read; the upload then fails as it would have. */
  private async _contentSource(file: string): Promise<string | null> {
    try {
      return await this._sources.of(file);
    } catch (error) {
      debugLog('kaynak hesaplanamadı: ', error);
      return null;
    }
  }

  private async _upload(
    device: Device,
    file: string,
    title: string,
    source?: string | null,
  ): Promise<SendResult> {
    try {
      await this.client.upload(
        device,
        file,
        (fraction) => (this.progress.value = fraction),
        source ?? null,
        title,
      );
    } catch (error) {
      if (!(error instanceof UploadException)) {
        this.progress.value = null;
        throw error;
      }
      debugLog('gönderim hatası: ', error);
      const alive = await this.client.ping(device.ip, device.port);
      this.online.set(device.id, alive);
      this.notifyListeners();
      this.progress.value = null;
      if (!alive) return SendResult.unreachable;
      if (error.status === 507) return SendResult.displayFull;
      return error.network ? SendResult.timeout : SendResult.failed;
    }
    this.online.set(device.id, true);
    // A failed record (the file vanished meanwhile) must not spoil a send that arrived.
    // The record copies the file after the send has been answered: it reads it until then.
    const recording = this.recent.record(file, title, source ?? null);
    this._read(file, recording);
    unawaited(recording, 'geçmiş kaydedilemedi: ');
    this.libraryRev.value++;
    this.progress.value = null;
    this.notifyListeners();
    return SendResult.ok;
  }

  /** Changes one record here and in the store. */
  private async _change(id: string, changes: DeviceChanges): Promise<void> {
    this.devices = this.devices.map((device) => (device.id === id ? device.copyWith(changes) : device));
    await this._store([{ id, changes }]);
  }

  /**
   * Stores the controller's own changes onto the stored list as it is now, so that a record
   * another operation added or edited since the last reload is kept, and takes that list.
   */
  private async _store(patches: readonly DevicePatch[]): Promise<void> {
    this.devices = await this.service.modifyDevices((list) => applyPatches(list, patches), this.devices);
  }
}

function applyPatches(list: readonly Device[], patches: readonly DevicePatch[]): Device[] {
  let next = [...list];
  for (const patch of patches) {
    if ('drop' in patch) next = next.filter((device) => device.id !== patch.drop);
    else next = next.map((device) => (device.id === patch.id ? device.copyWith(patch.changes) : device));
  }
  return next;
}

function onLocalNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.includes('wifi') || kinds.includes('ethernet');
}
