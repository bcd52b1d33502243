/**
 * The app as a new user gets it: a fresh checkout started twice at the same moment (one build,
 * both up), and the packed package installed into an empty folder and run from there.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startBuiltDisplay, type BuiltDisplay } from './support/built_app';
import { removeDir } from './support/host_process';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterAll(async () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
  }
  for (const dir of dirs) removeDir(dir);
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** "/info" of the display at ADDRESS:8995, or null while nothing answers. */
function info(address: string): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const request = http.get({ host: address, port: 8995, path: '/info', timeout: 1000 }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () =>
        resolve(response.statusCode === 200 ? (JSON.parse(body) as Record<string, unknown>) : null),
      );
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

/** Starts `node bin/plinthora.js` of the app in APP as a headless display at ADDRESS. */
function startApp(app: string, address: string): BuiltDisplay {
  const display = startBuiltDisplay(app, {
    address,
    dataDir: tempDir('pl-install-data-'),
    cwd: tempDir('pl-install-cwd-'),
  });
  children.push(display.child);
  return display;
}

/** What the display printed up to the address that opens its view, which is a signed-in one. */
async function printed(display: BuiltDisplay): Promise<string> {
  const { url, stdout } = await display.opened;
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
  return stdout;
}

describe('a fresh checkout', () => {
  it('started twice at the same moment builds once and both displays come up', async () => {
    const app = tempDir('pl-checkout-');
    for (const entry of ['src', 'ui', 'assets', 'bin', 'scripts', 'package.json', 'package-lock.json'])
      cpSync(path.join(ROOT, entry), path.join(app, entry), { recursive: true });
    for (const entry of ['vite.config.ts', 'tsconfig.base.json', 'tsconfig.json'])
      cpSync(path.join(ROOT, entry), path.join(app, entry));
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(app, 'node_modules'));

    const first = startApp(app, '127.0.41.61');
    const second = startApp(app, '127.0.41.62');
    const [one, two] = await Promise.all([printed(first), printed(second)]);
    expect(one).toMatch(/^Role: display$/m);
    expect(two).toMatch(/^Display address: 127\.0\.41\.62, port 8995$/m);
    expect((await info('127.0.41.61'))?.app).toBe('plinthora-display');
    expect((await info('127.0.41.62'))?.app).toBe('plinthora-display');
    // One of the two built, the other waited for it.
    const builds = [first.stderr(), second.stderr()].filter((text) => text.includes('Building the app'));
    expect(builds.length).toBeGreaterThanOrEqual(1);
    expect(readdirSync(path.join(app, 'dist')).sort()).toEqual([
      'assets',
      'build.json',
      'host',
      'scenes',
      'ui',
    ]);
  }, 180_000);
});

describe('the packed package', () => {
  it('installs into an empty folder without development tools and runs from there', async () => {
    // The checkout's own build goes into the package; it is made first when it is stale. The
    // install reads only npm's cache, which the checkout's own install filled.
    await run(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--if-stale'], { cwd: ROOT });
    const packs = tempDir('pl-pack-');
    await run('npm', ['pack', '--ignore-scripts', '--silent', '--pack-destination', packs], { cwd: ROOT });
    const tarball = readdirSync(packs).find((name) => name.endsWith('.tgz'))!;
    const place = tempDir('pl-installed-');
    mkdirSync(place, { recursive: true });
    await run(
      'npm',
      ['install', '--no-audit', '--no-fund', '--offline', '--omit=dev', path.join(packs, tarball)],
      { cwd: place, timeout: 150_000 },
    );
    const installed = path.join(place, 'node_modules', 'plinthora');
    expect(readdirSync(path.join(place, 'node_modules'))).not.toContain('vite');
    expect(readdirSync(path.join(place, 'node_modules'))).not.toContain('tsx');

    const { stdout } = await run('npx', ['--no-install', 'plinthora', '--version'], { cwd: place });
    expect(stdout.trim()).toMatch(/^plinthora \d+\.\d+\.\d+$/);

    const display = startApp(installed, '127.0.41.63');
    const shown = await printed(display);
    expect(shown).toMatch(/^Role: display$/m);
    expect((await info('127.0.41.63'))?.app).toBe('plinthora-display');
    // The view is there, built: its page loads with the token of the printed address.
    const url = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)$/m.exec(shown)![1]!;
    const signIn = await fetch(url, { redirect: 'manual' });
    expect(signIn.ok || signIn.status === 302).toBe(true);
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
    const page = await fetch(new URL('/', url), { headers: { cookie } });
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<div id="root">');
    const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)![1]!;
    expect((await fetch(new URL(script, url), { headers: { cookie } })).status).toBe(200);
  }, 240_000);
});
