/**
 * Start-up, idle memory and the view's first load of the built app, each beside a yardstick
 * measured in the same run: a bare Node HTTP server started the same way (`node FILE --bind
 * ADDR`) and a bare page served by it.
 *
 *   - start to the display's "/info" answering and to the view's address printed, app and bare
 *     server in turn, the ratio taken pair by pair;
 *   - the resident memory (RSS, and PSS, which counts pages shared between the processes once)
 *     of the whole process tree of an idle display and an idle remote;
 *   - the view's files by kind, and its first contentful paint in headless Chromium against the
 *     bare page's (the display's view paints no text until its first snapshot, so first paint, not first contentful paint).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../test/support/browser';
import { removeDir } from '../test/support/host_process';
import { SUPERVISOR_FLAGS } from '../bin/supervisor.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Started as `npm start` starts it. */
const APP = path.join(ROOT, 'bin', 'plinthora.js');
const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 9);
const IDLE_MS = 10_000;
const ADDRESS = process.env.STARTUP_ADDRESS ?? '127.0.42.1';
const OPEN_LINE = /^Open this address in a browser: (\S+)$/m;
const dataDirs: string[] = [];

/** The yardstick: a bare Node HTTP server answering /info on port 8995 and printing its address. */
const BARE_SERVER = `import http from 'node:http';

const bind = process.argv[process.argv.indexOf('--bind') + 1] ?? '127.0.0.1';
const server = http.createServer((request, response) => {
  if (request.url === '/info') {
    response.setHeader('content-type', 'application/json');
    response.end('{"app":"bare"}');
  } else {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><html><body><p>bare</p></body></html>');
  }
});
server.listen(8995, bind, () => {
  process.stdout.write('Open this address in a browser: http://' + bind + ':8995/\\n');
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;
let bareScript = '';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const spread = (values: number[], digits = 0): string =>
  `median ${median(values).toFixed(digits)} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get({ host: address, port: 8995, path: '/info', timeout: 500 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

interface Started {
  child: ChildProcess;
  infoMs: number;
  lineMs: number;
  url: string;
}

/** Starts `node SCRIPT ARGS` and times it to "/info" answering and to the address line. */
async function start(script: string, args: string[], nodeArgs: string[] = []): Promise<Started> {
  const began = performance.now();
  const child = spawn(process.execPath, [...nodeArgs, script, ...args], {
    stdio: ['ignore', 'pipe', 'ignore'],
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
  const deadline = Date.now() + 30_000;
  // A remote has no display server: only its address line counts.
  while (!args.includes('remote') && !(await answers(ADDRESS))) {
    if (Date.now() > deadline) throw new Error(`${script} did not answer /info`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const infoMs = performance.now() - began;
  const printed = await line;
  return { child, infoMs, lineMs: printed.ms, url: printed.url };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function appArgs(role: 'display' | 'remote'): string[] {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pl-bench-start-'));
  dataDirs.push(dataDir);
  const args = ['--no-browser', '--role', role, '--data-dir', dataDir, '--bind', ADDRESS, '--no-phones'];
  // The remote's scan covers only the loopback range of this address.
  return role === 'remote' ? [...args, '--lan-address', ADDRESS] : args;
}

/** The process and all its descendants, from /proc. */
function tree(root: number): number[] {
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

function kib(file: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(file, 'utf8'));
  return Number(match?.[1] ?? 0);
}

async function idleMemory(role: 'display' | 'remote'): Promise<void> {
  const app = await start(APP, appArgs(role), SUPERVISOR_FLAGS);
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const pids = tree(app.child.pid!);
  const rss = pids.map((pid) => kib(`/proc/${pid}/status`, 'VmRSS') / 1024);
  const pss = pids.map((pid) => kib(`/proc/${pid}/smaps_rollup`, 'Pss') / 1024);
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0).toFixed(1);
  console.log(
    `idle ${role}, ${pids.length} processes: RSS ${sum(rss)} MiB (${rss.map((v) => v.toFixed(1)).join(' + ')}), ` +
      `PSS ${sum(pss)} MiB`,
  );
  await stop(app.child);
}

function viewFiles(): void {
  const dir = path.join(ROOT, 'dist', 'ui', 'assets');
  const kinds = new Map<string, number>();
  for (const name of readdirSync(dir)) {
    const kind = name.endsWith('.js')
      ? 'JS'
      : name.endsWith('.css')
        ? 'CSS'
        : name.includes('material-symbols')
          ? 'icon fonts'
          : name.endsWith('.woff2')
            ? 'title font'
            : 'images';
    kinds.set(kind, (kinds.get(kind) ?? 0) + statSync(path.join(dir, name)).size);
  }
  const html = statSync(path.join(ROOT, 'dist', 'ui', 'index.html')).size;
  const total = [...kinds.values()].reduce((a, b) => a + b, html);
  console.log(
    `view files: ${[...kinds].map(([kind, bytes]) => `${kind} ${(bytes / 1024).toFixed(1)} KiB`).join(', ')}, ` +
      `HTML ${(html / 1024).toFixed(1)} KiB; ${(total / 1024).toFixed(1)} KiB in all`,
  );
}

async function firstPaint(): Promise<void> {
  const browser = await launchBrowser();
  const app = await start(APP, appArgs('display'), SUPERVISOR_FLAGS);
  const appPaints: number[] = [];
  const barePaints: number[] = [];
  let appBytes = 0;
  try {
    for (let round = 0; round < 5; round++) {
      for (const which of ['app', 'bare'] as const) {
        const bare = which === 'bare' ? await start(bareScript, ['--bind', '127.0.42.2']) : null;
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        const page = await context.newPage();
        let bytes = 0;
        page.on('response', (response) => {
          void response.body().then(
            (body) => (bytes += body.length),
            () => undefined,
          );
        });
        // Each round signs in with a fresh opening address.
        const url = which === 'app' ? openUrl(app.url) : bare!.url;
        await page.goto(url);
        // The view navigates once to sign in; its paint entry is on the page it lands on.
        const paint = Number(
          await (
            await page.waitForFunction(
              `performance.getEntriesByName('first-paint')[0]?.startTime ?? false`,
              undefined,
              { timeout: 15_000 },
            )
          ).jsonValue(),
        );
        await page.waitForLoadState('networkidle').catch(() => undefined);
        if (which === 'app') {
          appPaints.push(paint);
          appBytes = bytes;
        } else barePaints.push(paint);
        await context.close();
        if (bare) await stop(bare.child);
      }
    }
  } finally {
    await stop(app.child);
    await browser.close();
  }
  console.log(`first paint, view: ${spread(appPaints)} ms; bare page: ${spread(barePaints)} ms`);
  console.log(`the view's first load: ${(appBytes / 1024).toFixed(1)} KiB over the wire (uncompressed)`);
}

/** The current opening address of a running app: its open page holds a fresh token. */
function openUrl(printed: string): string {
  // The printed token signs one browser in; later rounds sign in through the open page's token.
  const dir = dataDirs[dataDirs.length - 1]!;
  const page = readFileSync(path.join(dir, 'open.html'), 'utf8');
  return /url=([^"'>\s]+)/.exec(page)?.[1] ?? printed;
}

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--if-stale'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the build failed');
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'pl-bench-bare-'));
  dataDirs.push(scratch);
  bareScript = path.join(scratch, 'bare_server.mjs');
  writeFileSync(bareScript, BARE_SERVER);

  const app = { info: [] as number[], line: [] as number[] };
  const bare = { info: [] as number[], line: [] as number[] };
  const ratios = { info: [] as number[], line: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const b = await start(bareScript, ['--bind', ADDRESS]);
    await stop(b.child);
    const a = await start(APP, appArgs('display'), SUPERVISOR_FLAGS);
    await stop(a.child);
    // The first round warms the file cache and is not counted.
    if (round === 0) continue;
    app.info.push(a.infoMs);
    app.line.push(a.lineMs);
    bare.info.push(b.infoMs);
    bare.line.push(b.lineMs);
    ratios.info.push(a.infoMs / b.infoMs);
    ratios.line.push(a.lineMs / b.lineMs);
  }
  console.log(
    `start to /info: app ${spread(app.info)} ms, bare server ${spread(bare.info)} ms, ratio ${spread(ratios.info, 2)}`,
  );
  console.log(
    `start to the address printed: app ${spread(app.line)} ms, bare server ${spread(bare.line)} ms, ratio ${spread(ratios.line, 2)}`,
  );

  await idleMemory('display');
  await idleMemory('remote');
  viewFiles();
  await firstPaint();
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const dir of dataDirs) removeDir(dir);
  });
