/** Display hosts on this suite's loopback addresses (127.0.4.x) and uploads made the way a remote makes them. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startHost, type HostOptions, type HostProcess } from '../test/support/host_process';

export const DISPLAY_PORT = 8995;

export interface DisplayHost extends HostProcess {
  /** The display's protocol server, as remotes reach it. */
  base: string;
  address: string;
}

/** A display host bound to 127.0.4.N, taking that address as its own (no interface detection). */
export async function startDisplay(n: number, options: HostOptions = {}): Promise<DisplayHost> {
  const address = `127.0.4.${n}`;
  const host = await startHost({
    ...options,
    args: ['--role', 'display', '--bind', address, '--lan-address', address, ...(options.args ?? [])],
  });
  const base = `http://${address}:${DISPLAY_PORT}`;
  await waitForServer(base);
  return Object.assign(host, { base, address });
}

export function prefsOf(dataDir: string): Record<string, string> {
  return JSON.parse(readFileSync(path.join(dataDir, 'prefs.json'), 'utf8')) as Record<string, string>;
}

interface Answer {
  status: number;
  text: string;
}

function request(base: string, method: string, route: string, timeoutMs = 5000): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${route}`, { method, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

export async function info(base: string): Promise<Record<string, unknown>> {
  const answer = await request(base, 'GET', '/info');
  if (answer.status !== 200) throw new Error(`/info answered ${answer.status}`);
  return JSON.parse(answer.text) as Record<string, unknown>;
}

export async function playOn(base: string, id: string): Promise<void> {
  const answer = await request(base, 'POST', `/play/${id}`);
  if (answer.status !== 200) throw new Error(`/play answered ${answer.status}`);
}

/** True while something accepts connections on the address. */
export function listening(base: string): Promise<boolean> {
  return request(base, 'GET', '/info', 1000).then(
    () => true,
    () => false,
  );
}

async function waitForServer(base: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await listening(base))) {
    if (Date.now() > deadline) throw new Error(`no display server at ${base}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface Upload {
  /** Sends the rest of the body and resolves with the new item's id. */
  finish(): Promise<string>;
}

/**
 * Starts an upload as the remote writes it (one part, exact content length) and holds it
 * after the first half of the file until `finish`, so the test can watch the display receive.
 */
export async function beginUpload(
  base: string,
  fileName: string,
  content: Buffer,
  title?: string,
): Promise<Upload> {
  const boundary = `pl${Date.now()}000`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
    'utf8',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
  const headers: Record<string, string> = {
    'content-type': `multipart/form-data; boundary=${boundary}`,
    'content-length': String(head.length + content.length + tail.length),
  };
  if (title !== undefined) headers['x-pl-title'] = encodeURIComponent(title);

  const req = http.request(`${base}/upload`, { method: 'POST', headers, timeout: 60_000 });
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('timeout', () => req.destroy(new Error('upload timed out')));
    req.on('error', reject);
  });
  // Awaited by finish; a failure before that must not count as unhandled.
  answer.catch(() => undefined);
  const half = Math.floor(content.length / 2);
  await write(req, Buffer.concat([head, content.subarray(0, half)]));
  return {
    async finish() {
      await write(req, Buffer.concat([content.subarray(half), tail]));
      req.end();
      const result = await answer;
      if (result.status !== 200) throw new Error(`upload answered ${result.status}: ${result.text}`);
      return (JSON.parse(result.text) as { id: string }).id;
    },
  };
}

function write(req: http.ClientRequest, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => req.write(chunk, (error) => (error ? reject(error) : resolve())));
}

export async function upload(
  base: string,
  fileName: string,
  content: Buffer,
  title?: string,
): Promise<string> {
  return (await beginUpload(base, fileName, content, title)).finish();
}

/** A plain JPEG of one colour. */
export function jpeg(color: string, width = 640, height = 400): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** A small H.264 MP4 made by ffmpeg's test source (what the remote's transcoder sends). */
export function mp4(seconds = 2): Buffer {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-video-'));
  const file = path.join(dir, 'clip.mp4');
  execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${seconds}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart'],
      file,
    ],
    { stdio: 'ignore' },
  );
  return readFileSync(file);
}
