/**
 * A small network lab for end-to-end tests: network namespaces joined by veth pairs to a bridge
 * that lives in a "switch" namespace of its own. Nothing is added to the machine's own namespace
 * (every veth is created inside the lab), the namespaces have no default route, and everything
 * is removed by `destroy()`, by a process-exit hook, and by `sweepStaleLabs()` on the next run.
 *
 * Root only; `labUnavailable()` says why a lab cannot be made here.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { processAlive } from '../../src/platform/node/process_alive';

const run = promisify(execFile);

/** Every lab namespace starts with this; the next part is the owning process id in base 36. */
export const LAB_PREFIX = 'plj-';

/** The lab's own subnet (another lab on this machine uses 10.231.0.0/24). */
export const LAB_SUBNET = '10.232.0';

const COMMAND_TIMEOUT_MS = 10_000;

/** nftables' command; Debian puts it in /usr/sbin, which a non-login PATH may lack. */
export const NFT = existsSync('/usr/sbin/nft') ? '/usr/sbin/nft' : 'nft';

/** `LAB_SUBNET` with another third octet when given. */
export function labAddress(octet: number, third?: number): string {
  if (third === undefined) return `${LAB_SUBNET}.${octet}`;
  return `${LAB_SUBNET.split('.').slice(0, 2).join('.')}.${third}.${octet}`;
}

function runWithInput(command: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(command[0]!, command.slice(1), { timeout: COMMAND_TIMEOUT_MS }, (error) => {
      if (error) reject(new Error(`${command.join(' ')} failed: ${error.message}`));
      else resolve();
    });
    child.stdin?.end(input);
  });
}

export async function ip(...args: string[]): Promise<string> {
  const { stdout } = await run('ip', args, { timeout: COMMAND_TIMEOUT_MS });
  return stdout;
}

/** Runs a command inside a namespace and returns its standard output. */
export async function inNamespace(ns: string, command: string, args: string[] = []): Promise<string> {
  const { stdout } = await run('ip', ['netns', 'exec', ns, command, ...args], {
    timeout: COMMAND_TIMEOUT_MS,
  });
  return stdout;
}

/** Null when a lab can be made here; otherwise the reason, for a loud skip. */
export function labUnavailable(): string | null {
  if (process.platform !== 'linux') return `network namespaces need Linux, not ${process.platform}`;
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return 'network namespaces need root (run the suite as root, as CI does)';
  }
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'pipe', timeout: COMMAND_TIMEOUT_MS });
  } catch (error) {
    return `"ip netns" is not usable here: ${(error as Error).message}`;
  }
  return null;
}

function listNamespaces(): string[] {
  // A lab being removed at the same moment makes "ip" complain about its peers; only names matter here.
  const out = execFileSync('ip', ['netns', 'list'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: COMMAND_TIMEOUT_MS,
  });
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0] ?? '')
    .filter((name) => name.length > 0);
}

/**
 * Removes lab namespaces left behind by runs that crashed. A namespace whose owning process is
 * still running belongs to a lab of a test file running in parallel and is left alone.
 */
