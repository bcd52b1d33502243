/**
 * kill -9 loop: a display receives uploads, deletes and same-source replacements one after the
 * other and is killed at a random moment, again and again; after each restart its archive is
 * compared with what it acknowledged. Prints kills, acknowledged operations, acknowledged
 * changes that were lost, and the files a kill left outside the index (swept at the start).
 * DISPLAY_KILLS sets the number of kills (100 by default).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const KILLS = Number(process.env.DISPLAY_KILLS ?? 100);
const HOST = process.env.PL_BENCH_KILL_ADDRESS ?? '127.0.76.60';
const CHILD = fileURLToPath(new URL('./display_kill_child.ts', import.meta.url));
/** Kept well below the archive's 40 items, so no eviction blurs what must survive. */
const KEEP = 25;
const SOURCES = 4;

interface Expected {
  id: string;
  source: string | null;
}

/** What is in flight when the kill lands: it may or may not have happened. */
type Pending = { kind: 'upload'; source: string | null } | { kind: 'delete'; id: string } | null;

function call(
  port: number,
  method: string,
  route: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: HOST,
        port,
        method,
        path: route,
        headers: { ...headers, connection: 'close' },
        timeout: 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

function uploadBody(name: string, content: Buffer): { body: Buffer; type: string } {
  const boundary = `pl${Date.now()}000`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

async function start(root: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, HOST], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /ready (\d+)/.exec(out);
      if (ready) resolve(Number(ready[1]));
    });
    child.once('exit', (code) => reject(new Error(`display ended early: ${String(code)}`)));
  });
  return { child, port };
}

/** Files of the archive directory that the index does not name, and thumbnails of no item. */
function orphansIn(libDir: string): number {
  let index: { items: { id: string; file: string }[] } = { items: [] };
  try {
    index = JSON.parse(readFileSync(path.join(libDir, 'index.json'), 'utf8')) as typeof index;
  } catch {
    // no index yet
  }
  const named = new Set(index.items.map((item) => item.file));
  const ids = new Set(index.items.map((item) => `${item.id}.jpg`));
  let orphans = 0;
  for (const entry of readdirSync(libDir, { withFileTypes: true })) {
    if (
      entry.isFile() &&
      entry.name !== 'index.json' &&
      !entry.name.startsWith('.') &&
      !named.has(entry.name)
    )
      orphans++;
  }
  for (const name of readdirSync(path.join(libDir, 'thumbs')))
    if (!name.endsWith('.part') && !ids.has(name)) orphans++;
  return orphans;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pl-kill-'));
  const libDir = path.join(root, 'documents', 'pl_library');
  let expected: Expected[] = [];
  const deleted = new Set<string>();
  const acknowledged = { uploads: 0, deletes: 0, replacements: 0 };
  let lost = 0;
  let resurrected = 0;
  let leftByKills = 0;
  let afterStart = 0;
  let round = 0;
  try {
    for (let kill = 0; kill < KILLS; kill++) {
      const { child, port } = await start(root);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      let pending: Pending = null;
      let killed = false;
      const deadline = Date.now() + 50 + Math.random() * 400;
      const timer = setTimeout(() => {
        killed = true;
        child.kill('SIGKILL');
      }, deadline - Date.now());
      try {
        while (!killed) {
          round++;
          if (expected.length > KEEP || (expected.length > 0 && Math.random() < 0.25)) {
            const victim =
              expected[expected.length - 1 - Math.floor(Math.random() * Math.min(5, expected.length))]!;
            pending = { kind: 'delete', id: victim.id };
            const answer = await call(port, 'DELETE', `/library/${victim.id}`);
            if (answer.status !== 200) throw new Error(`delete answered ${answer.status}`);
            expected = expected.filter((item) => item !== victim);
            deleted.add(victim.id);
            acknowledged.deletes++;
          } else {
            const source = Math.random() < 0.4 ? `scene:${Math.floor(Math.random() * SOURCES)}` : null;
            pending = { kind: 'upload', source };
            const { body, type } = uploadBody(
              round % 5 ? `p${round}.jpg` : `v${round}.mp4`,
              Buffer.alloc(4000 + (round % 7) * 3000, round % 251),
            );
            const headers: Record<string, string> = {
              'content-type': type,
              'content-length': String(body.length),
            };
            if (source) headers['x-pl-source'] = source;
            const answer = await call(port, 'POST', '/upload', body, headers);
            if (answer.status !== 200) throw new Error(`upload answered ${answer.status}`);
            const { id } = JSON.parse(answer.text) as { id: string };
            const replaces = source !== null && expected.some((item) => item.source === source);
            if (replaces) acknowledged.replacements++;
            else acknowledged.uploads++;
            if (source) expected = expected.filter((item) => item.source !== source);
            expected.unshift({ id, source });
          }
          pending = null;
        }
      } catch (error) {
        // The kill cut the operation in flight; anything else is a fault of the display.
        if (!killed) throw error;
      } finally {
        clearTimeout(timer);
        if (!killed) child.kill('SIGKILL');
        await exited;
      }

      leftByKills += orphansIn(libDir);
      const again = await start(root);
      const library = JSON.parse((await call(again.port, 'GET', '/library')).text) as {
        items: { id: string; source?: string }[];
      };
      const present = new Set(library.items.map((item) => item.id));
      const inFlight = pending;
      for (const item of expected) {
        if (present.has(item.id)) continue;
        // A delete in flight may have happened; a replacement in flight may have taken the item's
        // place, as long as the new one is there.
        if (inFlight?.kind === 'delete' && inFlight.id === item.id) continue;
        const replacedBy = library.items.find(
          (entry) =>
            inFlight?.kind === 'upload' && inFlight.source === item.source && entry.source === item.source,
        );
        if (item.source !== null && replacedBy) continue;
        lost++;
      }
      for (const id of deleted) if (present.has(id)) resurrected++;
      afterStart += orphansIn(libDir);
      // What the restarted display holds is what the next round goes on from.
      expected = library.items.map((item) => ({ id: item.id, source: item.source ?? null }));
      again.child.kill('SIGKILL');
      await new Promise((resolve) => again.child.once('exit', resolve));
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  console.log(`kills: ${KILLS}`);
  const total = acknowledged.uploads + acknowledged.deletes + acknowledged.replacements;
  console.log(
    `acknowledged operations: ${total} (${acknowledged.uploads} uploads, ${acknowledged.deletes} deletes, ` +
      `${acknowledged.replacements} same-source replacements)`,
  );
  console.log(`acknowledged changes lost: ${lost}; deletes undone: ${resurrected}`);
  console.log(
    `files a kill left outside the index: ${leftByKills} (swept at start; after the start: ${afterStart})`,
  );
  if (lost > 0 || resurrected > 0 || afterStart > 0) process.exitCode = 1;
}

await main();
