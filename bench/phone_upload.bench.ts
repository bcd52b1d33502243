/**
 * The phone's upload leg in the network lab: Chromium in a "phone" namespace puts a file to the
 * phone listener of a host in another namespace, beside curl putting the same file to the same
 * listener. The host side runs in a child process of its own per upload, so its peak RSS is its
 * own; it is compared between a 100 MiB and a 1 GiB upload. Root only (network namespaces).
 *
 *   npm run bench -- phone_upload
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, promises as fs, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM, CHROMIUM_ARGS } from '../test/support/browser';
import { labUnavailable, NetLab, type LabHost } from '../test/support/netns';
import { benchFolder } from './paired';
import { curlSeconds } from './support/media';

const MiB = 1024 * 1024;
const SIZES = [100 * MiB, 1024 * MiB];
const ROUNDS = 3;
const PORT = 8996;
/** A good household Wi-Fi link, for the second measure. */
const WIFI_KBIT = 400_000;
type Mode = 'chromium' | 'curl';

/** Child side, inside the host's namespace: a phone listener with one paired phone. */
async function serve(address: string, root: string): Promise<void> {
  const { AppHost } = await import('../src/host/app_host');
  const { sessionFactories } = await import('../src/host/sessions');
  const { PhonePairing } = await import('../src/host/phones/pairing');
  const { PhoneServer } = await import('../src/host/phones/phone_server');
  const { FakeConnectivity, FakeDeviceInfo, FakeNetworkInfo, FakePackageInfo, MemoryPrefs } =
    await import('../src/platform/fakes');
  const { DataDirs } = await import('../src/platform/node/app_dirs');
  const { SystemClock } = await import('../src/platform/node/system_info');
  const { setLogSink } = await import('../src/core/log');
  setLogSink(() => undefined);
  const ports = {
    prefs: new MemoryPrefs(),
    dirs: new DataDirs(root),
    clock: new SystemClock(),
    net: new FakeNetworkInfo(null, [{ name: 'eth0', addresses: [address] }]),
    connectivity: new FakeConnectivity(),
    deviceInfo: new FakeDeviceInfo(),
    packageInfo: new FakePackageInfo(),
    randomBytes: (count: number) => new Uint8Array(randomBytes(count)),
  } as unknown as ConstructorParameters<typeof AppHost>[0];
  const host = new AppHost(
    ports,
    { bindAddress: address, displayPort: 8995, siteBase: 'https://x.example' },
    sessionFactories,
  );
  await host.start();
  const pairing = new PhonePairing({
    prefs: ports.prefs,
    clock: ports.clock,
    randomBytes: ports.randomBytes,
  });
  const paired = await pairing.redeem({ secret: pairing.offer().secret }, address, 'Bench');
  if (!paired.ok) throw new Error('pairing failed');
  const uiDir = path.join(root, 'ui');
  mkdirSync(uiDir, { recursive: true });
  writeFileSync(
    path.join(uiDir, 'index.html'),
    '<!doctype html><html><head></head><body><input type="file" id="f"></body></html>',
  );
  const server = new PhoneServer({
    host,
    pairing,
    uiDir,
    iconDir: uiDir,
    uploadDir: path.join(root, 'phones'),
    bind: address,
    port: PORT,
    localName: null,
    hostName: () => 'Bench',
  });
  await server.start();
  process.stdout.write(`cookie ${paired.cookie}\nready\n`);
  process.once('SIGTERM', () => {
    void server.stop().finally(() => {
      process.stdout.write(`rss ${process.resourceUsage().maxRSS * 1024}\n`);
      process.exit(0);
    });
  });
}

function curlUpload(
  phone: LabHost,
  base: string,
  cookie: string,
  input: string,
  size: number,
): Promise<number> {
  return curlSeconds(
    [
      '-T',
      input,
      '-H',
      `Cookie: pl_phone=${cookie}`,
      '-H',
      `Origin: ${base}`,
      '-H',
      'Content-Type: application/octet-stream',
      '-H',
      `x-pl-size: ${size}`,
      '-H',
      'x-pl-name: big.mp4',
      `${base}/pick`,
    ],
    phone.prefix,
  );
}

