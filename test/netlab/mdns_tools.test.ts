/**
 * The displays' announcements as a generic mDNS client sees them (python3-zeroconf, Debian's
 * package of that name), in a lab of network namespaces that this file makes: two displays'
 * discovery adapters and the client, each in a namespace of its own on one bridge. It lists the
 * displays by name, unique on the network; a one-shot resolver's question is answered to its own
 * port; the service types are enumerated; a renamed display leaves under its old name. Real
 * display hosts (the built app) are listed the same way, by the names they store.
 * Needs root, `ip netns` and python3-zeroconf; skipped, saying why, otherwise.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiscoveryProcess } from '../../src/platform/contracts/discovery_proxy';
import type { ServiceAnnouncement, ServiceRecord } from '../../src/platform/ports';
import { startHost, type HostProcess } from '../support/host_process';
import { labUnavailable, NetLab, type LabHost } from '../support/netns';
import { until } from '../support/wait';

const TOOL = path.join(path.dirname(fileURLToPath(import.meta.url)), 'mdns_tool.py');
const TYPE = '_plinthora._tcp.local.';

/** The first Python that has zeroconf: Debian's own before whatever else is first on PATH. */
function zeroconfPython(): string | null {
  for (const python of ['/usr/bin/python3', 'python3']) {
    if (python.startsWith('/') && !existsSync(python)) continue;
    try {
      execFileSync(python, ['-c', 'import zeroconf'], { stdio: 'ignore', timeout: 20_000 });
      return python;
    } catch {
      // not this one
    }
  }
  return null;
}

const python = zeroconfPython();
const skipped =
  labUnavailable() ??
  (python === null ? 'python3-zeroconf is not installed (apt-get install python3-zeroconf)' : null);
if (skipped) console.warn(`the mDNS client checks are SKIPPED: ${skipped}`);

interface Listed {
  event: string;
  instance?: string;
  port?: number;
  server?: string;
  addresses?: string[];
  txt?: Record<string, string>;
}

/** The client running inside a namespace; its lines as they came. */
class Tool {
  readonly lines: unknown[] = [];
  private stderr = '';
  private readonly child: ChildProcess;
  /** Rejects when the client ends with a failure: nothing it has not said yet is coming. */
  private readonly failed: Promise<never>;

  constructor(host: LabHost, args: string[]) {
    this.child = spawn(
      host.prefix[0]!,
      [...host.prefix.slice(1), python!, TOOL, args[0]!, host.address, ...args.slice(1)],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    this.child.stderr!.on(
      'data',
      (chunk: Buffer) => (this.stderr = (this.stderr + chunk.toString()).slice(-4000)),
    );
    createInterface({ input: this.child.stdout! }).on('line', (line) => this.lines.push(JSON.parse(line)));
    this.failed = new Promise<never>((_, reject) => {
      this.child.once('exit', (code) => {
        if (code !== 0) reject(new Error(`the client ended with ${code}`));
      });
    });
    // Only a wait for a line takes it up.
    this.failed.catch(() => undefined);
  }

  line<T>(what: string, ok: (line: T) => boolean): Promise<T> {
    const found = until(what, () => (this.lines as T[]).find(ok), { timeoutMs: 45_000, everyMs: 50 });
    return Promise.race([found, this.failed]).catch((error: Error) => {
      throw new Error(`${error.message}\nheard: ${JSON.stringify(this.lines)}\n${this.stderr}`);
    });
  }

  close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin!.end();
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    return exited.finally(() => clearTimeout(kill));
  }
}

const ID1 = 'a1'.repeat(16);
const ID2 = 'b2'.repeat(16);
const display = (name: string, id: string): ServiceRecord => ({
  instance: name,
  host: id,
  type: 'plinthora',
  port: 8995,
  txt: { id, name, version: '1.0.0' },
});

