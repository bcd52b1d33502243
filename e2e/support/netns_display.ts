/** A network namespace of the test's own, with a display host and a browser inside it (root only). */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM, CHROMIUM_ARGS, haveChromium } from '../../test/support/browser';
import { startHost, type HostProcess } from '../../test/support/host_process';

// Both ends of the pair stay inside the namespace.
const LINK = 'pla';
const PEER = 'plb';

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

export function canMakeNamespaces(): boolean {
  if (process.getuid?.() !== 0 || !haveChromium()) return false;
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Loopback only at first; `addAddress` puts an address on one end of a veth pair whose other end is in the same namespace. */
export class NetworkNamespace {
  private constructor(readonly name: string) {}

  static create(prefix: string): NetworkNamespace {
    const ns = new NetworkNamespace(`${prefix}-${process.pid}`);
    ip('netns', 'add', ns.name);
    ip('-n', ns.name, 'link', 'set', 'lo', 'up');
    ip('-n', ns.name, 'link', 'add', LINK, 'type', 'veth', 'peer', 'name', PEER);
    ip('-n', ns.name, 'link', 'set', LINK, 'up');
    ip('-n', ns.name, 'link', 'set', PEER, 'up');
    return ns;
  }

  get exec(): string[] {
    return ['ip', 'netns', 'exec', this.name];
  }

  addAddress(cidr: string): void {
    ip('-n', this.name, 'addr', 'add', cidr, 'dev', LINK);
  }

  removeAddress(cidr: string): void {
    ip('-n', this.name, 'addr', 'del', cidr, 'dev', LINK);
  }

  remove(): void {
    try {
      ip('netns', 'del', this.name);
    } catch {
      // already gone
    }
  }
}

/** A display host that detects its address itself (no --lan-address), inside the namespace. */
export function startDisplayIn(ns: NetworkNamespace, args: string[] = []): Promise<HostProcess> {
  return startHost({ prefix: ns.exec, args: ['--role', 'display', '--bind', '127.0.4.30', ...args] });
}

/** Chromium started inside the namespace, so that it reaches the host's loopback view. */
export async function launchBrowserIn(ns: NetworkNamespace): Promise<Browser> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-netns-browser-'));
  const wrapper = path.join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${ns.exec.join(' ')} ${CHROMIUM} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const browser = await chromium.launch({
    executablePath: wrapper,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  browser.on('disconnected', () => rmSync(dir, { recursive: true, force: true }));
  return browser;
}
