import { Kiosk } from './kiosk';
import { Observable } from './observable';
import type { DeviceInfo, Prefs, WindowMetrics } from '../platform/ports';

export enum DeviceRole {
  display = 'display',
  remote = 'remote',
}

export interface RolePorts {
  prefs: Prefs;
  deviceInfo: DeviceInfo;
  /** The windows the platform reports, first one first; empty when none is known. */
  windows: () => WindowMetrics[];
}

/** The known base tablet becomes a display on its first start without a question. */
const BASE_BRAND = 'TCL';
const BASE_MODEL_FRAGMENT = '9309X2';
const LARGE_SCREEN_SHORTEST_SIDE = 550;

export class Role {
  /** The live role; null while undecided (the user is asked). */
  static readonly current = new Observable<DeviceRole | null>(null);
  private static _ports: RolePorts | null = null;

  static use(ports: RolePorts): void {
    Role._ports = ports;
  }

  private static get ports(): RolePorts {
    if (!Role._ports) throw new Error('Role ports are not set');
    return Role._ports;
  }

  static stored(): DeviceRole | null {
    const value = Role.ports.prefs.getString('device_role');
    if (value === 'display') return DeviceRole.display;
    if (value === 'remote') return DeviceRole.remote;
    return null;
  }

  /** The stored role, else the base tablet's model, else remote on a small screen, else null. */
  static async resolve(): Promise<DeviceRole | null> {
    const stored = Role.stored();
    if (stored) return stored;
    if (await Role.isBaseTablet()) return DeviceRole.display;
    return Role.isLargeScreen() ? null : DeviceRole.remote;
  }

  /** Step two of the resolution: the model check, which saves the display role when it matches. */
  static async isBaseTablet(): Promise<boolean> {
    try {
      const { brand, model } = await Role.ports.deviceInfo.brandModel();
      if (brand.toUpperCase() === BASE_BRAND && model.toUpperCase().includes(BASE_MODEL_FRAGMENT)) {
        await Role.save(DeviceRole.display);
        return true;
      }
    } catch {
      // best effort: a device we cannot identify is not the base tablet
    }
    return false;
  }

  static isLargeScreen(): boolean {
    const first = Role.ports.windows()[0];
    if (!first) return false;
    return Math.min(first.width, first.height) >= LARGE_SCREEN_SHORTEST_SIDE;
  }

  static async save(role: DeviceRole): Promise<void> {
    await Role.ports.prefs.setString('device_role', role === DeviceRole.display ? 'display' : 'remote');
    await Kiosk.setHomeEnabled(role === DeviceRole.display);
  }

  static async switchTo(role: DeviceRole): Promise<void> {
    await Role.save(role);
    Role.current.value = role;
  }
}
