/**
 * Hosts for the remote's browser tests, on this suite's loopback addresses (127.0.7.x): a
 * remote at 127.0.7.1, whose scan therefore covers only 127.0.7.1–254, and displays at
 * 127.0.7.N. Also a host that swallows connection attempts, for a probe that takes its time.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startHost, type HostOptions, type HostProcess } from '../test/support/host_process';

export const PREFIX = '127.0.7';
export const REMOTE_ADDRESS = `${PREFIX}.1`;
export const DISPLAY_PORT = 8995;

export interface DisplayHost extends HostProcess {
  address: string;
  base: string;
}

export function startRemote(options: HostOptions = {}): Promise<HostProcess> {
  return startHost({
    ...options,
    args: ['--role', 'remote', '--lan-address', REMOTE_ADDRESS, ...(options.args ?? [])],
  });
}

/** A display host at 127.0.7.N; resolves once its protocol server answers. */
export async function startDisplay(n: number, options: HostOptions = {}): Promise<DisplayHost> {
  const address = `${PREFIX}.${n}`;
  await mustBeFree(address);
  const host = await startHost({
    ...options,
    args: ['--role', 'display', '--bind', address, '--lan-address', address, ...(options.args ?? [])],
  });
  const base = `http://${address}:${DISPLAY_PORT}`;
  const until = Date.now() + 20_000;
  while (!(await answers(base))) {
    if (Date.now() > until) {
      await host.stop();
      throw new Error(`display at ${address} did not start:\n${host.log()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return Object.assign(host, { address, base });
}

function get(url: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { timeout: 3000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
  });
}

async function answers(base: string): Promise<boolean> {
  try {
    return (await get(`${base}/info`)).status === 200;
  } catch {
    return false;
  }
}

export async function displayInfo(base: string): Promise<{ id: string; name: string; version: string }> {
  return JSON.parse((await get(`${base}/info`)).text) as { id: string; name: string; version: string };
}

export async function displayLibrary(
  base: string,
): Promise<{ items: { id: string; name: string; kind: string; size: number }[]; current: string | null }> {
  return JSON.parse((await get(`${base}/library`)).text) as {
    items: { id: string; name: string; kind: string; size: number }[];
    current: string | null;
  };
}

/** A saved display as the remote stores it under "saved_devices". */
export function savedDevice(id: string, name: string, ip: string, isActive: boolean, displayId?: string) {
  return {
    id,
    name,
    ip,
    port: DISPLAY_PORT,
    isActive,
    createdAt: '2024-01-01T10:00:00.000',
    lastConnected: null,
    ...(displayId ? { displayId } : {}),
  };
}

/** A data directory whose remote already has these saved displays. */
export function remoteDataDir(devices: ReturnType<typeof savedDevice>[]): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-remote-'));
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'prefs.json'),
    JSON.stringify({ device_role: 'remote', saved_devices: JSON.stringify(devices) }),
  );
  return dir;
}

export interface Swallower {
  address: string;
  close(): Promise<void>;
}

/**
 * A listener at 127.0.7.N whose accept queue is full and never drained: the kernel drops
 * further connection attempts, so a probe waits until its own time limit.
 */
export async function startSwallower(n: number): Promise<Swallower> {
  const address = `${PREFIX}.${n}`;
  await mustBeFree(address);
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '-e',
      `require('node:net').createServer().listen({ host: '${address}', port: ${DISPLAY_PORT}, backlog: 1 }, () => console.log('up'))`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`swallower exited with ${code}`)));
  });
  // A stopped process accepts nothing: the queue fills and stays full.
  child.kill('SIGSTOP');
  const held: net.Socket[] = [];
  for (let i = 0; i < 4; i++) {
    const socket = net.connect({ host: address, port: DISPLAY_PORT });
    socket.on('error', () => undefined);
    held.push(socket);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  return {
    address,
    close: async () => {
      for (const socket of held) socket.destroy();
      child.kill('SIGCONT');
      child.kill('SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 50));
    },
  };
}

/** A leftover server at the address would answer in place of the one a test starts. */
async function mustBeFree(address: string): Promise<void> {
  if (await connects(address, 300))
    throw new Error(`something already listens on ${address}:${DISPLAY_PORT}`);
}

/** Whether a connection to the address opens within the time. */
export function connects(address: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port: DISPLAY_PORT, timeout: timeoutMs });
    const done = (result: boolean) => {
      socket.destroy();
      resolve(result);
    };
    socket.once('connect', () => done(true));
    socket.once('timeout', () => done(false));
    socket.once('error', () => done(false));
  });
}

/** A short H.264 MP4 from ffmpeg's test source, written to the file. */
export function writeMp4(file: string, seconds = 2): void {
  execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${seconds}`],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', file],
    ],
    { stdio: 'ignore' },
  );
}
