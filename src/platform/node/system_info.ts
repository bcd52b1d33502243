/*
 * Reads the hardware's brand and model, the app's version and the time, and opens web links
 * outside the app, each behind its own port.
 */
import { promises as fs } from 'node:fs';
import type { Clock, DeviceInfo, PackageInfo, UrlLauncher } from '../ports';
import { readDmi } from './network';
import { packagePath } from './package_root';

/** Brand and model from the firmware tables (DMI), best effort. */
export class DmiDeviceInfo implements DeviceInfo {
  async brandModel(): Promise<{ brand: string; model: string }> {
    return { brand: await readDmi('sys_vendor'), model: await readDmi('product_name') };
  }
}

export class PackageJsonInfo implements PackageInfo {
  private _version: Promise<string> | null = null;

  version(): Promise<string> {
    // The promise itself is kept, so calls made during the first read share it.
    this._version ??= fs.readFile(packagePath('package.json'), 'utf8').then((text) => {
      const version = (JSON.parse(text) as { version?: unknown }).version;
      return typeof version === 'string' ? version : '';
    });
    return this._version;
  }
}

export class SystemUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    // Text that does not parse as a URL throws here and rejects; a file: address parses and gives
    // false below.
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    const { default: open } = await import('open');
    await open(parsed.href);
    return true;
  }
}

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    // Both parts are fractional milliseconds, so the sum is scaled before flooring: 1.2345 ms
    // gives 1234.
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }
}