describe.skipIf(skipped !== null)('the announcements, as a generic mDNS client sees them', () => {
  let lab: NetLab;
  let d1: LabHost;
  let d2: LabHost;
  let client: LabHost;
  const processes: DiscoveryProcess[] = [];
  const tools: Tool[] = [];
  let first: ServiceAnnouncement;
  let browse: Tool;

  beforeAll(async () => {
    lab = await NetLab.create();
    d1 = await lab.addHost('d1', 71);
    d2 = await lab.addHost('d2', 72);
    client = await lab.addHost('client', 79);
    browse = new Tool(client, ['browse', TYPE]);
    tools.push(browse);
    await browse.line('the client to browse', (line: Listed) => line.event === 'browsing');
    for (const host of [d1, d2]) processes.push(DiscoveryProcess.start(host.prefix));
    // One after the other: the second finds the name taken.
    first = await processes[0]!.announce(d1.address, display('Salon', ID1));
    await processes[1]!.announce(d2.address, display('Salon', ID2));
  }, 120_000);

  afterAll(async () => {
    for (const tool of tools) await tool.close();
    for (const running of processes) await running.close();
    await lab?.destroy();
  });

  it('lists two displays named "Salon" as "Salon" and "Salon (2)", each with its id, port and address', async () => {
    const added = (instance: string) =>
      browse.line<Listed>(
        `${instance} to be listed`,
        (line) => line.event === 'added' && line.instance === instance,
      );
    expect(await added('Salon')).toMatchObject({
      port: 8995,
      server: `${ID1}.local.`,
      addresses: [d1.address],
      txt: { id: ID1, name: 'Salon' },
    });
    expect(await added('Salon (2)')).toMatchObject({
      addresses: [d2.address],
      txt: { id: ID2, name: 'Salon' },
    });
  });

  it("answers a one-shot resolver's question to its own port, with its id and question, short-lived, not flushing", async () => {
    const tool = new Tool(client, ['legacy', `Salon (2).${TYPE}`]);
    tools.push(tool);
    const answer = await tool.line<{
      answered: boolean;
      from: [string, number];
      id: number;
      query_id: number;
      response: boolean;
      questions: [string, number][];
      answers: { name: string; type: number; ttl: number; flush: boolean; text: string | null }[];
    }>('the answer', () => true);
    expect(answer).toMatchObject({ answered: true, from: [d2.address, 5353], response: true });
    expect(answer.id).toBe(answer.query_id);
    expect(answer.questions).toEqual([
      [`Salon (2).${TYPE}`, 33],
      [`Salon (2).${TYPE}`, 16],
    ]);
    // The SRV and TXT asked for, and the host's address (with what it does not have) beside them.
    const named = (name: string) =>
      answer.answers.filter((record) => record.name === name).map((r) => r.type);
    expect(named(`Salon (2).${TYPE}`).sort()).toEqual([16, 33]);
    expect(named(`${ID2}.local.`).sort()).toEqual([1, 47]);
    for (const record of answer.answers) {
      expect(record.ttl).toBeLessThanOrEqual(10);
      expect(record.flush).toBe(false);
    }
    expect(answer.answers.find((record) => record.type === 16)?.text).toContain(`id=${ID2}`);
  });

  it('is listed among the service types of the network', async () => {
    const tool = new Tool(client, ['types']);
    tools.push(tool);
    expect(await tool.line<string[]>('the service types', () => true)).toContain(TYPE);
  });

  it('leaves under its old name and comes back under the new one when renamed', async () => {
    await first.update(display('Mutfak', ID1));
    await browse.line<Listed>(
      'Salon to leave',
      (line) => line.event === 'removed' && line.instance === 'Salon',
    );
    expect(
      await browse.line<Listed>(
        'Mutfak to be listed',
        (line) => line.event === 'added' && line.instance === 'Mutfak',
      ),
    ).toMatchObject({ addresses: [d1.address], txt: { id: ID1 } });
    // The other display keeps the name it has.
    expect(browse.lines).not.toContainEqual(
      expect.objectContaining({ event: 'removed', instance: 'Salon (2)' }),
    );
  });

  describe('real display hosts', () => {
    const hosts: HostProcess[] = [];
    const dirs: string[] = [];
    const ID3 = 'c3'.repeat(16);
    const ID4 = 'd4'.repeat(16);

    /** A display host as a user starts it, with a name and id already stored in its data directory. */
    async function startDisplay(net: LabHost, name: string, id: string, dataDir?: string): Promise<string> {
      const dir = dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'plj-mdns-tools-'));
      if (!dataDir) dirs.push(dir);
      writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ display_name: name, display_uid: id }));
      hosts.push(
        await startHost({ prefix: net.prefix, dataDir: dir, args: ['--role', 'display', '--no-phones'] }),
      );
      return dir;
    }

    afterAll(async () => {
      for (const host of hosts) await host.stop();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });

    it('are listed by their own names, the second of two alike numbered, each with its own id in TXT', async () => {
      const d3 = await lab.addHost('d3', 73);
      const d4 = await lab.addHost('d4', 74);
      const dir = await startDisplay(d3, 'Atölye', ID3);
      const first = await browse.line<Listed>(
        'Atölye to be listed',
        (line) => line.event === 'added' && line.instance === 'Atölye',
      );
      expect(first).toMatchObject({ port: 8995, addresses: [d3.address], txt: { id: ID3, name: 'Atölye' } });
      await startDisplay(d4, 'Atölye', ID4);
      const second = await browse.line<Listed>(
        'Atölye (2) to be listed',
        (line) => line.event === 'added' && line.instance === 'Atölye (2)',
      );
      expect(second).toMatchObject({ addresses: [d4.address], txt: { id: ID4, name: 'Atölye' } });

      // Stopped, it says goodbye; started again under another name, it comes back by that one.
      await hosts[0]!.stop();
      await browse.line<Listed>(
        'Atölye to leave',
        (line) => line.event === 'removed' && line.instance === 'Atölye',
      );
      await startDisplay(d3, 'Atölye Üst', ID3, dir);
      expect(
        await browse.line<Listed>(
          'Atölye Üst to be listed',
          (line) => line.event === 'added' && line.instance === 'Atölye Üst',
        ),
      ).toMatchObject({ txt: { id: ID3 } });
    }, 180_000);
  });
});
