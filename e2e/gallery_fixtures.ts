/**
 * Hosts, catalogue servers and small fakes for the gallery and settings browser tests, all on
 * this suite's loopback addresses (127.0.18.x unless PL_GALLERY_NET names another /24): the
 * remote host takes .1 as its own, displays bind .N, the catalogue server sits on .200.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type HostOptions, type HostProcess } from '../test/support/host_process';

/** The suite's /24 on loopback; PL_GALLERY_NET moves it (for example to 127.0.23) when that range is taken. */
export const NET = process.env.PL_GALLERY_NET ?? '127.0.18';
export const REMOTE_ADDRESS = `${NET}.1`;
export const CATALOGUE_ADDRESS = `${NET}.200`;
export const DISPLAY_PORT = 8995;

export const BUILT_IN_NAMES = [
  'Portal',
  'Işık Hızı',
  'Altın Akış',
  'Kozmik Toz',
  'Mavi Duman',
  'Neon Mercan',
  'Prizma',
];

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes a preference file before the host starts, as if the app had stored these values. */
export function seedPrefs(dataDir: string, values: Record<string, string>): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, 'prefs.json'), JSON.stringify(values));
}

export function prefsOf(dataDir: string): Record<string, string> {
  return JSON.parse(readFileSync(path.join(dataDir, 'prefs.json'), 'utf8')) as Record<string, string>;
}

/** The stored form of one saved, active display. */
export function savedDisplays(...displays: { ip: string; name: string; active?: boolean }[]): string {
  return JSON.stringify(
    displays.map((display, i) => ({
      id: `d${i + 1}`,
      name: display.name,
      ip: display.ip,
      port: DISPLAY_PORT,
      isActive: display.active ?? i === 0,
      createdAt: '2024-06-10T14:03:22.123',
      lastConnected: null,
    })),
  );
}

/** A port on the catalogue address that nothing listens on (bound, then closed at once). */
export async function closedPort(address = CATALOGUE_ADDRESS): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface RemoteHost extends HostProcess {
  siteBase: string;
}

export async function startRemote(
  siteBase: string,
  prefs: Record<string, string> = {},
  options: HostOptions = {},
): Promise<RemoteHost> {
  const dataDir = options.dataDir ?? tempDir('pl-gallery-remote-');
  seedPrefs(dataDir, { device_role: 'remote', ...prefs });
  const host = await startHost({
    ...options,
    dataDir,
    args: ['--lan-address', REMOTE_ADDRESS, '--site-base', siteBase, ...(options.args ?? [])],
  });
  return Object.assign(host, { siteBase });
}

export interface DisplayHost extends HostProcess {
  address: string;
  base: string;
}

export async function startDisplay(n: number, prefs: Record<string, string> = {}): Promise<DisplayHost> {
  const address = `${NET}.${n}`;
  const dataDir = tempDir('pl-gallery-display-');
  seedPrefs(dataDir, { device_role: 'display', ...prefs });
  const host = await startHost({
    dataDir,
    args: ['--role', 'display', '--bind', address, '--lan-address', address],
  });
  const base = `http://${address}:${DISPLAY_PORT}`;
  const deadline = Date.now() + 20_000;
  while (!(await answers(`${base}/info`))) {
    if (Date.now() > deadline) throw new Error(`no display server at ${base}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return Object.assign(host, { address, base });
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

export interface LibraryAnswer {
  items: { id: string; name: string; kind: string; size: number }[];
  current: string | null;
  slideshow: number;
}

export async function libraryOf(display: DisplayHost): Promise<LibraryAnswer> {
  const response = await fetch(`${display.base}/library`, { signal: AbortSignal.timeout(4000) });
  return (await response.json()) as LibraryAnswer;
}

/** The display's own index, which also records where each item came from. */
export function archiveIndex(display: DisplayHost): { items: { id: string; source: string | null }[] } {
  const file = path.join(display.dataDir, 'documents', 'pl_library', 'index.json');
  return JSON.parse(readFileSync(file, 'utf8')) as { items: { id: string; source: string | null }[] };
}

/** Sends a file to a display as a remote does (one part, exact length); resolves with the new id. */
export async function uploadTo(display: DisplayHost, name: string, content: Buffer): Promise<string> {
  const boundary = `pl${Date.now()}000`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const body = Buffer.concat([head, content, tail]);
  const response = await fetch(`${display.base}/upload`, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'x-pl-title': encodeURIComponent(path.parse(name).name),
    },
    body,
    signal: AbortSignal.timeout(10_000),
  });
  if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
  return ((await response.json()) as { id: string }).id;
}

/** A host that answers "/info" as a display of an older kind and 404 on "/library". */
export async function startOldDisplay(address: string): Promise<{ close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/info') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ app: 'plinthora-display', id: 'old-display', name: 'Eski', version: '0.9.0' }),
      );
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('bulunamadı');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(DISPLAY_PORT, address, resolve);
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * A TCP relay that passes the answers of a server back at a limited rate, so a download
 * over loopback lasts long enough for the view to show its progress.
 */
export async function startSlowRelay(
  address: string,
  target: { host: string; port: number },
  bytesPerSecond: number,
): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target);
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    const slice = Math.max(1, Math.floor(bytesPerSecond / 20));
    let ended = false;
    let writing = false;
    upstream.on('data', (chunk: Buffer) => {
      upstream.pause();
      writing = true;
      let offset = 0;
      const step = () => {
        if (client.destroyed) return;
        client.write(chunk.subarray(offset, offset + slice));
        offset += slice;
        if (offset < chunk.length) {
          setTimeout(step, 50);
          return;
        }
        writing = false;
        if (ended) client.end();
        else upstream.resume();
      };
      step();
    });
    upstream.on('end', () => {
      ended = true;
      if (!writing) client.end();
    });
    const close = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    upstream.on('error', close);
    client.on('error', close);
    client.on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Opens a section of the remote home by its label (rail or bottom bar). */
export async function openSection(page: Page, label: string | RegExp): Promise<void> {
  await page.getByTestId('remote-home').waitFor();
  await page.locator('nav').getByRole('button', { name: label, exact: true }).click();
}

/** Chooses a gallery tab by its segment label. */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByTestId('gallery-screen').getByRole('tab', { name: label, exact: true }).click();
}

/** The titles of the tiles in the visible gallery grid, in order. */
export async function tileTitles(page: Page): Promise<string[]> {
  return page.getByTestId('gallery-screen').locator('.pl-gallery-tile .pl-media-title').allTextContents();
}
