/**
 * Screenshots of the component catalogue in both languages at a phone and a desktop size:
 * builds the view, serves dist/ui on loopback (the catalogue needs no host behind it) and
 * writes docs/screens/catalogue-<lang>-<w>x<h>.png plus the sheet, dialog and snack bar over it.
 *
 *   npx tsx scripts/screens_catalogue.ts
 */
import { createReadStream, mkdirSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mime from 'mime-types';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../test/support/browser';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = path.join(ROOT, 'dist/ui');
const SHOTS = path.join(ROOT, 'docs/screens');
const HOST = '127.0.8.1';
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
const LANGS = ['tr', 'en'] as const;

async function buildView(): Promise<void> {
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
}

/** Serves the built files read-only; paths are resolved inside the build folder only. */
function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const file = path.resolve(dir, '.' + decodeURIComponent(url.pathname));
    if (!file.startsWith(dir + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': mime.contentType(path.extname(file)) || 'application/octet-stream',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => resolve(server));
  });
}

async function settle(page: Page): Promise<void> {
  // Evaluated in the page; written as text since the scripts are typed without the DOM.
  await page.evaluate(`(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
  })()`);
  // Let entry animations (sheet slide, snack) finish.
  await page.waitForTimeout(700);
}

async function main(): Promise<void> {
  await buildView();
  const server = await serve(OUT_DIR);
  const { port } = server.address() as AddressInfo;
  mkdirSync(SHOTS, { recursive: true });
  const browser = await launchBrowser();
  const written: string[] = [];
  try {
    for (const lang of LANGS) {
      for (const size of SIZES) {
        const tag = `${lang}-${size.width}x${size.height}`;
        const context = await browser.newContext({ viewport: size });
        const page = await context.newPage();
        await page.goto(`http://${HOST}:${port}/index.html#/catalogue`);
        const langTab = page.getByRole('tab', { name: lang === 'tr' ? 'Türkçe' : 'English' });
        await langTab.click();
        await page.locator(`html[lang="${lang}"]`).waitFor();
        await settle(page);
        const shot = async (name: string, fullPage: boolean) => {
          const file = path.join(SHOTS, `${name}-${tag}.png`);
          await page.screenshot({ path: file, fullPage });
          written.push(path.relative(ROOT, file));
        };
        await shot('catalogue', true);

        await page.locator('.pl-btn-filled').first().click();
        await page.getByRole('dialog').waitFor();
        await settle(page);
        await shot('catalogue-sheet', false);
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        await page.locator('.pl-btn-outlined').first().click();
        await page.getByRole('alertdialog').waitFor();
        await settle(page);
        await shot('catalogue-dialog', false);
        await page.keyboard.press('Escape');
        await page.getByRole('alertdialog').waitFor({ state: 'detached' });

        // The persistent notice with its action.
        await page.locator('.cat-section .pl-btn-text').nth(1).click();
        await settle(page);
        await shot('catalogue-snack', false);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(written.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
