/** What a bench does through a remote's view: a pick put to the host, and its preparation followed. */
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { PreparedView } from '../../src/host/rpc/bridge_types';
import type { signIn } from './app';

export type Rpc = Awaited<ReturnType<typeof signIn>>;

/** Puts a file to the host as the view's picker does; resolves with its pick id. */
export async function pick(session: Rpc, file: string): Promise<string> {
  const answer = await fetch(`${session.origin}/pick`, {
    method: 'PUT',
    headers: {
      ...session.headers,
      'content-type': 'application/octet-stream',
      'x-pl-name': encodeURIComponent(path.basename(file)),
      'x-pl-size': String(statSync(file).size),
    },
    body: Readable.toWeb(createReadStream(file)) as ReadableStream,
    duplex: 'half',
  });
  if (!answer.ok) throw new Error(`the pick answered ${answer.status}`);
  return ((await answer.json()) as { id: string }).id;
}

export function prepare(session: Rpc, pickId: string, name: string): Promise<PreparedView> {
  return new Promise((resolve, reject) => {
    const subscription = session.rpc.remote.prepare.subscribe(
      { pickId, name },
      {
        onData(event) {
          if ('done' in event) {
            subscription.unsubscribe();
            resolve(event.done);
          } else if ('error' in event) {
            subscription.unsubscribe();
            reject(new Error(`preparing ${name}: ${event.error}`));
          }
        },
        onError: (error) => reject(error),
      },
    );
  });
}
