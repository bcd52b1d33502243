/**
 * The one way the browser suites start hosts: a display bound to a loopback address of the
 * suite's own /24 (taken as its LAN address, so no interface detection), or a remote that takes
 * an address of that /24 as its own, so its scan covers only that range. Each suite picks a /24
 * nobody else uses (`127.0.4`, `127.0.7`, …) because the suites run side by side.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  printHostLogsOnFailure,
  removeDir,
  startHost,
  type HostOptions,
  type HostProcess,
} from '../../test/support/host_process';
import { connects, info } from './display_api';

export const DISPLAY_PORT = 8995;

/** The display's log line once its protocol server listens. */
const SERVER_READY = /Ekran sunucusu hazır/;

export interface StartOptions extends HostOptions {
  /** Preferences written before the host starts, as if the app had stored them. */
  prefs?: Record<string, string>;
}

export interface DisplayHost extends HostProcess {
  /** The address its protocol server binds and calls its own. */
  address: string;
  /** The protocol server as remotes reach it. */
  base: string;
}

/** A display at `address`; resolves once its server has said it listens and answers "/info". */
export async function startDisplay(address: string, options: StartOptions = {}): Promise<DisplayHost> {
  // A leftover server at the address would answer in place of this one.
  if (await connects(address, 300))
    throw new Error(`something already listens on ${address}:${DISPLAY_PORT}`);
  const dataDir = seeded(options, 'display');
  const host = await startHost({
    ...options,
    dataDir,
    args: ['--role', 'display', '--bind', address, '--lan-address', address, ...(options.args ?? [])],
  });
  const base = `http://${address}:${DISPLAY_PORT}`;
  try {
    await host.waitForLog(SERVER_READY);
    await info(base);
  } catch (error) {
    await host.stop();
    throw new Error(`display at ${address} did not start: ${(error as Error).message}`, { cause: error });
  }
  return Object.assign(host, { address, base });
}

export interface RemoteOptions extends StartOptions {
  /** The scene catalogue's base address. */
  siteBase?: string;
}

/** A remote that takes `address` as its own; resolves once it has printed its view's address. */
export function startRemote(address: string, options: RemoteOptions = {}): Promise<HostProcess> {
  const dataDir = seeded(options, 'remote');
  const siteBase = options.siteBase ? ['--site-base', options.siteBase] : [];
  return startHost({
    ...options,
    dataDir,
    args: ['--role', 'remote', '--lan-address', address, ...siteBase, ...(options.args ?? [])],
  });
}

function seeded(options: StartOptions, role: 'display' | 'remote'): string | undefined {
  if (!options.prefs) return options.dataDir;
  const dataDir = options.dataDir ?? tempDir(`pl-${role}-`);
  seedPrefs(dataDir, { device_role: role, ...options.prefs });
  return dataDir;
}

/**
 * The hosts a suite started: stopped and removed together after it, their logs printed when one
 * of its tests fails.
 */
export class Hosts {
  private readonly started: HostProcess[] = [];

  /** Outside a test run (the screenshot scripts) there is no failure to print logs for. */
  constructor({ logsOnFailure = true } = {}) {
    if (logsOnFailure) printHostLogsOnFailure(() => this.started);
  }

  /** The hosts still running or not yet removed, in the order they started. */
  list(): readonly HostProcess[] {
    return this.started;
  }

  add<T extends HostProcess>(host: T): T {
    this.started.push(host);
    return host;
  }

  display(address: string, options?: StartOptions): Promise<DisplayHost> {
    return startDisplay(address, options).then((host) => this.add(host));
  }

  remote(address: string, options?: RemoteOptions): Promise<HostProcess> {
    return startRemote(address, options).then((host) => this.add(host));
  }

  async stopAll(): Promise<void> {
    for (const host of this.started.splice(0)) {
      await host.stop();
      removeDir(host.dataDir);
    }
  }
}

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes a preference file before the host starts, as if the app had stored these values. */
export function seedPrefs(dataDir: string, values: Record<string, string>): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, 'prefs.json'), JSON.stringify(values));
}

export function prefsOf(dataDir: string): Record<string, string> {
  return JSON.parse(readFileSync(path.join(dataDir, 'prefs.json'), 'utf8')) as Record<string, string>;
}

export interface SavedDevice {
  id: string;
  name: string;
  ip: string;
  port: number;
  isActive: boolean;
  createdAt: string;
  lastConnected: string | null;
  displayId?: string;
}

/** Saved displays in the form the remote stores under "saved_devices"; the first is active unless told. */
export function savedDisplays(
  ...displays: { ip: string; name: string; active?: boolean; id?: string; displayId?: string }[]
): string {
  return JSON.stringify(
    displays.map((display, i): SavedDevice => ({
      id: display.id ?? `d${i + 1}`,
      name: display.name,
      ip: display.ip,
      port: DISPLAY_PORT,
      isActive: display.active ?? i === 0,
      createdAt: '2024-06-10T14:03:22.123',
      lastConnected: null,
      ...(display.displayId ? { displayId: display.displayId } : {}),
    })),
  );
}

/** The remote's saved displays as its preference file holds them now. */
export function savedDevicesOf(host: HostProcess): SavedDevice[] {
  return JSON.parse(prefsOf(host.dataDir).saved_devices ?? '[]') as SavedDevice[];
}
