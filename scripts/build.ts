/**
 * Builds the app into dist/: the host bundled to plain JavaScript (dist/host), the view
 * (dist/ui) and the files the host serves itself (dist/assets: the home-screen icons and
 * favicon.ico). Each part is built into a folder of its own first and then put in place, and
 * dist/build.json is written last, so a start never sees half a build.
 *
 *   npx tsx scripts/build.ts            build
 *   npx tsx scripts/build.ts --if-stale build only when a source is newer than dist/build.json
 *
 * Builds from one checkout exclude each other through a lock folder (dist/.build-lock); a start
 * that finds the lock taken waits for it and then uses what the other one built.
 */
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import { build as buildView } from 'vite';
import react from '@vitejs/plugin-react';
import { isStale as staleAt, stampFile } from '../bin/build_state.js';
import { FIRST_SCREEN_MODULE } from '../src/core/first_state';
import { TEXTS_FILE } from '../src/scenes_server/catalogue';
import { fillDemo } from '../src/scenes_server/demo';
import { processAlive } from '../src/platform/node/process_alive';
import { favicon } from './favicon';
import { precompress } from './precompress';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
const STAMP = stampFile(ROOT);
const LOCK = path.join(DIST, '.build-lock');
/** What the host serves from dist/assets (the view's own pictures are in its build). */
const HOST_ASSETS = ['icon-192.png', 'icon-512.png'];
/** Under ui/: the view's server entry. */
const FIRST_SCREEN_ENTRY = 'src/server_render.tsx';
const LOCK_WAIT_MS = 10 * 60_000;

/** Takes the lock folder, waiting while another live build holds it; false when it waited. */
async function lock(): Promise<boolean> {
  await fs.mkdir(DIST, { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  let waited = false;
  for (;;) {
    try {
      await fs.mkdir(LOCK);
      await fs.writeFile(path.join(LOCK, 'pid'), String(process.pid));
      return !waited;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(await fs.readFile(path.join(LOCK, 'pid'), 'utf8').catch(() => ''));
    // A holder that died left its lock behind; a lock without a pid yet is one just being taken.
    if (holder > 0 && !processAlive(holder)) {
      await fs.rm(LOCK, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`another build still holds ${LOCK}`);
    waited = true;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** Puts a freshly built folder in the place of the old one. */
async function swapIn(built: string, target: string): Promise<void> {
  const old = `${target}.old-${process.pid}`;
  await fs.rm(old, { recursive: true, force: true });
  if (existsSync(target)) await fs.rename(target, old);
  await fs.rename(built, target);
  await fs.rm(old, { recursive: true, force: true });
}

/**
 * The view's server entry, which draws the first screen into the page the host serves: built
 * from the same sources as the view, so its pictures' and fonts' addresses are the view build's
 * own, with React inside (the installed package has none in node_modules), beside the host.
 */
async function buildFirstScreen(hostDir: string): Promise<void> {
  await buildView({
    configFile: false,
    root: path.join(ROOT, 'ui'),
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: FIRST_SCREEN_ENTRY,
      outDir: hostDir,
      emptyOutDir: false,
      minify: true,
      rollupOptions: {
        output: { entryFileNames: FIRST_SCREEN_MODULE, codeSplitting: false },
      },
    },
  });
}

async function buildAll(): Promise<void> {
  // The stamp carries the time the sources were read, so an edit made during the build still counts.
  const started = new Date();
  const work = path.join(DIST, `.work-${process.pid}`);
  await fs.rm(work, { recursive: true, force: true });
  try {
    const bundled = await bundle({
      absWorkingDir: ROOT,
      // The image worker runs in a process of its own, started by the host beside the bundle.
      entryPoints: {
        main: 'src/main.ts',
        cli_args: 'src/host/cli/cli_args.ts',
        image_worker: 'src/platform/node/image_worker.ts',
      },
      outdir: path.join(work, 'host'),
      bundle: true,
      splitting: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      // Bundled dependencies load faster than the same files read one by one from node_modules;
      // the image library and the FFI keep their native parts there, the opener its helper script.
      external: ['sharp', 'koffi', 'open'],
      metafile: true,
      minify: true,
      keepNames: true,
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
      logLevel: 'warning',
    });
    if (process.env.PL_BUILD_META)
      await fs.writeFile(process.env.PL_BUILD_META, JSON.stringify(bundled.metafile));
    // The view's libraries pick their development builds from NODE_ENV, which a caller such as
    // the test runner ("test") may have set; what users run is always the production build.
    process.env.NODE_ENV = 'production';
    await buildView({
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: path.join(work, 'ui'), emptyOutDir: true },
    });
    await buildFirstScreen(path.join(work, 'host'));
    await precompress(path.join(work, 'ui', 'assets'));
    await fs.mkdir(path.join(work, 'assets'));
    for (const name of HOST_ASSETS)
      await fs.copyFile(path.join(ROOT, 'assets', name), path.join(work, 'assets', name));
    await fs.writeFile(
      path.join(work, 'assets', 'favicon.ico'),
      await favicon(path.join(ROOT, 'assets', 'icon-192.png')),
    );
    // The built-in scenes' posters and videos, drawn with ffmpeg; they change only with the recipe.
    // Without them (no working ffmpeg) the app still builds; its Scenes tab then needs a site.
    if (!existsSync(path.join(DIST, 'scenes', TEXTS_FILE))) {
      try {
        await fs.rm(path.join(DIST, 'scenes'), { recursive: true, force: true });
        await fillDemo(path.join(work, 'scenes'));
        // Shipped files: readable by whoever runs an installed copy.
        for (const name of await fs.readdir(path.join(work, 'scenes')))
          await fs.chmod(path.join(work, 'scenes', name), 0o644);
        await swapIn(path.join(work, 'scenes'), path.join(DIST, 'scenes'));
      } catch (error) {
        console.warn(
          `the built-in scenes were not made: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    await swapIn(path.join(work, 'host'), path.join(DIST, 'host'));
    await swapIn(path.join(work, 'ui'), path.join(DIST, 'ui'));
    await swapIn(path.join(work, 'assets'), path.join(DIST, 'assets'));
    await fs.writeFile(STAMP, `${JSON.stringify({ builtAt: started.toISOString() })}\n`);
    await fs.utimes(STAMP, started, started);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const ifStale = process.argv.includes('--if-stale');
  if (ifStale && !staleAt(ROOT)) return;
  const first = await lock();
  try {
    // Whoever waited for the lock finds the build made by the holder.
    if ((ifStale || !first) && !staleAt(ROOT)) return;
    await buildAll();
  } finally {
    await fs.rm(LOCK, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`build failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  });
}
