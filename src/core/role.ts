import type { Kiosk } from './kiosk';
import { Observable } from './observable';
import type { DeviceInfo, Prefs, WindowMetrics } from './ports';

export enum DeviceRole {
  display = 'display',
  remote = 'remote',
}

export interface RolePorts {
  prefs: Prefs;
  deviceInfo: DeviceInfo;
  /** The windows the platform reports, first one first; empty when none is known. */
  windows: () => WindowMetrics[];
  /** Told whether the app is offered as the home app (a display is). */
  kiosk: Kiosk;
}

/** The known base tablet becomes a display on its first start without a question. */
const BASE_BRAND = 'TCL';
const BASE_MODEL_FRAGMENT = '9309X2';
const LARGE_SCREEN_SHORTEST_SIDE = 550;

/** The device's role: stored, resolved on first start, switched by the user. One per host. */
export class Role {
  /** The live role; null while undecided (the user is asked). */
  readonly current = new Observable<DeviceRole | null>(null);

  constructor(private readonly ports: RolePorts) {}

  stored(): DeviceRole | null {
    const value = this.ports.prefs.getString('device_role');
    if (value === 'display') return DeviceRole.display;
    if (value === 'remote') return DeviceRole.remote;
    return null;
  }

  /** The stored role, else the base tablet's model, else remote on a small screen, else null. */
  async resolve(): Promise<DeviceRole | null> {
    const stored = this.stored();
    if (stored) return stored;
    if (await this.isBaseTablet()) return DeviceRole.display;
    return this.isLargeScreen() ? null : DeviceRole.remote;
  }

  /** Step two of the resolution: the model check, which saves the display role when it matches. */
  async isBaseTablet(): Promise<boolean> {
    try {
      const { brand, model } = await this.ports.deviceInfo.brandModel();
      if (brand.toUpperCase() === BASE_BRAND && model.toUpperCase().includes(BASE_MODEL_FRAGMENT)) {
        await this.save(DeviceRole.display);
        return true;
      }
    } catch {
      // best effort: a device we cannot identify is not the base tablet
    }
    return false;
  }

  isLargeScreen(): boolean {
    const first = this.ports.windows()[0];
    if (!first) return false;
    return Math.min(first.width, first.height) >= LARGE_SCREEN_SHORTEST_SIDE;
  }

  async save(role: DeviceRole): Promise<void> {
    await this.ports.prefs.setString('device_role', role === DeviceRole.display ? 'display' : 'remote');
    await this.ports.kiosk.setHomeEnabled(role === DeviceRole.display);
  }

  async switchTo(role: DeviceRole): Promise<void> {
    await this.save(role);
    this.current.value = role;
  }
}
