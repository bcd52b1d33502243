/** A viewer of a running host driven over HTTP, as its page would: its state stream, picks, preparations and calls. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** One viewer of a host: its base address and cookie, speaking the view's RPC over HTTP. */
export class RpcViewer {
  private readonly streams: AbortController[] = [];
  /** The last state the open page was sent. */
  state: {
    remote?: { devices: { isActive: boolean; online: boolean | null }[]; progress?: number | null } | null;
  } | null = null;

  constructor(
    readonly base: string,
    readonly cookie: string,
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { cookie: this.cookie, origin: this.base, ...extra };
  }

  async mutate<T>(procedure: string, input: unknown): Promise<T> {
    const answer = await fetch(`${this.base}/trpc/${procedure}`, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/json' }),
      body: JSON.stringify(input),
      signal: AbortSignal.timeout(120_000),
    });
    const body = (await answer.json()) as { result?: { data: T }; error?: unknown };
    if (!answer.ok || !body.result) throw new Error(`${procedure}: ${answer.status} ${JSON.stringify(body)}`);
    return body.result.data;
  }

  /** Follows a subscription; every event goes to `onEvent` until the stream ends or is stopped. */
  subscribe(procedure: string, input: unknown, onEvent: (event: unknown) => void): AbortController {
    const stop = new AbortController();
    this.streams.push(stop);
    const query = input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(input))}`;
    void (async () => {
      const answer = await fetch(`${this.base}/trpc/${procedure}${query}`, {
        headers: this.headers(),
        signal: stop.signal,
      });
      const reader = answer.body!.getReader() as ReadableStreamDefaultReader<Uint8Array>;
      let text = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        text += Buffer.from(value).toString();
        let end: number;
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).trim())
            .join('\n');
          if (!data) continue;
          try {
            onEvent(JSON.parse(data));
          } catch {
            // a keep-alive or a frame that is not a value
          }
        }
      }
    })().catch(() => undefined);
    return stop;
  }

  /** Sends as the send screen does: the answer comes on a stream that the host keeps alive. */
  send(fileId: string, title: string): Promise<string> {
    return new Promise((resolve) => {
      const stream = this.subscribe('remote.sendFollowed', { fileId, title }, (event) => {
        // The stream's own frames (its connection, its pings) carry no answer.
        if (typeof event !== 'string') return;
        stream.abort();
        resolve(event);
      });
    });
  }

  /** Opens the state stream, as an open page does; its picks stay while it is open. */
  openPage(): AbortController {
    return this.subscribe('app.state', undefined, (event) => (this.state = event as RpcViewer['state']));
  }

  /** Hands a file to the host as the send screen's picker does; gives its pick id. */
  async pick(file: string): Promise<string> {
    const bytes = readFileSync(file);
    const answer = await fetch(`${this.base}/pick`, {
      method: 'PUT',
      headers: this.headers({
        'content-type': 'application/octet-stream',
        'x-pl-name': encodeURIComponent(path.basename(file)),
        'x-pl-size': String(bytes.length),
      }),
      body: bytes,
    });
    if (!answer.ok) throw new Error(`pick: ${answer.status} ${await answer.text()}`);
    return ((await answer.json()) as { id: string }).id;
  }

  /**
   * Prepares a pick; resolves with the prepared file's id, or null when `cancelWhen` says to
   * stop first (the stream is then closed, as the Cancel button does).
   */
  prepare(
    pickId: string,
    name: string,
    onProgress: (fraction: number) => void = () => undefined,
  ): { done: Promise<string>; cancel: () => void } {
    let stream: AbortController | null = null;
    let cancel: () => void = () => undefined;
    const done = new Promise<string>((resolve, reject) => {
      cancel = () => {
        stream?.abort();
        reject(new Error('cancelled'));
      };
      stream = this.subscribe('remote.prepare', { pickId, name }, (event) => {
        const e = event as { progress?: number; done?: { fileId: string }; error?: string };
        if (e.progress !== undefined) onProgress(e.progress);
        else if (e.done) {
          stream?.abort();
          resolve(e.done.fileId);
        } else if (e.error) {
          stream?.abort();
          reject(new Error(`prepare failed: ${e.error}`));
        }
      });
    });
    done.catch(() => undefined);
    return { done, cancel };
  }

  close(): void {
    for (const stream of this.streams.splice(0)) stream.abort();
  }
}
