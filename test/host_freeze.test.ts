/**
 * Nothing on the host's main thread waits for a name lookup. A display runs in a network
 * namespace of this test whose DNS server never answers (the namespace's resolver file names a
 * UDP listener that swallows every query), with a few hundred connections held open to it; then
 * its memory grows past its heap trimmer's slack, and the trimmer loads. Finding the C library
 * through a diagnostic report used to resolve every socket's endpoints by name there, one
 * blocking query after the other, and the display stopped answering for minutes.
 * Needs root and `ip netns`; skipped otherwise.
 */
import { spawn, type ChildProcessByStdio, execFileSync } from 'node:child_process';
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
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { HOST_NODE_FLAGS, hostEnvironment } from '../bin/host_runtime.js';
import { GROW_ENV, hostFaultsModule } from './support/host_faults';
import { LAB_PREFIX, labUnavailable } from './support/netns';
import { until } from './support/wait';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ADDRESS = '127.0.74.1';
const DNS_SERVER = '127.0.74.53';
const HELD_PER_PORT = 150;

describe('the built host', () => {
  it('has no diagnostic report and no reverse lookup left in it', () => {
    const dir = path.join(ROOT, 'dist', 'host');
    const found = readdirSync(dir)
      .filter((name) => name.endsWith('.js'))
      .flatMap((name) => {
        const text = readFileSync(path.join(dir, name), 'utf8');
        return ['getReport', 'lookupService']
          .filter((call) => text.includes(call))
          .map((call) => `${name}: ${call}`);
      });
    expect(found).toEqual([]);
  });
});

const unavailable = labUnavailable();
if (unavailable) console.warn(`host freeze test skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)('a display whose DNS server never answers', () => {
  const ns = `${LAB_PREFIX}${process.pid.toString(36)}-dns`;
  const etc = path.join('/etc/netns', ns);
  const work = mkdtempSync(path.join(os.tmpdir(), 'pl-freeze-'));
  const children: { kill: (signal: NodeJS.Signals) => boolean }[] = [];
  let hostLog = '';

  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
    try {
      execFileSync('ip', ['netns', 'delete', ns], { stdio: 'pipe' });
    } catch {
      // never made
    }
    rmSync(etc, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  function inNamespace(command: string[], env: NodeJS.ProcessEnv = {}) {
    const child = spawn('ip', ['netns', 'exec', ns, ...command], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    }) as ChildProcessByStdio<Writable, Readable, Readable>;
    children.push(child);
    return child;
  }

  it('keeps answering /info while its heap trimmer loads, a few hundred connections open', async () => {
    execFileSync('ip', ['netns', 'add', ns]);
    execFileSync('ip', ['-n', ns, 'link', 'set', 'dev', 'lo', 'up']);
    // `ip netns exec` puts these in place of the machine's /etc/resolv.conf and /etc/hosts.
    mkdirSync(etc, { recursive: true });
    writeFileSync(path.join(etc, 'resolv.conf'), `nameserver ${DNS_SERVER}\noptions timeout:30 attempts:1\n`);
    writeFileSync(path.join(etc, 'hosts'), '127.0.0.1 localhost\n');

    const probe = inNamespace([
      process.execPath,
      '--import',
      'tsx',
      path.join(ROOT, 'test/host_freeze_probe.ts'),
    ]);
    const lines = createInterface({ input: probe.stdout })[Symbol.asyncIterator]();
    const next = async () => {
      const line = await lines.next();
      if (line.done) throw new Error('the probe ended');
      return line.value;
    };
    const command = async (line: string) => {
      probe.stdin.write(`${line}\n`);
      return next();
    };
    expect(await next()).toBe('ready');

    const dataDir = path.join(work, 'data');
    const grow = path.join(work, 'grow');
    const host = inNamespace(
      [
        // The built host as its launcher starts it, with the stand-in's module loaded first.
        process.execPath,
        ...HOST_NODE_FLAGS,
        '--import',
        pathToFileURL(hostFaultsModule(work)).href,
        path.join(ROOT, 'dist/host/main.js'),
        '--no-browser',
        '--role',
        'display',
        '--data-dir',
        dataDir,
        '--bind',
        ADDRESS,
        '--lan-address',
        ADDRESS,
        '--ui-port',
        '0',
      ],
      hostEnvironment({ [GROW_ENV]: grow, XDG_CONFIG_HOME: path.join(dataDir, 'config') }),
    );
    host.stderr.on('data', (chunk: Buffer) => (hostLog = (hostLog + chunk.toString()).slice(-20_000)));
    let stdout = '';
    host.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    await until('the display is up', () => /^Open this address in a browser: /m.test(stdout), {
      timeoutMs: 90_000,
    });

    expect(await command(`hold ${HELD_PER_PORT} ${ADDRESS} 8995`)).toBe(`holding ${HELD_PER_PORT}`);
    expect(await command(`hold ${HELD_PER_PORT} ${ADDRESS} 8996`)).toBe(`holding ${2 * HELD_PER_PORT}`);
    expect(await command(`ask http://${ADDRESS}:8995/info`)).toBe('asking');
    const stats = async () =>
      JSON.parse(await command('stats')) as {
        answered: number;
        failed: number;
        failures: string[];
        slowestMs: number;
        open: number;
        dnsQueries: number;
      };
    await until('the first answers', async () => (await stats()).answered >= 3);

    // `ip netns exec` becomes the command: its process is the host's.
    const maps = `/proc/${host.pid}/maps`;
    writeFileSync(grow, '');
    let openAtLoad = 0;
    await until(
      'the heap trimmer loaded (the FFI library mapped in the host) or a question went unanswered',
      async () => {
        const now = await stats();
        if (now.failed > 0) return true;
        if (!existsSync(maps) || !/koffi[^/\n]*\.node$/m.test(readFileSync(maps, 'utf8'))) return undefined;
        openAtLoad = now.open;
        return true;
      },
      { timeoutMs: 90_000 },
    );
    const loadedAt = (await stats()).answered;
    await until('answers after the load', async () => {
      const now = await stats();
      return now.failed > 0 || now.answered >= loadedAt + 5;
    });

    const last = await stats();
    expect(last.failures, `host log:\n${hostLog}`).toEqual([]);
    expect(openAtLoad).toBeGreaterThanOrEqual(HELD_PER_PORT);
    console.info(
      `answered ${last.answered} times, slowest ${Math.round(last.slowestMs)} ms; ${openAtLoad} connections open at the load; ${last.dnsQueries} DNS queries`,
    );
  });
});
