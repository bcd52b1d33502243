/**
 * Real hosts inside the network lab: each host runs in its own namespace exactly as a user
 * starts it (no --lan-address, so the interface detection is the real one), with its own
 * headless Chromium started inside the same namespace.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { CHROMIUM, CHROMIUM_ARGS, openContext } from '../../test/support/browser';
import { startHost, type HostProcess } from '../../test/support/host_process';
import { inNamespace, labUnavailable, NetLab, type LabHost } from '../../test/support/netns';
import { until } from '../../test/support/wait';
import { screenState, type ScreenState } from '../support/display_view';
import { setLang as setViewLang } from '../support/remote_view';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Why the lab cannot run here, or null. */
export const LAB_SKIP = labUnavailable();

/** A skipped lab suite must never pass unnoticed. */
export function announceSkip(suite: string): void {
  if (!LAB_SKIP) return;
  const line = '!'.repeat(78);
  console.warn(`\n${line}\n!! ${suite} SKIPPED: ${LAB_SKIP}\n${line}\n`);
}

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1280, height: 800 };

export interface StartOptions {
  role: 'display' | 'remote';
  args?: string[];
  viewport?: { width: number; height: number };
  /** The view's language; English unless told. */
  lang?: 'tr' | 'en';
  dataDir?: string;
}

/** One device of the lab: a namespace, a host process in it and a browser page on its view. */
export interface LabNode {
  name: string;
  net: LabHost;
  proc: HostProcess;
  dataDir: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  options: StartOptions;
}

export class LabApp {
  private readonly nodes = new Set<LabNode>();
  private readonly browsers = new Map<string, Browser>();
  private readonly children = new Set<ChildProcess>();
  private readonly dataDirs = new Set<string>();

  private constructor(
    readonly lab: NetLab,
    /** Scratch space for generated media and catalogue files. */
    readonly work: string,
  ) {}

  static async create(): Promise<LabApp> {
    const lab = await NetLab.create();
    return new LabApp(lab, mkdtempSync(path.join(os.tmpdir(), 'plj-work-')));
  }

