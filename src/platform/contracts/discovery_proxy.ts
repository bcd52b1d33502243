/*
 * Lets a test use service discovery that runs in a child process as if it were local. Calls become
 * JSON lines on the child's stdin, and its stdout brings back numbered replies and heard services.
 * Replies are matched to calls by position, so commands must be written in the order they are
 * counted. Closing stdin ends the child.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type {
  HeardService,
  ServiceAnnouncement,
  ServiceBrowse,
  ServiceDiscovery,
  ServiceRecord,
} from '../ports';
import type { HostCommand, HostLine } from './discovery_host';

const HOST_SCRIPT = fileURLToPath(new URL('./discovery_host.ts', import.meta.url));
/**
 * Three levels above this directory. The child starts there, so that Node resolves the bare name
 * 'tsx' from the project.
 */
const ROOT = path.resolve(path.dirname(HOST_SCRIPT), '../../..');

/**
 * The mDNS adapter running in another process, started through `prefix` (such as
 * `ip netns exec NAME`), so that its sockets live in a namespace of the test's own.
 */
export class DiscoveryProcess implements ServiceDiscovery {
  /**
   * Indexed by the order of sending: reply 1 belongs to slot 0.
   */
  private readonly waiting: ((line: HostLine) => void)[] = [];
  private readonly listeners = new Map<number, (service: HeardService) => void>();
  /** Heard before the browse's answer was read (both may come in one chunk). */
  private readonly early = new Map<number, HeardService[]>();
  private sent = 0;
  private stderr = '';

  private constructor(private readonly child: ChildProcess) {
    // Keeps the last 4000 characters for the timeout message. Reading also keeps the pipe from
    // filling up and blocking the child.
    child.stderr!.on(
      'data',
      (chunk: Buffer) => (this.stderr = (this.stderr + chunk.toString()).slice(-4000)),
    );
    createInterface({ input: child.stdout! }).on('line', (text) => {
      const line = JSON.parse(text) as HostLine;
      if ('heard' in line) {
        const listener = this.listeners.get(line.heard);
        if (listener) listener(line.service);
        else this.early.set(line.heard, [...(this.early.get(line.heard) ?? []), line.service]);
      } else this.waiting[line.reply - 1]?.(line);
    });
  }

  static start(prefix: string[]): DiscoveryProcess {
    const command = [...prefix, process.execPath, '--import', 'tsx', HOST_SCRIPT];
    return new DiscoveryProcess(
      spawn(command[0]!, command.slice(1), { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] }),
    );
  }

  private ask(command: HostCommand): Promise<number | undefined> {
    // The promise body runs at once, so counting and writing happen in one go and two calls cannot
    // swap places.
    const index = this.sent++;
    return new Promise((resolve, reject) => {
      // The child's recent stderr goes into the error, as a child that failed to start says why
      // only there. A reply after this point changes nothing, the promise being settled.
      const timer = setTimeout(() => reject(new Error(`no answer to ${command.op}\n${this.stderr}`)), 30_000);
      this.waiting[index] = (line) => {
        clearTimeout(timer);
        if ('error' in line && line.error !== undefined) reject(new Error(line.error));
        else resolve('handle' in line ? line.handle : undefined);
      };
      this.child.stdin!.write(`${JSON.stringify(command)}\n`);
    });
  }

  async announce(address: string, record: ServiceRecord): Promise<ServiceAnnouncement> {
    const handle = (await this.ask({ op: 'announce', address, record }))!;
    return {
      update: async (next) => void (await this.ask({ op: 'update', handle, record: next })),
      stop: async () => void (await this.ask({ op: 'stop', handle })),
    };
  }

  async browse(
    address: string,
    type: string,
    onHeard: (service: HeardService) => void,
  ): Promise<ServiceBrowse> {
    const handle = (await this.ask({ op: 'browse', address, type }))!;
    // Registered first, then the early services are handed over. Nothing is awaited in between, so
    // no line can slip in and the order of hearing is kept.
    this.listeners.set(handle, onHeard);
    for (const service of this.early.get(handle) ?? []) onHeard(service);
    this.early.delete(handle);
    return {
      // The caller gets no promise, so a failure is swallowed here instead of surfacing as an
      // unhandled rejection.
      refresh: () => void this.ask({ op: 'refresh', handle }).catch(() => undefined),
      stop: async () => {
        // Removed before asking, so services heard while the stop is under way no longer reach the
        // callback.
        this.listeners.delete(handle);
        await this.ask({ op: 'stop', handle });
      },
    };
  }

  /** Ends the process; what it still announces goes with it. */
  async close(): Promise<void> {
    // An ended process emits no further 'exit', and waiting for one would hang.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    // The host's read loop ends on this, and it then stops what is still running. If it has not
    // exited after five seconds, it is killed.
    this.child.stdin!.end();
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(kill);
  }
}
