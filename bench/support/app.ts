/**
 * The built app as the benchmarks start it: `node --jitless --no-expose-wasm bin/plinthora.js`,
 * the way `npm start` does (the supervisor, which starts the bundled host), each start with a
 * data directory of its own; its processes read from /proc; the view signed in over its RPC.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createTRPCClient, httpBatchLink, httpSubscriptionLink, splitLink } from '@trpc/client';
import { EventSource } from 'eventsource';
import type { AppRouter } from '../../src/host/rpc/bridge_types';
import { removeDir } from '../../test/support/host_process';
import { benchFolder, MiB } from '../paired';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const APP_ROOT_ENV = 'PL_BENCH_APP_ROOT';
export const DISPLAY_PORT = 8995;
const OPEN_LINE = /^Open this address in a browser: (\S+)$/m;

const scratch: string[] = [];

/** A directory in the bench folder (on a disk: `benchFolder`), removed by `cleanUp`. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(benchFolder().dir, prefix));
  scratch.push(dir);
  return dir;
}

export function cleanUp(): void {
  for (const dir of scratch.splice(0)) removeDir(dir);
}

/**
 * The built app the benchmarks run: the commit checked out (`git archive HEAD`, or the commit in
 * PL_BENCH_COMMIT, beside the
 * checkout's node_modules), built once per run in the bench folder. Neither the checkout's own
 * build nor its launcher will do: other work on the checkout changes sources at any moment, and
 * its next start would then rebuild (a start measured would be a build) with changes no commit
 * holds. run.ts makes the copy for every file it runs and names it in PL_BENCH_APP_ROOT.
 */
export function appRoot(): string {
  const given = process.env[APP_ROOT_ENV];
  if (given) return given;
  const dir = mkdtempSync(path.join(benchFolder().dir, 'pl-bench-app-'));
  scratch.push(dir);
  const commit = process.env.PL_BENCH_COMMIT ?? 'HEAD';
  const unpack = spawnSync('sh', ['-c', 'git archive "$1" | tar -x -C "$2"', 'unpack', commit, dir], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (unpack.status !== 0) throw new Error(`git archive of ${commit} failed`);
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const build = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    cwd: dir,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (build.status !== 0) throw new Error(`the build of ${commit} failed`);
  process.env[APP_ROOT_ENV] = dir;
  return dir;
}

/** The launcher of the app that the benchmarks run. */
export const appLauncher = (): string => path.join(appRoot(), 'bin', 'plinthora.js');

/** The node options `npm start` gives the launcher, from the measured copy's package.json. */
export function launcherFlags(): string[] {
  const manifest = JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const words = manifest.scripts.start.split(/\s+/);
  return words.slice(words.indexOf('node') + 1, words.indexOf('bin/plinthora.js'));
}

/** The measured copy's runtime options and allocator settings for a host (bin/host_runtime.js). */
export async function hostRuntime(): Promise<{
  HOST_NODE_FLAGS: string[];
  hostEnvironment: (env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
}> {
  return (await import(pathToFileURL(path.join(appRoot(), 'bin', 'host_runtime.js')).href)) as {
    HOST_NODE_FLAGS: string[];
    hostEnvironment: (env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
  };
}

/** Makes the measured build now (`appRoot`), so that no timed start waits for it. */
export function buildIfStale(): void {
  appRoot();
}

/** True once something at the address answers "/info" on the display port. */
export function answersInfo(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: address, port: DISPLAY_PORT, path: '/info', timeout: 500, agent: false },
      (response) => {
        response.resume();
        resolve(response.statusCode === 200);
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

export interface Started {
  child: ChildProcess;
  /** From the start to "/info" answering (a display), or to the address line (a remote). */
  infoMs: number;
  /** From the start to the view's address printed. */
  lineMs: number;
  /** The printed address. */
  url: string;
}

/**
 * Starts `node [nodeArgs] SCRIPT ARGS` and times it to "/info" answering at `address` (unless
 * `infoAt` is null) and to the address line it prints.
 */
export async function startTimed(
  script: string,
  args: string[],
  options: { nodeArgs?: string[]; infoAt: string | null; env?: NodeJS.ProcessEnv },
): Promise<Started> {
  // A process left from an earlier run would answer in its place and be measured instead.
  if (options.infoAt !== null && (await answersInfo(options.infoAt)))
    throw new Error(`something already answers at ${options.infoAt}: stop it first`);
  const began = performance.now();
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), script, ...args], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: options.env ?? process.env,
  });
  let stdout = '';
  const line = new Promise<{ ms: number; url: string }>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = OPEN_LINE.exec(stdout);
      if (match) resolve({ ms: performance.now() - began, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  line.catch(() => undefined);
  const deadline = Date.now() + 30_000;
  while (options.infoAt !== null && !(await answersInfo(options.infoAt))) {
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`${script} did not answer /info within 30 s`);
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const infoMs = performance.now() - began;
  const printed = await line;
  return {
    child,
    infoMs: options.infoAt === null ? printed.ms : infoMs,
    lineMs: printed.ms,
    url: printed.url,
  };
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

export interface AppOptions {
  role: 'display' | 'remote';
  /** The loopback address it binds (a display) or takes as its own (a remote's scans stay in its /24). */
  address: string;
  /** Preferences stored before the start, as the app would have stored them. */
  prefs?: Record<string, string>;
  env?: NodeJS.ProcessEnv;
  /** A data directory to start on again (a restart over what an earlier start stored); else a new one. */
  dataDir?: string;
  /** Serves paired phones on its phone port (8996) at the same address; off unless asked for. */
  phones?: boolean;
}

export interface App extends Started {
  dataDir: string;
  address: string;
}

export async function startApp(options: AppOptions): Promise<App> {
  const dataDir = options.dataDir ?? tempDir(`pl-bench-${options.role}-`);
  if (options.prefs) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, 'prefs.json'), JSON.stringify(options.prefs));
  }
  const args = ['--no-browser', '--role', options.role, '--data-dir', dataDir, '--bind', options.address];
  if (!options.phones) args.push('--no-phones');
  // A phone port answers only to the host's own addresses: the loopback one is made its own.
  if (options.role === 'remote' || options.phones) args.push('--lan-address', options.address);
  const started = await startTimed(appLauncher(), args, {
    nodeArgs: launcherFlags(),
    infoAt: options.role === 'display' ? options.address : null,
    // Its own config folder too: nothing of the user's own launches (autostart entries) is touched.
    env: { ...(options.env ?? process.env), XDG_CONFIG_HOME: path.join(dataDir, 'config') },
  });
  return { ...started, dataDir, address: options.address };
}

