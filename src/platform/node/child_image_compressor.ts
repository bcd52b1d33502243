import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { removeMatching } from '../../files/remove_matching';
import type { CompressOptions, ImageCompressor } from '../ports';
import type { ImageAnswer, ImageRequest } from './image_worker_protocol';
import { partialPrefix } from './sharp_image_compressor';

/** How to start a worker: the script and the runtime's options before it. */
export interface WorkerScript {
  script: string;
  execArgv: string[];
}

/** The worker beside this module: the built script next to the bundle, or the source under tsx. */
export function imageWorkerScript(): WorkerScript {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const built = path.join(here, 'image_worker.js');
  if (existsSync(built)) return { script: built, execArgv: [] };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { script: path.join(here, 'image_worker.ts'), execArgv: ['--import', tsx] };
}

interface Job {
  request: ImageRequest;
  resolve(result: string | null): void;
  reject(error: Error): void;
}

interface Worker {
  child: ChildProcess;
  /** The picture it has in hand: one at a time, so a crash fails that picture only. */
  job: Job | null;
  /** Ends the worker when its picture takes longer than the limit. */
  jobTimer: NodeJS.Timeout | null;
  ended: boolean;
}

export interface ChildImageCompressorOptions {
  /** How long a worker with nothing to do stays before it ends. */
  idleMs?: number;
  /** How long one picture may take before its worker is ended and the picture fails. */
  pictureMs?: number;
  worker?: () => WorkerScript;
}

/** A worker that is told to end but has not within this time is killed. */
const END_GRACE_MS = 5000;

/**
 * A 12-MP photo takes a fifth of a second and a 100-MP one a few seconds: a picture still not
 * done after two minutes has the decoder stuck, and would hold every picture after it.
 */
export const PICTURE_LIMIT_MS = 120_000;

/**
 * Pictures compressed in a child process that ends after a few idle seconds. The image
 * library's buffers and code then go back to the system with the process instead of staying in
 * the host for good, and a crash in its native code ends only the worker: the picture it had in
 * hand fails (its half-written file removed), the pictures after it go to a new worker. The
 * first picture after an idle spell waits for the worker to start.
 */
export class ChildImageCompressor implements ImageCompressor {
  private worker: Worker | null = null;
  private readonly waiting: Job[] = [];
  private idleTimer: NodeJS.Timeout | null = null;
  private nextId = 0;
  private readonly idleMs: number;
  private readonly pictureMs: number;
  private readonly script: () => WorkerScript;

  constructor(options: ChildImageCompressorOptions = {}) {
    // Long enough for a burst of uploads or sends with pauses between them to share one
    // worker: starting one costs about half a second, most of it loading the image library.
    this.idleMs = options.idleMs ?? 30_000;
    this.pictureMs = options.pictureMs ?? PICTURE_LIMIT_MS;
    this.script = options.worker ?? imageWorkerScript;
  }

  /** The running worker's process id, or null while none runs. */
  get workerPid(): number | null {
    return this.worker?.child.pid ?? null;
  }

  compressToJpeg(source: string, target: string, options: CompressOptions): Promise<string | null> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ request: { id: ++this.nextId, source, target, options }, resolve, reject });
      this.next();
    });
  }

  /** Ends the worker now; a picture it still had fails, the ones waiting go to the next worker. */
  async close(): Promise<void> {
    this.clearIdle();
    const worker = this.worker;
    if (!worker || worker.ended) return;
    const exited = new Promise((resolve) => worker.child.once('exit', resolve));
    // An idle worker is unreferenced: whoever waits for its end must keep the process running.
    worker.child.ref();
    worker.child.kill('SIGKILL');
    await exited;
  }

  /** Hands the next waiting picture to the worker (started when none runs) once it is free. */
  private next(): void {
    if (this.worker?.job || this.waiting.length === 0) return;
    this.clearIdle();
    const worker = this.worker ?? this.start();
    const job = this.waiting.shift()!;
    worker.job = job;
    const seconds = Math.round(this.pictureMs / 1000);
    worker.jobTimer = setTimeout(
      () => this.end(worker, `the image worker took more than ${seconds} s over one picture`),
      this.pictureMs,
    );
    worker.child.ref();
    worker.child.channel?.ref();
    worker.child.send(job.request, (error) => {
      if (error) this.end(worker, `the image worker could not be reached: ${error.message}`);
    });
  }

  private start(): Worker {
    const { script, execArgv } = this.script();
    const child = fork(script, [], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const worker: Worker = { child, job: null, jobTimer: null, ended: false };
    this.worker = worker;
    child.on('message', (message: ImageAnswer) => this.answered(worker, message));
    child.on('error', (error) => this.end(worker, `the image worker failed: ${error.message}`));
    child.on('exit', (code, signal) =>
      this.end(worker, `the image worker ended (${signal ?? `exit ${String(code)}`}) before answering`),
    );
    return worker;
  }

  private answered(worker: Worker, message: ImageAnswer): void {
    const job = worker.job;
    if (!job || job.request.id !== message.id) return;
    worker.job = null;
    clearWorkerTimer(worker);
    if (message.ok) job.resolve(message.result);
    else job.reject(new Error(message.message));
    if (this.worker !== worker) return;
    if (this.waiting.length > 0) this.next();
    else this.scheduleIdle(worker);
  }

  private scheduleIdle(worker: Worker): void {
    this.clearIdle();
    // Waiting for the next picture must not keep the host from ending.
    worker.child.unref();
    worker.child.channel?.unref();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.worker !== worker || worker.job) return;
      this.worker = null;
      // Closing the channel lets the worker's event loop run empty: it exits by itself.
      if (worker.child.connected) worker.child.disconnect();
      setTimeout(() => worker.child.kill('SIGKILL'), END_GRACE_MS).unref();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /**
   * The worker is gone: its picture fails once the file it was writing is removed, and the
   * pictures waiting go to a new worker.
   */
  private end(worker: Worker, reason: string): void {
    if (worker.ended) return;
    worker.ended = true;
    clearWorkerTimer(worker);
    if (this.worker === worker) {
      this.worker = null;
      this.clearIdle();
    }
    if (worker.child.exitCode === null && worker.child.signalCode === null) worker.child.kill('SIGKILL');
    const job = worker.job;
    worker.job = null;
    const pid = worker.child.pid;
    const cleaned = job && pid !== undefined ? removePartials(job.request.target, pid) : Promise.resolve();
    void cleaned.then(() => {
      job?.reject(new Error(reason));
      this.next();
    });
  }
}

function clearWorkerTimer(worker: Worker): void {
  if (worker.jobTimer !== null) clearTimeout(worker.jobTimer);
  worker.jobTimer = null;
}

/** Removes the sibling files a worker was writing for this target. */
function removePartials(target: string, pid: number): Promise<void> {
  const prefix = path.basename(partialPrefix(target, pid));
  return removeMatching(path.dirname(target), (name) => name.startsWith(prefix) && name.endsWith('.part'));
}
