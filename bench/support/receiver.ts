/**
 * The baseline receivers of the upload rows: what any Node program that stores an upload would
 * do, and no more. They write the request's bytes to a file in a folder of their own through a
 * 1 MiB buffer; the plain one answers once the bytes are written, the flushing one flushes the
 * file to the disk first. They take any method, so a `-F` POST and a PUT of the raw file alike.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from './app';

const SCRIPT = `import { createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const [bind, port, dir, mode] = process.argv.slice(2);
let count = 0;
const server = http.createServer(async (request, response) => {
  const file = path.join(dir, 'received_' + ++count);
  try {
    await pipeline(request, createWriteStream(file, { highWaterMark: 1024 * 1024 }));
    if (mode === 'fsync') {
      const handle = await open(file, 'r');
      await handle.sync();
      await handle.close();
    }
    response.end('ok');
  } catch {
    response.destroy();
  }
});
server.requestTimeout = 0;
server.listen(Number(port), bind, () => process.stdout.write('ready\\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

export type ReceiverMode = 'plain' | 'flushed';

export interface BaselineReceiver {
  child: ChildProcess;
  /** Where it stores what it receives. */
  dir: string;
  /** Removes what it stored. */
  clear: () => Promise<void>;
}

let script: string | null = null;

/** Starts a receiver at `address:port`, run with Node's defaults; resolves once it listens. */
export async function startReceiver(
  mode: ReceiverMode,
  address: string,
  port: number,
): Promise<BaselineReceiver> {
  if (script === null) {
    script = path.join(tempDir('pl-bench-receiver-'), 'receiver.mjs');
    writeFileSync(script, SCRIPT);
  }
  const dir = tempDir(`pl-bench-${mode}-`);
  const child = spawn(
    process.execPath,
    [script, address, String(port), dir, mode === 'flushed' ? 'fsync' : 'write'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the ${mode} receiver ended: ${String(code)}`)));
  });
  const clear = async () => {
    for (const name of await fs.readdir(dir)) await fs.rm(path.join(dir, name), { force: true });
  };
  return { child, dir, clear };
}
