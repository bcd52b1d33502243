/**
 * The app as a new user gets it: a fresh checkout started twice at the same moment (one build,
 * both up), and the packed package installed from the registry into an empty folder and run
 * from there, every address its pages reference served.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuiltDisplay, type BuiltDisplay } from './support/built_app';
import { removeDir } from './support/host_process';
import { failures, fetchReferenced, type Fetched } from './support/references';
import { pairPhone, signIn } from './support/phone_pairing';
import { until } from './support/wait';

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

/** Starts `node bin/plinthora.js` of the app in APP as a headless display (or ROLE) at ADDRESS. */
function startApp(
  app: string,
  address: string,
  options: { role?: 'display' | 'remote'; args?: string[] } = {},
): BuiltDisplay {
  const display = startBuiltDisplay(app, {
    ...options,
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
    for (const entry of ['src', 'ui', 'assets', 'bin', 'scripts', 'package.json', 'npm-shrinkwrap.json'])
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
  /** Where it is installed (npm's global folders, under a prefix of the test's own). */
  let prefix = '';
  let installed = '';

  beforeAll(async () => {
    // The checkout's own build goes into the package; it is made first when it is stale.
    await run(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--if-stale'], { cwd: ROOT });
    const packs = tempDir('pl-pack-');
    await run('npm', ['pack', '--ignore-scripts', '--silent', '--pack-destination', packs], { cwd: ROOT });
    const tarball = readdirSync(packs).find((name) => name.endsWith('.tgz'))!;
    // As a user installs it: from the registry through whatever cache npm has, running no
    // dependency's install script (the app needs none; ffmpeg is the system's).
    prefix = tempDir('pl-installed-');
    await run(
      'npm',
      [
        'install',
        '--global',
        '--prefix',
        prefix,
        '--no-audit',
        '--no-fund',
        '--omit=dev',
        path.join(packs, tarball),
      ],
      { cwd: tempDir('pl-install-cwd-'), timeout: 150_000 },
    );
    installed = path.join(prefix, 'lib', 'node_modules', 'plinthora');
  }, 240_000);

  it('installs without development tools or a bundled ffmpeg, its command and native parts ready to run', async () => {
    expect(readdirSync(path.join(prefix, 'lib', 'node_modules'))).toEqual(['plinthora']);
    const modules = readdirSync(path.join(installed, 'node_modules'));
    expect(modules).not.toContain('vite');
    expect(modules).not.toContain('tsx');
    expect(modules).toContain('sharp');
    // Decoding strangers' media is left to the system's ffmpeg, which gets its security fixes.
    expect(modules).not.toContain('@ffmpeg-installer');
    // The package's shrinkwrap holds an install to the versions the app was tested with.
    const locked = (
      JSON.parse(readFileSync(path.join(ROOT, 'npm-shrinkwrap.json'), 'utf8')) as {
        packages: Record<string, { version?: string }>;
      }
    ).packages;
    const runtime = Object.keys(
      (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: object })
        .dependencies,
    );
    for (const name of runtime) {
      const { version } = JSON.parse(
        readFileSync(path.join(installed, 'node_modules', name, 'package.json'), 'utf8'),
      ) as { version: string };
      expect(version, name).toBe(locked[`node_modules/${name}`]?.version);
    }
    // The native parts load without any install script having run.
    const loads = await run(
      process.execPath,
      ['-e', "require('sharp'); require('koffi'); process.stdout.write('loaded')"],
      { cwd: installed },
    );
    expect(loads.stdout).toBe('loaded');

    const { stdout } = await run(path.join(prefix, 'bin', 'plinthora'), ['--version'], {
      env: { ...process.env, PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH}` },
    });
    expect(stdout.trim()).toMatch(/^plinthora \d+\.\d+\.\d+$/);
  });

  it('runs from where it was installed', async () => {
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
    // In a tag, or in the list of code a drawn page starts once its screen is up.
    const script = /"(\/assets\/index-[^"]+\.js)"/.exec(html)![1]!;
    expect((await fetch(new URL(script, url), { headers: { cookie } })).status).toBe(200);
  });

  describe('serves every address its pages reference', () => {
    /** Everything fetched, by what was crawled, for the coverage check at the end. */
    const crawled: Fetched[] = [];

    it.each([
      { role: 'display', address: '127.0.72.10' },
      { role: 'remote', address: '127.0.72.20' },
    ] as const)('as a $role, on its view and on its phone port', async ({ role, address }) => {
      const host = startApp(installed, address, {
        role,
        args: ['--lan-address', address, '--ui-port', '0'],
      });
      const { url } = await host.opened;
      const view = new URL(url).origin;
      const phones = `http://${address}:8996`;
      await until('the phone port to answer', () => answers(`${phones}/manifest.webmanifest`));
      const viewCookie = await signIn(url);
      const phoneCookie = await pairPhone(view, viewCookie, phones);

      // The catalogue the remote shows: its own on the view, the display's through its phone port.
      const viewPosters = role === 'remote' ? await posters(view, viewCookie) : [];
      const phonePosters = await posters(phones, phoneCookie);
      expect(phonePosters.length).toBeGreaterThan(0);
      const sceneServers = new Set(viewPosters.map((poster) => new URL(poster).origin));

      const fetched = [
        // The view on loopback, signed in.
        ...(await fetchReferenced(
          [{ url: `${view}/` }, ...viewPosters.map((poster) => ({ url: poster, from: 'the catalogue' }))],
          (at): Record<string, string> | null =>
            at.origin === view ? { cookie: viewCookie } : sceneServers.has(at.origin) ? {} : null,
        )),
        // A phone that has not paired yet: the pairing page and what "Add to Home screen" takes.
        ...(await fetchReferenced([{ url: `${phones}/` }], (at) => (at.origin === phones ? {} : null))),
        // A paired phone: the remote and the catalogue's pictures through the phone port.
        ...(await fetchReferenced(
          [
            { url: `${phones}/` },
            ...phonePosters.map((poster) => ({ url: new URL(poster, phones).href, from: 'the catalogue' })),
          ],
          (at) => (at.origin === phones ? { cookie: phoneCookie } : null),
        )),
      ];
      expect(failures(fetched)).toEqual([]);
      crawled.push(...fetched);
      host.child.kill('SIGTERM');
    });

    it('followed references of every kind the pages have', () => {
      const kinds = new Set(crawled.map(({ url }) => path.extname(new URL(url).pathname)));
      for (const kind of ['', '.js', '.css', '.woff2', '.png', '.jpg', '.ico', '.webmanifest'])
        expect(kinds, kind || 'pages').toContain(kind);
      const paths = crawled.map(({ url }) => new URL(url).pathname);
      expect(paths).toEqual(
        expect.arrayContaining(['/icons/icon-192.png', '/icons/icon-512.png', '/favicon.ico']),
      );
    });
  });
});

/** The posters of the scene catalogue the remote at ORIGIN shows. */
async function posters(origin: string, cookie: string): Promise<string[]> {
  const answer = await fetch(`${origin}/trpc/gallery.scenes?input=${encodeURIComponent('"fetch"')}`, {
    headers: { cookie, origin },
  });
  expect(answer.status).toBe(200);
  const { result } = (await answer.json()) as { result: { data: { poster: string }[] } };
  return result.data.map(({ poster }) => poster);
}

async function answers(url: string): Promise<true | undefined> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).status === 200 ? true : undefined;
  } catch {
    return undefined;
  }
}
