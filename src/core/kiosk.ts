import type { KioskChannel } from '../platform/ports';

/**
 * The home-app channel "plinthora/kiosk". None of its calls ever fails toward the caller:
 * a device without the native side simply is never the home app.
 */
export class Kiosk {
  private static _channel: KioskChannel | null = null;

  static use(channel: KioskChannel | null): void {
    Kiosk._channel = channel;
  }

  static async setHomeEnabled(enabled: boolean): Promise<void> {
    try {
      await Kiosk._required().invoke('setHomeEnabled', { enabled });
    } catch {
      // no native side, or it refused: the caller carries on
    }
  }

  static async isDefaultHome(): Promise<boolean> {
    try {
      const answer = await Kiosk._required().invoke('isDefaultHome');
      return answer === true;
    } catch {
      return false;
    }
  }

  static async openHomeSettings(): Promise<void> {
    try {
      await Kiosk._required().invoke('openHomeSettings');
    } catch {
      // nothing visible happens
    }
  }

  private static _required(): KioskChannel {
    if (!Kiosk._channel) throw new Error('MissingPluginException: plinthora/kiosk');
    return Kiosk._channel;
  }
}