export function sweepStaleLabs(): string[] {
  const removed: string[] = [];
  for (const name of listNamespaces()) {
    if (!name.startsWith(LAB_PREFIX)) continue;
    const owner = Number.parseInt(name.slice(LAB_PREFIX.length).split('-')[0] ?? '', 36);
    if (Number.isSafeInteger(owner) && owner > 0 && processAlive(owner)) continue;
    try {
      killNamespaceProcesses(name);
      execFileSync('ip', ['netns', 'delete', name], { stdio: 'pipe', timeout: COMMAND_TIMEOUT_MS });
      removed.push(name);
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}

/** Kills whatever still runs inside a namespace, so deleting it really frees it. */
function killNamespaceProcesses(ns: string): void {
  let pids: string[];
  try {
    pids = execFileSync('ip', ['netns', 'pids', ns], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: COMMAND_TIMEOUT_MS,
    })
      .split(/\s+/)
      .filter((pid) => /^\d+$/.test(pid));
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export interface LabHost {
  /** Short name inside the lab, e.g. "remote". */
  name: string;
  /** The namespace. */
  ns: string;
  /** The host's current address on the lab subnet. */
  address: string;
  /** Put in front of a command to run it inside this host's namespace. */
  prefix: string[];
  /** The bridge port that leads to this host (inside the switch namespace). */
  port: string;
  /** The length of its address's network prefix (24 unless the host was added with another). */
  prefixLength: number;
}

export interface HostAddressOptions {
  /** The address's third octet (0 unless told): with a /16 the hosts share the lab's /16 across /24s. */
  third?: number;
  prefixLength?: 16 | 24;
}

export class NetLab {
  private readonly hosts: LabHost[] = [];
  private destroyed = false;
  private readonly onExit = (): void => this.destroySync();
  private wrapperDir: string | null = null;

  private constructor(
    /** e.g. "plj-1a2b-c3d4"; every namespace of this lab starts with it. */
    readonly tag: string,
    readonly switchNs: string,
  ) {}

  /** Makes the switch namespace and its bridge. Sweeps stale labs first. */
  static async create(): Promise<NetLab> {
    const reason = labUnavailable();
    if (reason) throw new Error(reason);
    sweepStaleLabs();
    const tag = `${LAB_PREFIX}${process.pid.toString(36)}-${randomBytes(2).toString('hex')}`;
    const lab = new NetLab(tag, `${tag}-sw`);
    process.once('exit', lab.onExit);
    try {
      await ip('netns', 'add', lab.switchNs);
      await ip('-n', lab.switchNs, 'link', 'set', 'dev', 'lo', 'up');
      await ip('-n', lab.switchNs, 'link', 'add', 'name', 'br0', 'type', 'bridge');
      await ip('-n', lab.switchNs, 'link', 'set', 'dev', 'br0', 'up');
    } catch (error) {
      await lab.destroy();
      throw error;
    }
    return lab;
  }

  /**
   * A host namespace whose "eth0" is plugged into the bridge, with `LAB_SUBNET.<octet>/24`
   * (or another third octet and a /16). The interface is called eth0 so that the app's own
   * interface detection takes it.
   */
  async addHost(name: string, octet: number, options: HostAddressOptions = {}): Promise<LabHost> {
    if (!/^[a-z][a-z0-9]{0,9}$/.test(name)) throw new Error(`bad lab host name ${name}`);
    const ns = `${this.tag}-${name}`;
    const port = `p${this.hosts.length + 1}`;
    const host: LabHost = {
      name,
      ns,
      address: labAddress(octet, options.third),
      prefix: ['ip', 'netns', 'exec', ns],
      port,
      prefixLength: options.prefixLength ?? 24,
    };
    await ip('netns', 'add', ns);
    this.hosts.push(host);
    await ip('-n', ns, 'link', 'set', 'dev', 'lo', 'up');
    // Both ends are made inside the lab; the machine's own namespace never sees them.
    await ip(
      '-n',
      ns,
      'link',
      'add',
      'name',
      'eth0',
      'type',
      'veth',
      'peer',
      'name',
      port,
      'netns',
      this.switchNs,
    );
    await ip('-n', this.switchNs, 'link', 'set', 'dev', port, 'master', 'br0');
    await ip('-n', this.switchNs, 'link', 'set', 'dev', port, 'up');
    await ip('-n', ns, 'addr', 'add', `${host.address}/${host.prefixLength}`, 'dev', 'eth0');
    await ip('-n', ns, 'link', 'set', 'dev', 'eth0', 'up');
    return host;
  }

  /** Moves a host to another address on the lab subnet (the old one is removed), keeping its prefix. */
  async setAddress(host: LabHost, octet: number, third?: number): Promise<void> {
    const next = labAddress(octet, third);
    // Old one first: removing a primary address also removes the secondaries of its subnet.
    await ip('-n', host.ns, 'addr', 'del', `${host.address}/${host.prefixLength}`, 'dev', 'eth0');
    await ip('-n', host.ns, 'addr', 'add', `${next}/${host.prefixLength}`, 'dev', 'eth0');
    host.address = next;
  }

  /** Drops every multicast packet that reaches or leaves the host (nftables, in its namespace only). */
  async blockMulticast(host: LabHost): Promise<void> {
    const rules = [
      'table inet plj_nomcast {',
      '  chain in { type filter hook input priority 0; ip daddr 224.0.0.0/4 counter drop; }',
      '  chain out { type filter hook output priority 0; ip daddr 224.0.0.0/4 counter drop; }',
      '}',
    ].join('\n');
    await runWithInput(['ip', 'netns', 'exec', host.ns, NFT, '-f', '-'], rules);
  }

  /** The packets the multicast block dropped so far, both ways. */
  async droppedMulticast(host: LabHost): Promise<number> {
    const out = await inNamespace(host.ns, NFT, ['list', 'table', 'inet', 'plj_nomcast']);
    return [...out.matchAll(/counter packets (\d+)/g)].reduce((sum, match) => sum + Number(match[1]), 0);
  }

  /** Unplugs (false) or plugs back (true) the cable between the host and the bridge. */
  async setLink(host: LabHost, up: boolean): Promise<void> {
    await ip('-n', this.switchNs, 'link', 'set', 'dev', host.port, up ? 'up' : 'down');
  }

  /** Limits what the host sends to `kbit` kilobits a second; null lifts the limit. */
  async limitRate(host: LabHost, kbit: number | null): Promise<void> {
    await inNamespace(host.ns, 'tc', ['qdisc', 'del', 'dev', 'eth0', 'root']).catch(() => '');
    if (kbit === null) return;
    await inNamespace(host.ns, 'tc', [
      'qdisc',
      'add',
      'dev',
      'eth0',
      'root',
      'tbf',
      'rate',
      `${kbit}kbit`,
      'burst',
      '64kb',
      'latency',
      '2000ms',
    ]);
  }

  /**
   * An executable that starts Chromium inside the host's namespace (Playwright talks to it over
   * pipes, which `ip netns exec` passes on), so the browser reaches the view on that host's loopback.
   */
  chromiumFor(host: LabHost, chromium = '/usr/bin/chromium'): string {
    this.wrapperDir ??= mkdtempSync(path.join(os.tmpdir(), 'plj-chromium-'));
    const file = path.join(this.wrapperDir, `${host.name}.sh`);
    if (!existsSync(file)) {
      writeFileSync(file, `#!/bin/sh\nexec ip netns exec '${host.ns}' '${chromium}' "$@"\n`);
      chmodSync(file, 0o755);
    }
    return file;
  }

  /** Removes every namespace of the lab, killing what still runs inside. Safe to call twice. */
  destroy(): Promise<void> {
    this.destroySync();
    return Promise.resolve();
  }

  private destroySync(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    process.removeListener('exit', this.onExit);
    for (const ns of [...this.hosts.map((host) => host.ns), this.switchNs]) {
      killNamespaceProcesses(ns);
      try {
        execFileSync('ip', ['netns', 'delete', ns], { stdio: 'pipe', timeout: COMMAND_TIMEOUT_MS });
      } catch {
        // never made, or already gone
      }
    }
    if (this.wrapperDir) rmSync(this.wrapperDir, { recursive: true, force: true });
  }
}
