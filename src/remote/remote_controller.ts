import { debugLog, unawaited } from '../core/log';
import { ChangeNotifier, Observable } from '../core/observable';
import { DISPLAY_PORT } from '../core/protocol';
import type { Device } from './devices/device';
import { type DeviceChanges } from './devices/device';
import type {
  AppDirs,
  Clock,
  Connectivity,
  ImageCompressor,
  NetworkInfo,
  Prefs,
  ServiceDiscovery,
  VideoThumbnailer,
} from '../platform/ports';
import { DeviceService } from './devices/device_service';
import { AnnouncedDisplays } from './announced_displays';
import { DeviceWatch, applyPatches, type DevicePatch } from './device_watch';
import { DisplayClient, type DisplayClientApi } from './display_client';
import { DisplayGroups } from './display_groups';
import { RecentStore } from './recent';
import { NowPlaying } from './now_playing';
import { DisplayScanner } from './scanner';
import { SendLine, type SendResult, type Sender, ANY_SENDER } from './send_line';
import { TargetSends, type MultiOutcome, type SendTargets } from './target_sends';

export { CHECK_PERIOD_MS, IDENTITY_REFRESH_MS, RELOCATE_SPACING_MS } from './device_watch';
export { ANY_SENDER, SendResult, type Sender } from './send_line';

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

/**
 * A remote's state: the saved displays and which of them answer, the recent sends, the
 * running upload's progress and a counter of changes to what the active display shows.
 * Each remote session makes its own, on its own preferences and directories. Liveness and
 * relocation are the watch's, the sends the send line's; the controller keeps the list.
 */
export class RemoteController extends ChangeNotifier {
  devices: Device[] = [];
  /** By `Device.id`; a missing entry means not probed yet. */
  readonly online = new Map<string, boolean>();
  readonly libraryRev = new Observable<number>(0);
  readonly recent: RecentStore;
  readonly service: DeviceService;
  readonly scanner: DisplayScanner;
  readonly client: DisplayClientApi;
  /** Displays heard announcing themselves; null without service discovery. */
  readonly announced: AnnouncedDisplays | null;
  readonly watch: DeviceWatch;
  readonly line: SendLine;
  /** The named groups of saved displays; a removed display leaves them. */
  readonly groups: DisplayGroups;
  /** Sends to several displays, each sender's latest kept for its view. */
  readonly targetSends: TargetSends;
  /** What each saved display plays now, for the Displays screen's tiles. */
  readonly nowPlaying: NowPlaying;

  private _started = false;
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
    const changed = (): void => this.notifyListeners();
    const moved = (): void => {
      this.libraryRev.value++;
    };
    this.nowPlaying = new NowPlaying({ client: this.client, clock: ports.clock, changed });
    this.watch = new DeviceWatch({
      list: this,
      clock: ports.clock,
      connectivity: ports.connectivity,
      client: this.client,
      scanner: this.scanner,
      announced: this.announced,
      store: (patches) => this._store(patches),
      changed,
      moved,
      started: () => this._started,
      answered: (device, info) => {
        if (info === null) this.nowPlaying.away(device.id);
        else unawaited(this.nowPlaying.seen(device, info.current ?? null), 'oynatılan öğe alınamadı: ');
      },
    });
    this.line = new SendLine({
      client: this.client,
      clock: ports.clock,
      recent: this.recent,
      online: this.online,
      active: () => this.active,
      changed,
      // The tiles of the displays it reached show the new item at once, not at the next pass.
      delivered: () => {
        moved();
        for (const device of this.devices)
          if (this.online.get(device.id) === true)
            unawaited(this.nowPlaying.recheck(device), 'oynatılan öğe alınamadı: ');
      },
    });
    this.groups = new DisplayGroups({ prefs: ports.prefs, clock: ports.clock });
    this.targetSends = new TargetSends({
      line: this.line,
      groups: this.groups,
      recent: this.recent,
      clock: ports.clock,
      devices: () => this.devices,
      active: () => this.active,
      changed,
    });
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

  get checking(): boolean {
    return this.watch.checking;
  }

  get wifi(): boolean {
    return this.watch.wifi;
  }

  set wifi(wifi: boolean) {
    this.watch.wifi = wifi;
  }

  get searching(): boolean {
    return this.watch.searching;
  }

  /** Microseconds since the epoch. */
  get lastSearch(): number | null {
    return this.watch.lastSearch;
  }

  /** Microseconds since the epoch. */
  get lastIdentityCheck(): number | null {
    return this.watch.lastIdentityCheck;
  }

  get progress(): Observable<number | null> {
    return this.line.progress;
  }

  /** The file of the running upload (for the view's speed figure); null when none runs. */
  get sendingFile(): string | null {
    return this.line.sendingFile;
  }

  /** Whose send runs now; null when none does. */
  get sendingFor(): Sender | null {
    return this.line.sendingFor;
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const run = ++this._run;
    await this.reload();
    // A stop, and perhaps a new start, may have come meanwhile.
    if (run !== this._run) return;
    unawaited(this.recent.load(), 'geçmiş yüklenemedi: ');
    await this.watch.start();
  }

  stop(): void {
    this.watch.stop();
    this._started = false;
    this._run++;
  }

  async reload(): Promise<void> {
    this.devices = await this.service.getStoredDevices();
    this.nowPlaying.keep(this.devices.map((device) => device.id));
    this.notifyListeners();
  }

  /** One liveness pass: probes every saved display, learns display ids, merges duplicates. */
  check(): Promise<void> {
    return this.watch.check();
  }

  /** Looks for saved displays that stopped answering at another address of the subnet. */
  relocate(): Promise<void> {
    return this.watch.relocate();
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
    await this._pruneGroups();
    // No pass follows an empty list: nothing is away any more.
    if (this.devices.length === 0) this.watch.listenWhileAway(false);
  }

  /**
   * Sends a prepared file to several saved displays in one turn, at most four uploads at a
   * time; a display that fails does so alone. See TargetSends for the view's rows and retries.
   */
  sendTo(
    file: string,
    title: string,
    source: string | null,
    targets: SendTargets,
    sender: Sender = ANY_SENDER,
  ): Promise<MultiOutcome> {
    return this.targetSends.send(file, title, source, targets, sender);
  }

  /** Sends a prepared file to the active display, in turn with the other senders' sends. */
  send(
    file: string,
    title: string,
    source?: string | null,
    sender: Sender = ANY_SENDER,
  ): Promise<SendResult> {
    return this.line.send(file, title, source, sender);
  }

  /** The sender whose send runs while `key`'s waits; null when `key` has none waiting. */
  waitingFor(key: string): Sender | null {
    return this.line.waitingFor(key);
  }

  /** Resolves once no send and no recent record reads `file` any more, so it may be removed. */
  released(file: string): Promise<void> {
    return this.line.released(file);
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
    const merged = new Map<string, string>();
    for (const patch of patches)
      if ('drop' in patch && patch.into !== undefined) merged.set(patch.drop, patch.into);
    await this._pruneGroups(merged);
  }

  /** Groups keep only saved displays; never on a list that could not be read (it reads as empty then). */
  private async _pruneGroups(merged: ReadonlyMap<string, string> = new Map()): Promise<void> {
    try {
      await this.groups.retain(new Set(this.devices.map((device) => device.id)), merged);
    } catch (error) {
      debugLog('gruplar kaydedilemedi: ', error);
    }
  }
}
