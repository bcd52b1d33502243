import type { KioskChannel } from './ports';

/**
 * The home-app channel "plinthora/kiosk". None of its calls ever fails toward the caller:
 * a device without the native side (no channel) simply is never the home app.
 */
export class Kiosk {
  constructor(private readonly channel: KioskChannel | null = null) {}

  async setHomeEnabled(enabled: boolean): Promise<void> {
    try {
      await this._required().invoke('setHomeEnabled', { enabled });
    } catch {
      // no native side, or it refused: the caller carries on
    }
  }

  async isDefaultHome(): Promise<boolean> {
    try {
      const answer = await this._required().invoke('isDefaultHome');
      return answer === true;
    } catch {
      return false;
    }
  }

  async openHomeSettings(): Promise<void> {
    try {
      await this._required().invoke('openHomeSettings');
    } catch {
      // nothing visible happens
    }
  }

  /**
   * Turns the app's start at boot on or off where the platform lets the app choose itself
   * (a desktop's login entry); elsewhere nothing happens.
   */
  async setDefaultHome(enabled: boolean): Promise<void> {
    try {
      await this._required().invoke('setDefaultHome', { enabled });
    } catch {
      // nothing visible happens
    }
  }

  private _required(): KioskChannel {
    if (!this.channel) throw new Error('MissingPluginException: plinthora/kiosk');
    return this.channel;
  }
}
