import { debugLog } from '../../core/log';
import { DISPLAY_PORT } from '../../core/protocol';
import { SerialQueue } from '../../core/serial';
import { Device } from './device';
import type { Clock, Prefs } from '../../platform/ports';

export const SAVED_DEVICES_KEY = 'saved_devices';

export interface DeviceServicePorts {
  prefs: Prefs;
  clock: Clock;
}

/**
 * The saved displays, stored as one JSON array under "saved_devices". Every changing operation
 * reads the stored list, changes it and writes it back; they run one after the other, so an
 * operation that overlaps another never drops the record the other one added or changed.
 * No operation throws: failures are logged and answered with the value for "nothing done".
 */
export class DeviceService {
  private readonly _queue = new SerialQueue();

  constructor(private readonly ports: DeviceServicePorts) {}

  /** The stored list; empty when missing or unreadable (one bad record spoils the whole list). */
  getStoredDevices(): Promise<Device[]> {
    return this._serial(() => Promise.resolve(this._load()));
  }

  getActiveDevice(list: readonly Device[]): Device | null {
    return list.find((device) => device.isActive) ?? null;
  }

  addDevice(name: string, ip: string): Promise<boolean> {
    return this._change('Error adding device: ', async () => {
      // An unreadable list reads as empty here too, or no display could ever be added again.
      const list = this._load();
      if (list.some((device) => device.ip === ip && device.port === DISPLAY_PORT)) return false;
      const now = this.ports.clock.now();
      list.push(
        new Device({
          id: uniqueId(list, now),
          name,
          ip,
          port: DISPLAY_PORT,
          isActive: list.length === 0,
          createdAt: now * 1000,
          lastConnected: null,
          displayId: null,
        }),
      );
      await this._write(list);
      return true;
    });
  }

  activateDevice(id: string): Promise<boolean> {
    return this._change('Error activating device: ', async () => {
      const list = this._load();
      if (!list.some((device) => device.id === id)) return false;
      const now = this.ports.clock.now() * 1000;
      await this._write(
        list.map((device) =>
          device.id === id
            ? device.copyWith({ isActive: true, lastConnected: now })
            : device.copyWith({ isActive: false }),
        ),
      );
      return true;
    });
  }

  updateDevice(id: string, name: string, ip: string, port: number): Promise<boolean> {
    return this._change('Error updating device: ', async () => {
      const list = this._load();
      const index = list.findIndex((device) => device.id === id);
      if (index < 0) return false;
      if (list.some((device) => device.id !== id && device.ip === ip && device.port === port)) return false;
      list[index] = list[index]!.copyWith({ name, ip, port });
      await this._write(list);
      return true;
    });
  }

  deleteDevice(id: string): Promise<boolean> {
    return this._change('Error deleting device: ', async () => {
      const list = this._load();
      const removed = list.find((device) => device.id === id);
      if (!removed) return false;
      const rest = list.filter((device) => device.id !== id);
      if (removed.isActive && rest.length > 0) rest[0] = rest[0]!.copyWith({ isActive: true });
      await this._write(rest);
      return true;
    });
  }

  /** Stores the list as given (after the operations already queued). */
  _saveDevices(list: readonly Device[]): Promise<void> {
    return this._serial(() => this._write(list));
  }

  /**
   * Applies `change` to the stored list at its turn and stores the result, which it returns.
   * The remote controller stores its own changes this way, so that records added or edited
   * since its last reload survive. When the stored list cannot be read, `fallback` stands in.
   */
  modifyDevices(change: (list: Device[]) => Device[], fallback: readonly Device[]): Promise<Device[]> {
    return this._serial(async () => {
      let list: Device[];
      try {
        list = this._read();
      } catch (error) {
        debugLog('Error loading devices: ', error);
        list = [...fallback];
      }
      const next = change(list);
      await this._write(next);
      return next;
    });
  }

  private _load(): Device[] {
    try {
      return this._read();
    } catch (error) {
      debugLog('Error loading devices: ', error);
      return [];
    }
  }

  /** Throws when the stored text is not a list of valid records. */
  private _read(): Device[] {
    const text = this.ports.prefs.getString(SAVED_DEVICES_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError('saved displays are not a JSON array');
    return parsed.map((element) => Device.fromJson(element));
  }

  /** A failed write is only logged; the caller is not told. */
  private async _write(list: readonly Device[]): Promise<void> {
    try {
      await this.ports.prefs.setString(
        SAVED_DEVICES_KEY,
        JSON.stringify(list.map((device) => device.toJson())),
      );
    } catch (error) {
      debugLog('Error saving devices: ', error);
    }
  }

  private _change(prefix: string, operation: () => Promise<boolean>): Promise<boolean> {
    return this._serial(async () => {
      try {
        return await operation();
      } catch (error) {
        debugLog(prefix, error);
        return false;
      }
    });
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    return this._queue.run(operation);
  }
}

/** The time in milliseconds as text; two adds within one millisecond must not share an id. */
function uniqueId(list: readonly Device[], nowMs: number): string {
  let candidate = nowMs;
  while (list.some((device) => device.id === String(candidate))) candidate++;
  return String(candidate);
}