/** The current opening address of a running app: its open page holds a fresh token. */
export function openUrl(app: App): string {
  const page = readFileSync(path.join(app.dataDir, 'open.html'), 'utf8');
  return /url=([^"'>\s]+)/.exec(page)?.[1] ?? app.url;
}

/** The process and all its descendants, from /proc. */
export function tree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(parents.get(all[i]!) ?? []));
  return all;
}

/** A "Name: N kB" field of a /proc file, in MiB (0 when the process is gone). */
export function procMiB(file: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(file, 'utf8'));
    return Number(match?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

export const rssMiB = (pid: number): number => procMiB(`/proc/${pid}/status`, 'VmRSS');
export const pssMiB = (pid: number): number => procMiB(`/proc/${pid}/smaps_rollup`, 'Pss');

/** The host: the supervisor's node child (ffmpeg and other helpers are its own children). */
export function hostPid(app: App): number {
  const host = tree(app.child.pid!).find(
    (pid) => pid !== app.child.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.js'),
  );
  if (host === undefined) throw new Error('the host process is not there');
  return host;
}

const TICKS_PER_SECOND = 100;

/**
 * CPU seconds of a process tree so far: each live process's own time and that of its children
 * it has reaped (a finished ffmpeg counts in its parent), from /proc.
 */
export function treeCpuSeconds(root: number): number {
  let ticks = 0;
  for (const pid of tree(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime, cstime: fields 14–17 of the line, 12–15 after the name
      for (let field = 11; field <= 14; field++) ticks += Number(fields[field]);
    } catch {
      // gone meanwhile: its time is in its parent's children's time
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/**
 * Waits until the tree under `root` is back to its resting processes (`processes` counts them)
 * and its CPU time stands still over a quarter second, within 20 s.
 */
export async function settleTree(
  root: number,
  resting: number,
  processes = (): number => tree(root).length,
): Promise<void> {
  const deadline = Date.now() + 20_000;
  let last = -1;
  while (Date.now() < deadline) {
    const now = treeCpuSeconds(root);
    if (now === last && processes() <= resting) return;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The largest resident size a process has had, in bytes (0 when it is gone). */
export const peakRssBytes = (pid: number): number => procMiB(`/proc/${pid}/status`, 'VmHWM') * MiB;

export const mib = (bytes: number): string => `${(bytes / MiB).toFixed(0)} MiB`;

/** The view's RPC, signed in as a browser would be: the session cookie and this origin. */
export async function signIn(app: App) {
  const url = new URL(openUrl(app));
  const answer = await fetch(url, { redirect: 'manual', headers: { 'sec-fetch-site': 'none' } });
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0]!;
  if (!cookie) throw new Error(`signing in answered ${answer.status} without a cookie`);
  const headers = { cookie, origin: url.origin };
  const withHeaders = (input: string | URL | Request, init?: RequestInit) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), ...headers } });
  const rpc = createTRPCClient<AppRouter>({
    links: [
      splitLink({
        condition: (op) => op.type === 'subscription',
        true: httpSubscriptionLink({
          url: `${url.origin}/trpc`,
          EventSource,
          eventSourceOptions: { fetch: withHeaders },
        }),
        false: httpBatchLink({ url: `${url.origin}/trpc`, headers }),
      }),
    ],
  });
  return { rpc, origin: url.origin, headers };
}

/**
 * Where a process's resident memory is, by mapping (from /proc/PID/smaps): the allocator's main
 * heap, anonymous memory (the runtime's heaps, the allocator's other pools and mapped buffers),
 * and each file mapped, largest first.
 */
export function residentByMapping(pid: number, top = 6): string {
  const sums = new Map<string, number>();
  let current = '';
  try {
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (head) {
        current = head[1] ? path.basename(head[1]) : '(anonymous)';
        continue;
      }
      const rss = /^Rss:\s+(\d+) kB$/.exec(line);
      if (rss) sums.set(current, (sums.get(current) ?? 0) + Number(rss[1]) / 1024);
    }
  } catch {
    return '(gone)';
  }
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, value]) => `${name} ${value.toFixed(1)}`)
    .join(', ');
}
