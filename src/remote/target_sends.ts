import { promises as fs } from 'node:fs';
import { MicroIds } from '../core/time';
import type { Clock } from '../platform/ports';
import type { Device } from './devices/device';
import type { DisplayGroups } from './display_groups';
import { MultiSend } from './multi_send';
import type { RecentStore } from './recent';
import { SendResult, type Sender, type SendLine } from './send_line';

/** Where a send goes: the active display, saved displays by id, or a group. */
export type SendTargets = { active: true } | { deviceIds: readonly string[] } | { groupId: string };

/** Why a send to several displays sent nothing at all. */
export type SendRefusal = 'noDevice' | 'busy' | 'offline';

export interface MultiOutcome {
  sendId: string;
  results: { deviceId: string; name: string; result: SendResult }[];
  /** Set when nothing was sent: no display to send to, the sender's other send, a scene that could not be had. */
  refused?: SendRefusal;
}

/** Targets that name what is not there. */
export class UnknownTargets extends Error {
  constructor(readonly what: 'group' | 'display') {
    super(`unknown ${what}`);
  }
}

export interface TargetSendsPorts {
  line: SendLine;
  groups: DisplayGroups;
  recent: RecentStore;
  clock: Clock;
  devices(): readonly Device[];
  active(): Device | null;
  changed(): void;
}

/**
 * Sends to several displays: the targets resolved to saved displays, each sender's latest such
 * send kept for its view (rows, progress, outcomes) until it is dismissed or replaced, and a
 * retry of its failed rows.
 */
export class TargetSends {
  /** By sender key: each sender sees its own latest. */
  private readonly _latest = new Map<string, MultiSend>();
  private _newest: MultiSend | null = null;
  private readonly _ids: MicroIds;

  constructor(private readonly ports: TargetSendsPorts) {
    this._ids = new MicroIds(() => ports.clock.nowMicros());
  }

  /** The saved displays `targets` names, in its order; fails on a group or display that is not saved. */
  resolve(targets: SendTargets): Device[] {
    const devices = this.ports.devices();
    if ('active' in targets) {
      const active = this.ports.active();
      return active ? [active] : [];
    }
    const ids = 'groupId' in targets ? this.ports.groups.byId(targets.groupId)?.deviceIds : targets.deviceIds;
    if (!ids) throw new UnknownTargets('group');
    const found = [...new Set(ids)].map((id) => devices.find((device) => device.id === id) ?? null);
    if (found.some((device) => device === null)) throw new UnknownTargets('display');
    return found as Device[];
  }

  /**
   * Starts a send to `devices`, shown to its sender at once (a scene downloads first). When
   * the sender's other send runs or waits, or there is no display, the answer is the refused
   * outcome instead, and the sender's view keeps what it showed.
   */
  begin(title: string, devices: readonly Device[], sender: Sender): MultiSend | MultiOutcome {
    const sendId = this._ids.next();
    if (devices.length === 0) return { sendId, results: [], refused: 'noDevice' };
    if (this.ports.line.busyFor(sender.key)) return { sendId, results: [], refused: 'busy' };
    const multi = new MultiSend(sendId, title, devices);
    this._latest.set(sender.key, multi);
    this._newest = multi;
    this.ports.changed();
    return multi;
  }

  /** Uploads the file to the rows still waiting and answers how every row ended. */
  async run(multi: MultiSend, file: string, source: string | null, sender: Sender): Promise<MultiOutcome> {
    const deviceOf = (id: string): Device | null =>
      this.ports.devices().find((device) => device.id === id) ?? null;
    const started = await this.ports.line.sendTo(multi, file, source, sender, deviceOf);
    if (!started) {
      multi.endPending(SendResult.busy);
      this.ports.changed();
      return { ...outcomeOf(multi), refused: 'busy' };
    }
    return outcomeOf(multi);
  }

  /** How far the item's download before the uploads has come, 0..1; null once it is over. */
  downloading(multi: MultiSend, fraction: number | null): void {
    multi.download = fraction;
    this.ports.changed();
  }

  /** Ends a send that could not be had (a scene's download failed): every row failed. */
  fail(multi: MultiSend, refused: SendRefusal): MultiOutcome {
    multi.download = null;
    multi.endPending(SendResult.failed);
    this.ports.changed();
    return { ...outcomeOf(multi), refused };
  }

  /** Resolves and runs a whole send of a file at hand. */
  async send(
    file: string,
    title: string,
    source: string | null,
    targets: SendTargets,
    sender: Sender,
  ): Promise<MultiOutcome> {
    const begun = this.begin(title, this.resolve(targets), sender);
    if (!(begun instanceof MultiSend)) return begun;
    return this.run(begun, file, source, sender);
  }

  /**
   * Sends the sender's latest send again to the displays it did not reach. The file goes again
   * while it is there, else the recent list's copy of it; without either, those rows fail.
   * Null when the sender has no send of that id (it was replaced or dismissed).
   */
  async retryFailed(sendId: string, sender: Sender): Promise<MultiOutcome | null> {
    const multi = this._latest.get(sender.key);
    if (!multi || multi.sendId !== sendId) return null;
    if (multi.running || this.ports.line.busyFor(sender.key)) return { ...outcomeOf(multi), refused: 'busy' };
    if (!multi.retryFailed()) return outcomeOf(multi);
    this.ports.changed();
    const file = await this._fileOf(multi);
    if (file === null) {
      multi.endPending(SendResult.failed);
      this.ports.changed();
      return outcomeOf(multi);
    }
    return this.run(multi, file, multi.source, sender);
  }

  /** The send a viewer follows: its own latest, else one that names no sender; any for the session itself. */
  latestFor(key: string | null): MultiSend | null {
    if (key === null) return this._newest;
    return this._latest.get(key) ?? this._latest.get('') ?? null;
  }

  /** The viewer no longer shows its latest send (it still runs to its end). */
  dismiss(key: string): void {
    const multi = this._latest.get(key);
    if (!multi) return;
    this._latest.delete(key);
    if (this._newest === multi) this._newest = null;
    this.ports.changed();
  }

  private async _fileOf(multi: MultiSend): Promise<string | null> {
    if (multi.file !== null && (await readable(multi.file))) return multi.file;
    const copy = this.ports.recent.items.find(
      (item) => item.kept && multi.source !== null && item.source === multi.source,
    );
    return copy && (await readable(copy.path)) ? copy.path : null;
  }
}

function outcomeOf(multi: MultiSend): MultiOutcome {
  return {
    sendId: multi.sendId,
    results: multi.rows.map((row) => ({
      deviceId: row.deviceId,
      name: row.name,
      result: row.result ?? SendResult.failed,
    })),
  };
}

async function readable(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