  /** Starts a host in `net`'s namespace and opens its view in a browser of that namespace. */
  async start(name: string, net: LabHost, options: StartOptions): Promise<LabNode> {
    const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), `plj-${name}-`));
    this.dataDirs.add(dataDir);
    const proc = await startHost({
      prefix: net.prefix,
      dataDir,
      args: ['--role', options.role, ...(options.args ?? [])],
    });
    const browser = await this.browserFor(net);
    const { context, page } = await openPage(browser, proc.url, options.viewport ?? TABLET);
    const node: LabNode = { name, net, proc, dataDir, browser, context, page, options };
    this.nodes.add(node);
    await setLang(node, options.lang ?? 'en');
    return node;
  }

  /** The host again on the same data directory (after `kill` or `stop`), with a fresh page. */
  async restart(node: LabNode): Promise<void> {
    await node.context.close().catch(() => undefined);
    node.proc = await startHost({
      prefix: node.net.prefix,
      dataDir: node.dataDir,
      args: ['--role', node.options.role, ...(node.options.args ?? [])],
    });
    const { context, page } = await openPage(node.browser, node.proc.url, node.options.viewport ?? TABLET);
    node.context = context;
    node.page = page;
  }

  /** Ends the host process at once, as a power cut or a crash would. */
  async kill(node: LabNode): Promise<void> {
    await node.proc.stop('SIGKILL');
  }

  /** `plinthora scenes-server --demo` on the namespace's loopback; answers the site base. */
  async scenesServer(net: LabHost): Promise<string> {
    const dir = path.join(this.work, 'scenes');
    mkdirSync(dir, { recursive: true });
    const port = 8780;
    const child = spawn(
      net.prefix[0]!,
      [
        ...net.prefix.slice(1),
        process.execPath,
        '--import',
        'tsx',
        path.join(ROOT, 'src/main.ts'),
        'scenes-server',
        '--demo',
        '--dir',
        dir,
        '--host',
        '127.0.0.1',
        '--port',
        String(port),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.children.add(child);
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`scenes server did not start:\n${output}`)), 120_000);
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        if (/scenes server: http/.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`scenes server exited with ${code}:\n${output}`));
      });
    });
    return `http://127.0.0.1:${port}`;
  }

  /** The tail of every host's debug log, for the report of a failed step. */
  logs(): string {
    return [...this.nodes]
      .map((node) => `--- ${node.name} (${node.net.address}) ---\n${node.proc.log().slice(-4000)}`)
      .join('\n');
  }

  /** Closes every browser, stops every host and process, removes the lab and the files. */
  async close(): Promise<void> {
    for (const browser of this.browsers.values()) await browser.close().catch(() => undefined);
    for (const node of this.nodes) await node.proc.stop().catch(() => undefined);
    for (const child of this.children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
    await this.lab.destroy();
    if (!process.env.JOURNEY_KEEP) {
      for (const dir of [...this.dataDirs, this.work]) rmSync(dir, { recursive: true, force: true });
    }
  }

  private async browserFor(net: LabHost): Promise<Browser> {
    const known = this.browsers.get(net.ns);
    if (known) return known;
    const browser = await chromium.launch({
      executablePath: this.lab.chromiumFor(net, CHROMIUM),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    this.browsers.set(net.ns, browser);
    return browser;
  }
}

async function openPage(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
): Promise<{ context: BrowserContext; page: Page }> {
  // A lab host on a busy machine may take far longer than Playwright's 30 s to draw its view.
  const context = await openContext(browser, { viewport, hasTouch: false });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/**
 * Waits until the display's top layer has faded in and satisfies `ok`. A display on a busy
 * machine may take long to decode and fade; the wait is generous, the signal exact.
 */
export async function onScreen(
  node: LabNode,
  what: string,
  ok: (state: ScreenState) => boolean,
  timeoutMs = 60_000,
): Promise<ScreenState> {
  return until(
    `${what} on ${node.name}`,
    async () => {
      const state = await screenState(node.page);
      return state.shown && ok(state) ? state : undefined;
    },
    { timeoutMs },
  );
}

/** Changes the host's language the way the settings do, through the view's own bridge. */
export function setLang(node: LabNode, lang: 'tr' | 'en'): Promise<void> {
  return setViewLang(node.page, lang);
}

export interface HttpAnswer {
  status: number;
  body: string;
}

const FETCH_SCRIPT = `
const [url, method, body] = process.argv.slice(1);
fetch(url, { method, body: body || undefined, headers: body ? { 'content-type': 'application/json' } : {},
  signal: AbortSignal.timeout(5000) })
  .then(async (r) => process.stdout.write(JSON.stringify({ status: r.status, body: await r.text() })))
  .catch((e) => { process.stderr.write(String(e)); process.exit(3); });
`;

/** One HTTP request made from inside a namespace (the test process cannot reach the lab). */
export async function httpIn(ns: string, url: string, method = 'GET', body = ''): Promise<HttpAnswer> {
  const out = await inNamespace(ns, process.execPath, ['-e', FETCH_SCRIPT, url, method, body]);
  return JSON.parse(out) as HttpAnswer;
}

export interface DisplayInfoAnswer {
  app: string;
  id: string;
  name: string;
  current: string | null;
  slideshow: number;
  count: number;
}

export interface LibraryAnswer {
  items: { id: string; name: string; kind: string; size: number; source?: string }[];
  current: string | null;
  slideshow: number;
}

/** The display's own answer to "/info", asked on its own loopback. */
export async function displayInfo(node: LabNode): Promise<DisplayInfoAnswer> {
  const answer = await httpIn(node.net.ns, 'http://127.0.0.1:8995/info');
  return JSON.parse(answer.body) as DisplayInfoAnswer;
}

export async function displayLibrary(node: LabNode): Promise<LibraryAnswer> {
  const answer = await httpIn(node.net.ns, 'http://127.0.0.1:8995/library');
  return JSON.parse(answer.body) as LibraryAnswer;
}

export interface ArchiveCheck {
  items: { id: string; file: string; size: number; source?: string }[];
  current: string | null;
  /** Media files in the archive folder (temporary files are listed apart). */
  files: string[];
  temporary: string[];
  /** Disagreements between the index and the folder; empty when they agree. */
  problems: string[];
}

/** Reads the display's archive from its data directory and checks index and files agree. */
export function checkArchive(dataDir: string): ArchiveCheck {
  const dir = path.join(dataDir, 'documents', 'pl_library');
  const index = JSON.parse(readFileSync(path.join(dir, 'index.json'), 'utf8')) as {
    items: { id: string; file: string; size: number; source?: string }[];
    current: string | null;
  };
  const entries = readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isFile());
  const temporary = entries.map((entry) => entry.name).filter((name) => name.startsWith('.'));
  const files = entries
    .map((entry) => entry.name)
    .filter((name) => !name.startsWith('.') && name !== 'index.json');
  const problems: string[] = [];
  for (const item of index.items) {
    const file = path.join(dir, item.file);
    if (!existsSync(file)) problems.push(`entry ${item.id} without its file ${item.file}`);
    else if (readFileSync(file).length !== item.size) problems.push(`entry ${item.id} has the wrong size`);
  }
  for (const name of files) {
    if (!index.items.some((item) => item.file === name)) problems.push(`file ${name} without an entry`);
  }
  if (index.current !== null && !index.items.some((item) => item.id === index.current)) {
    problems.push(`current ${index.current} is not archived`);
  }
  return { items: index.items, current: index.current, files, temporary, problems };
}

/** The remote's stored saved displays and recent list, as the preference file holds them. */
export function remoteStore(dataDir: string): { devices: unknown; recent: unknown; recentFiles: string[] } {
  const prefs = JSON.parse(readFileSync(path.join(dataDir, 'prefs.json'), 'utf8')) as Record<string, string>;
  const recentDir = path.join(dataDir, 'support', 'recent');
  return {
    devices: JSON.parse(prefs.saved_devices ?? '[]'),
    recent: JSON.parse(prefs.recent_v1 ?? '[]'),
    recentFiles: existsSync(recentDir) ? readdirSync(recentDir).sort() : [],
  };
}

/** A photo with a label, so the screenshots show which one is which. */
export async function makePhoto(file: string, label: string, hue: number): Promise<string> {
  const [width, height] = [2400, 1600];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},80%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 120) % 360},70%,25%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <text x="50%" y="55%" font-size="260" font-family="sans-serif" font-weight="bold" fill="white"
      text-anchor="middle">${label}</text></svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toFile(file);
  return file;
}

