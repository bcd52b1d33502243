/**
 * The network lab: a remote and two displays, each in a network namespace of its own, joined by
 * a bridge that lives in a fourth namespace, on 10.231.0.0/24. Nothing is created in or routed to
 * the machine's own network. The remote finds both displays through the real interface detection
 * and a real scan; then one display changes its address and the controller finds it again.
 * Needs root and `ip netns`; skipped otherwise.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));

function labAvailable(): string | null {
  if (process.getuid?.() !== 0) return 'not running as root';
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'ip netns is not available';
  }
}

const unavailable = labAvailable();
if (unavailable) console.warn(`network lab skipped: ${unavailable}`);

// Unique per run: interface and namespace names stay within the kernel's 15 characters.
const tag = (process.pid % 100_000).toString(36) + Math.floor(Math.random() * 36 ** 3).toString(36);
const ns = { sw: `plsw${tag}`, remote: `plr${tag}`, d1: `pld1${tag}`, d2: `pld2${tag}` };
const created: string[] = [];
const children: ChildProcess[] = [];
const scratch = mkdtempSync(path.join(os.tmpdir(), 'pl-netlab-'));

const ip = (...args: string[]): string => execFileSync('ip', args, { encoding: 'utf8' });
const inNs = (name: string, ...args: string[]): string => ip('netns', 'exec', name, 'ip', ...args);

/** A host namespace with "eth0" on the lab bridge at the given address. */
function host(name: string, port: string, address: string): void {
  ip('netns', 'add', name);
  created.push(name);
  inNs(name, 'link', 'set', 'lo', 'up');
  inNs(ns.sw, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', name);
  inNs(ns.sw, 'link', 'set', port, 'master', 'br0', 'up');
  inNs(name, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
  inNs(name, 'link', 'set', 'eth0', 'up');
}

function buildLab(): void {
  ip('netns', 'add', ns.sw);
  created.push(ns.sw);
  inNs(ns.sw, 'link', 'add', 'br0', 'type', 'bridge');
  inNs(ns.sw, 'link', 'set', 'br0', 'up');
  host(ns.remote, 'p-remote', '10.231.0.10');
  host(ns.d1, 'p-d1', '10.231.0.20');
  host(ns.d2, 'p-d2', '10.231.0.30');
}

function tearDown(): void {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  // Deleting a namespace takes its veth ends, and the bridge with the switch namespace.
  for (const name of created.splice(0).reverse()) {
    try {
      ip('netns', 'del', name);
    } catch {
      // already gone
    }
  }
  rmSync(scratch, { recursive: true, force: true });
}

/** Runs a TypeScript script inside a namespace; its standard output is read line by line. */
function run(
  name: string,
  script: string,
  ...args: string[]
): { child: ChildProcess; next(): Promise<string> } {
  const child = spawn(
    'ip',
    ['netns', 'exec', name, process.execPath, '--import', 'tsx', path.join(here, script), ...args],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  const stderr: string[] = [];
  child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    child,
    next: async () => {
      const line = await Promise.race([
        lines.next(),
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`${script}: no answer\n${stderr.join('')}`)), 90_000),
        ),
      ]);
      if (line.done) throw new Error(`${script} ended early\n${stderr.join('')}`);
      return line.value;
    },
  };
}

afterAll(tearDown);

interface Phase {
  phase: string;
  local?: string;
  found?: { ip: string; info: { id: string; name: string } | null }[];
  devices: { id: string; name: string; ip: string; port: number; displayId: string | null }[];
  online: Record<string, boolean>;
  libraryRev?: number;
}

const ID1 = '1'.repeat(32);
const ID2 = '2'.repeat(32);

describe.skipIf(unavailable !== null)('network lab', () => {
  it(
    'finds two displays by a real scan and follows one to its new address',
    { timeout: 180_000 },
    async () => {
      try {
        buildLab();
        const displays = [
          run(ns.d1, 'display_main.ts', ID1, 'Salon', path.join(scratch, 'd1')),
          run(ns.d2, 'display_main.ts', ID2, 'Mutfak', path.join(scratch, 'd2')),
        ];
        for (const display of displays) expect(await display.next()).toBe('ready');

        const remote = run(ns.remote, 'remote_main.ts', path.join(scratch, 'remote'));
        const found = JSON.parse(await remote.next()) as Phase;
        expect(found.local).toBe('10.231.0.10');
        expect(found.found!.map((hit) => [hit.ip, hit.info?.id]).sort()).toEqual([
          ['10.231.0.20', ID1],
          ['10.231.0.30', ID2],
        ]);
        expect(found.devices.map((d) => [d.name, d.ip, d.displayId]).sort()).toEqual([
          ['Mutfak', '10.231.0.30', ID2],
          ['Salon', '10.231.0.20', ID1],
        ]);
        expect(Object.values(found.online)).toEqual([true, true]);
        const kitchen = found.devices.find((d) => d.displayId === ID2)!;

        // The kitchen display gets a new address from the network; its server keeps listening on all addresses.
        inNs(ns.d2, 'addr', 'flush', 'dev', 'eth0');
        inNs(ns.d2, 'addr', 'add', '10.231.0.77/24', 'dev', 'eth0');
        remote.child.stdin!.write('moved\n');
        const relocated = JSON.parse(await remote.next()) as Phase;
        const moved = relocated.devices.find((d) => d.id === kitchen.id)!;
        expect(moved).toEqual({ ...kitchen, ip: '10.231.0.77', port: 8995 });
        expect(relocated.online[kitchen.id]).toBe(true);
        expect(relocated.devices).toHaveLength(2);
        expect(relocated.libraryRev).toBe(1);
      } finally {
        tearDown();
      }
      expect(ip('netns', 'list')).not.toContain(tag);
    },
  );
});
