import { spawn, type ChildProcess, type ChildProcessByStdio, type StdioOptions } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { beforeEach } from 'vitest';
import { HOST_NODE_FLAGS, hostEnvironment } from '../../bin/host_runtime.js';
import { AutostartKioskChannel } from '../../src/platform/node/autostart_kiosk';
import { builtApp, hostScript } from './built_host';
import { listHost } from './leftover_hosts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface HostProcess {
  /**
   * An address that opens (and signs in) the view. Each opening token works once, so every
   * read gives the one the host's open page holds now.
   */
  readonly url: string;
  origin: string;
  dataDir: string;
  child: ChildProcess;
  /** Everything the host wrote to stderr (its debug log), bounded. */
  log: () => string;
  /** How much the host has logged so far: a mark for `waitForLog` to look only at what follows. */
  logMark: () => number;
  /** Resolves with the first log line after `since` (a `logMark`) that matches; rejects after the time. */
  waitForLog: (pattern: RegExp, options?: { since?: number; timeoutMs?: number }) => Promise<string>;
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

export interface HostOptions {
  args?: string[];
  dataDir?: string;
  env?: Record<string, string>;
  /** Wrap the command, for example in `ip netns exec NAME`. */
  prefix?: string[];
}

/**
 * Starts a real host the way a user does: the built app, with the launcher's runtime options.
 * It never opens a browser and keeps its autostart entry inside its own data directory.
 */
export async function startHost(options: HostOptions = {}): Promise<HostProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'pl-host-'));
  const args = options.args ?? [];
  const child = spawnHost(
    dataDir,
    [
      '--no-browser',
      '--ui-port',
      '0',
      // Outside a namespace of its own, a host that becomes a display must never listen on the
      // machine's interfaces, nor take port 8995 on every address from the other suites' displays;
      // and one that becomes a remote must take a loopback address as its own, so that its scan
      // and its announcement listener never reach the machine's real network.
      ...(options.prefix || args.includes('--bind')
        ? []
        : ['--bind', optionAfter(args, '--lan-address') ?? '127.0.0.1']),
      ...(options.prefix || args.includes('--lan-address')
        ? []
        : ['--lan-address', optionAfter(args, '--bind') ?? '127.0.0.1']),
      ...args,
    ],
    { prefix: options.prefix, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] },
  ) as ChildProcessByStdio<null, Readable, Readable>;
  const log = new LogTail();
  child.stderr.on('data', (chunk: Buffer) => log.add(chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`host did not start:\n${log.text()}`));
    }, 90_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const line = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)$/m.exec(stdout);
      if (line) {
        clearTimeout(timer);
        resolve(line[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${log.text()}`));
    });
  });
  const origin = new URL(url).origin;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      log.end(`host exited (${signal ?? code})`);
      resolve();
    }),
  );
  return {
    get url() {
      return openPageUrl(dataDir) ?? url;
    },
    origin,
    dataDir,
    child,
    log: () => log.text(),
    logMark: () => log.mark(),
    waitForLog: (pattern, options) => log.waitFor(pattern, options?.since ?? 0, options?.timeoutMs ?? 20_000),
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * Runs the built host (the run's copy of the build, see built_host.ts) on `dataDir` with exactly
 * `args` (no defaults added), with the runtime options and allocator settings the launcher gives
 * it, its config folder, and so its autostart entry, inside the data directory.
 */
export function spawnHost(
  dataDir: string,
  args: readonly string[],
  options: { prefix?: string[]; env?: Record<string, string>; stdio?: StdioOptions } = {},
): ChildProcess {
  const command = [
    ...(options.prefix ?? []),
    process.execPath,
    ...HOST_NODE_FLAGS,
    hostScript(builtApp()),
    '--data-dir',
    dataDir,
    ...args,
  ];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    env: hostEnvironment({ ...process.env, XDG_CONFIG_HOME: path.join(dataDir, 'config'), ...options.env }),
    stdio: options.stdio ?? 'ignore',
  });
  listHost(child.pid, (done) => child.once('exit', done));
  return child;
}

/**
 * Prints the end of each host's debug log when a test of the calling suite fails: on CI the
 * log is the only account of what the host was doing.
 */
export function printHostLogsOnFailure(hosts: () => (HostProcess | null | undefined)[]): void {
  beforeEach(({ onTestFailed }) => {
    onTestFailed(() => {
      for (const host of hosts()) {
        if (host) console.error(`host log (${host.dataDir}):\n${host.log().slice(-6000)}`);
      }
    });
  });
}

/** The autostart entry of a host started by startHost (its config folder is inside its data directory). */
export function autostartEntryOf(dataDir: string): string {
  return path.join(dataDir, 'config', 'autostart', AutostartKioskChannel.entryNameFor(dataDir));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** The address in the host's open page (the page a browser is sent to instead of a token). */
function openPageUrl(dataDir: string): string | null {
  try {
    return /url=(http:\/\/[^"]+)"/.exec(readFileSync(path.join(dataDir, 'open.html'), 'utf8'))?.[1] ?? null;
  } catch {
    return null;
  }
}

/** The end of a host's debug log, with the lines still to come delivered to the ones waiting for them. */
class LogTail {
  private kept = '';
  /** Characters logged before `kept` begins. */
  private dropped = 0;
  private readonly waiting = new Set<() => void>();
  private ended: string | null = null;

  add(chunk: string): void {
    this.kept += chunk;
    if (this.kept.length > 400_000) {
      this.dropped += this.kept.length - 200_000;
      this.kept = this.kept.slice(-200_000);
    }
    for (const wake of [...this.waiting]) wake();
  }

  /** No more lines will come: whoever still waits is told why. */
  end(why: string): void {
    this.ended = why;
    for (const wake of [...this.waiting]) wake();
  }

  text(): string {
    return this.kept;
  }

  mark(): number {
    return this.dropped + this.kept.length;
  }

  waitFor(pattern: RegExp, since: number, timeoutMs: number): Promise<string> {
    const flags = pattern.flags.includes('m') ? pattern.flags : `${pattern.flags}m`;
    const line = new RegExp(`^.*(?:${pattern.source}).*$`, flags.replace('g', ''));
    const find = (): string | null => {
      const from = Math.max(0, since - this.dropped);
      return line.exec(this.kept.slice(from))?.[0] ?? null;
    };
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = find();
        if (found !== null) {
          done();
          resolve(found);
        } else if (this.ended !== null) {
          done();
          reject(new Error(`no log line like ${pattern}: ${this.ended}:\n${this.kept.slice(-4000)}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no log line like ${pattern} within ${timeoutMs} ms:\n${this.kept.slice(-4000)}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.waiting.delete(check);
      };
      this.waiting.add(check);
      check();
    });
  }
}

function optionAfter(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}