/**
 * An H.264 MP4 made with ffmpeg. Small ones show a test pattern; `noise` makes frames that do
 * not compress, for a file big enough to be cut off in the middle of its upload.
 */
export async function makeVideo(
  file: string,
  options: { seconds: number; size?: string; noise?: boolean; bitrate?: string },
): Promise<string> {
  const size = options.size ?? '640x360';
  const source = options.noise
    ? `color=c=gray:s=${size}:r=30,noise=alls=60:allf=t+u`
    : `testsrc2=s=${size}:r=30`;
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-t', String(options.seconds)];
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (options.bitrate) args.push('-b:v', options.bitrate, '-maxrate', options.bitrate, '-bufsize', '8M');
  args.push('-movflags', '+faststart', file);
  await new Promise<void>((resolve, reject) => {
    execFile('ffmpeg', args, { timeout: 180_000 }, (error) => {
      if (error) reject(new Error(`ffmpeg failed: ${error.message}`));
      else resolve();
    });
  });
  return file;
}

/**
 * Numbered screenshots of a run, written only when JOURNEY_SHOTS names a folder (the recorded
 * journey in docs/journey is made that way); otherwise taking one costs nothing.
 */
export class Shots {
  private readonly taken: { file: string; caption: string }[] = [];
  private readonly dir: string | null;

  constructor(
    private readonly title: string,
    dir = process.env.JOURNEY_SHOTS,
  ) {
    this.dir = dir ? path.resolve(ROOT, dir) : null;
    if (this.dir) mkdirSync(this.dir, { recursive: true });
  }

  async take(page: Page, name: string, caption: string): Promise<void> {
    if (!this.dir) return;
    const file = `${String(this.taken.length + 1).padStart(2, '0')}-${name}.png`;
    await page.screenshot({ path: path.join(this.dir, file) });
    this.taken.push({ file, caption });
  }

  /** Writes README.md beside the pictures, one numbered step each. */
  writeIndex(intro: string): void {
    if (!this.dir || this.taken.length === 0) return;
    const lines = [`# ${this.title}`, '', intro, ''];
    for (const [i, shot] of this.taken.entries()) {
      lines.push(`${i + 1}. ${shot.caption}`, '', `   ![${shot.caption}](${shot.file})`, '');
    }
    writeFileSync(path.join(this.dir, 'README.md'), lines.join('\n'));
  }
}
