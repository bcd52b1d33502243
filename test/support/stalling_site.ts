import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How much a stalled video answer sends before it stops: less than a window of progress. */
export const STALL_AFTER = 10_000;

export interface StallingSiteOptions {
  /** The video every scene plays. */
  video: Buffer;
  /** A poster for every scene (served at /media/<id>.jpg). */
  poster?: Buffer;
  /** Scene ids and names of the catalogue at /api/app/scenes. */
  scenes?: { id: string; name: string }[];
}

/**
 * A catalogue site whose video answers stall (headers and a first part, then nothing) while
 * `stalling` is set, and come whole otherwise. A stalled answer is held until the remote gives
 * it up or the site closes.
 */
export class StallingSite {
  stalling = true;
  /** Video requests so far. */
  requests = 0;
  /** Stalled answers whose connection the remote has closed. */
  givenUp = 0;
  url = '';
  /** When the last stalled answer sent its last byte (milliseconds since the epoch). */
  lastStallAt = 0;
  private readonly server = http.createServer((req, res) => this.answer(req, res));
  /** Video answers that have stalled so far. */
  stalled = 0;
  private readonly waiters: { count: number; resolve: () => void }[] = [];

  constructor(private readonly options: StallingSiteOptions) {}

  async start(host = '127.0.0.1'): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, host, resolve));
    this.url = `http://${host}:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Resolves once this many video answers have stalled. */
  stalls(count: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.stalled >= count) resolve();
      else this.waiters.push({ count, resolve });
    });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = req.url ?? '';
    if (url === '/api/app/scenes' && this.options.scenes) {
      const scenes = this.options.scenes.map(({ id, name }) => ({
        id,
        name,
        poster: `${this.url}/media/${id}.jpg`,
        video: `${this.url}/media/${id}.mp4`,
      }));
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ scenes }));
    }
    if (url.endsWith('.jpg') && this.options.poster) {
      return void res.writeHead(200, { 'content-type': 'image/jpeg' }).end(this.options.poster);
    }
    if (!url.endsWith('.mp4')) return void res.writeHead(404).end();
    const { video } = this.options;
    this.requests++;
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': video.length });
    if (!this.stalling) return void res.end(video);
    res.on('close', () => this.givenUp++);
    res.write(video.subarray(0, STALL_AFTER), () => {
      this.stalled++;
      this.lastStallAt = Date.now();
      for (const waiter of this.waiters.filter((w) => w.count <= this.stalled)) waiter.resolve();
    });
  }
}