async function chromiumUpload(
  lab: NetLab,
  phone: LabHost,
  base: string,
  cookie: string,
  input: string,
): Promise<number> {
  const browser = await chromium.launch({
    executablePath: lab.chromiumFor(phone, CHROMIUM),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext();
    await context.addCookies([
      { name: 'pl_phone', value: cookie, url: base, httpOnly: true, sameSite: 'Strict' },
    ]);
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.locator('#f').setInputFiles(input);
    // The same request the phone's send screen makes: an XMLHttpRequest with progress events.
    // Page code is written as text: the benchmarks are typed without the DOM.
    const ms = await page.evaluate<number>(`new Promise((resolve, reject) => {
      const file = document.getElementById('f').files[0];
      const xhr = new XMLHttpRequest();
      xhr.open('PUT', '/pick');
      xhr.setRequestHeader('content-type', 'application/octet-stream');
      xhr.setRequestHeader('x-pl-name', 'big.mp4');
      xhr.setRequestHeader('x-pl-size', String(file.size));
      xhr.setRequestHeader('x-pl-view', '1');
      let progressCalls = 0;
      xhr.upload.onprogress = () => progressCalls++;
      const start = performance.now();
      xhr.onload = () => xhr.status === 200 && progressCalls > 0
        ? resolve(performance.now() - start)
        : reject(new Error('HTTP ' + xhr.status));
      xhr.onerror = () => reject(new Error('upload failed'));
      xhr.send(file);
    })`);
    return ms / 1000;
  } finally {
    await browser.close();
  }
}

async function measure(
  lab: NetLab,
  host: LabHost,
  phone: LabHost,
  mode: Mode,
  input: string,
  size: number,
  base: string,
): Promise<{ seconds: number; peakRss: number }> {
  const root = mkdtempSync(path.join(base, 'pl-bench-phone-'));
  const child = spawn(
    host.prefix[0]!,
    [
      ...host.prefix.slice(1),
      process.execPath,
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--child',
      host.address,
      root,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8');
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('ready\n')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`host ended: ${String(code)}`)));
  });
  try {
    await ready;
    const cookie = /cookie (\S+)/.exec(output)![1]!;
    const url = `http://${host.address}:${PORT}`;
    const seconds =
      mode === 'curl'
        ? await curlUpload(phone, url, cookie, input, size)
        : await chromiumUpload(lab, phone, url, cookie, input);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
    return { seconds, peakRss: Number(/rss (\d+)/.exec(output)?.[1]) };
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    await fs.rm(root, { recursive: true, force: true });
  }
}

const mib = (bytes: number): string => (bytes / MiB).toFixed(1);

async function main(): Promise<void> {
  const reason = labUnavailable();
  if (reason) {
    console.log(`skipped: ${reason}`);
    return;
  }
  const lab = await NetLab.create();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-bench-phone-input-'));
  try {
    const host = await lab.addHost('host', 21);
    const phone = await lab.addHost('phone', 60);
    const base = benchFolder().dir;
    console.log(`host writes under ${base}; best of ${ROUNDS} alternating runs per size`);
    console.log('size      chromium MiB/s  curl MiB/s  ratio  host peak RSS (chromium / curl)');
    const peaks: number[] = [];
    for (const size of SIZES) {
      const input = path.join(dir, `input_${size}`);
      await fs.writeFile(input, '');
      await fs.truncate(input, size);
      const best = { chromium: Infinity, curl: Infinity };
      const rss = { chromium: 0, curl: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        for (const mode of round % 2 ? (['chromium', 'curl'] as const) : (['curl', 'chromium'] as const)) {
          const result = await measure(lab, host, phone, mode, input, size, base);
          best[mode] = Math.min(best[mode], result.seconds);
          rss[mode] = Math.max(rss[mode], result.peakRss);
        }
      }
      await fs.rm(input);
      const browser = size / MiB / best.chromium;
      const plain = size / MiB / best.curl;
      peaks.push(Math.max(rss.chromium, rss.curl));
      console.log(
        `${`${mib(size)} MiB`.padEnd(10)}${browser.toFixed(0).padStart(14)}${plain.toFixed(0).padStart(12)}` +
          `${(browser / plain).toFixed(2).padStart(7)}   ${mib(rss.chromium)} / ${mib(rss.curl)} MiB`,
      );
    }
    console.log(
      `host peak RSS from ${mib(SIZES[0]!)} MiB to ${mib(SIZES[1]!)} MiB uploads: ${mib(peaks[0]!)} → ${mib(peaks[1]!)} MiB`,
    );
    // The same 1 GiB over a link of a household's Wi-Fi, where the phone's leg really runs.
    await lab.limitRate(phone, WIFI_KBIT);
    const input = path.join(dir, 'input_wifi');
    await fs.writeFile(input, '');
    await fs.truncate(input, SIZES[1]);
    const best = { chromium: Infinity, curl: Infinity };
    for (let round = 0; round < 2; round++) {
      for (const mode of round % 2 ? (['chromium', 'curl'] as const) : (['curl', 'chromium'] as const)) {
        const result = await measure(lab, host, phone, mode, input, SIZES[1]!, base);
        best[mode] = Math.min(best[mode], result.seconds);
      }
    }
    await lab.limitRate(phone, null);
    const browser = SIZES[1]! / MiB / best.chromium;
    const plain = SIZES[1]! / MiB / best.curl;
    console.log(
      `over ${WIFI_KBIT / 1000} Mbit/s: chromium ${browser.toFixed(1)} MiB/s, curl ${plain.toFixed(1)} MiB/s, ratio ${(browser / plain).toFixed(2)}`,
    );
    console.log('target: ratio ≥ 0.9 at 1 GiB, host peak RSS the same for both sizes');
  } finally {
    await lab.destroy();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) {
  await serve(process.argv[at + 1]!, process.argv[at + 2]!);
} else {
  await main();
}
