/**
 * kill -9 loop: the built app, started by its launcher as a display on a disk, receives uploads,
 * deletes and same-source replacements one after the other until its host is killed outright
 * (kill -9) at a random moment; its supervisor starts the host again, and the restarted display's
 * archive is compared with what it had acknowledged. Each kill is of a supervisor started afresh
 * on the same data directory (a supervisor waits longer after every death in a row, and that
 * wait is not what is measured), so each start from nothing is timed too, beside the time from
 * the kill to "/info" answering again. Prints kills, acknowledged operations, acknowledged
 * changes that were lost, and the files a kill left outside the index (swept at the start).
 * DISPLAY_KILLS sets the number of kills (100 by default).
 */
import { readdirSync, readFileSync, type Dirent } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { median, recordRow } from './paired';
import {
  answersInfo,
  cleanUp,
  DISPLAY_PORT,
  hostPid,
  startApp,
  stop,
  tempDir,
  type App,
} from './support/app';

const KILLS = Number(process.env.DISPLAY_KILLS ?? 100);
const HOST = process.env.PL_BENCH_KILL_ADDRESS ?? `${process.env.PL_BENCH_NET ?? '127.0.76'}.60`;
const TARGET_MS = 5000;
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

/** Asks "/info" every 20 ms from `since` until it answers; bounded at 60 s. */
async function untilInfo(since: number): Promise<number> {
  while (Date.now() - since < 60_000) {
    if (await answersInfo(HOST)) return Date.now() - since;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('"/info" did not answer within 60 s of the kill');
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
  let entries: Dirent[];
  try {
    entries = readdirSync(libDir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (
      entry.isFile() &&
      entry.name !== 'index.json' &&
      !entry.name.startsWith('.') &&
      !named.has(entry.name)
    )
      orphans++;
  }
  let thumbs: string[] = [];
  try {
    thumbs = readdirSync(path.join(libDir, 'thumbs'));
  } catch {
    // no thumbnail yet
  }
  for (const name of thumbs) if (!name.endsWith('.part') && !ids.has(name)) orphans++;
  return orphans;
}

async function main(): Promise<void> {
  const dataDir = tempDir('pl-bench-kill-');
  const libDir = path.join(dataDir, 'documents', 'pl_library');
  let expected: Expected[] = [];
  const deleted = new Set<string>();
  const acknowledged = { uploads: 0, deletes: 0, replacements: 0 };
  let lost = 0;
  let resurrected = 0;
  let leftByKills = 0;
  let afterStart = 0;
  let round = 0;
  const cold: number[] = [];
  const back: number[] = [];
  const port = DISPLAY_PORT;
  try {
    for (let kill = 0; kill < KILLS; kill++) {
      const app: App = await startApp({ role: 'display', address: HOST, dataDir });
      cold.push(app.infoMs);
      let pending: Pending = null;
      let killedAt = 0;
      const host = hostPid(app);
      const timer = setTimeout(
        () => {
          killedAt = Date.now();
          process.kill(host, 'SIGKILL');
        },
        50 + Math.random() * 400,
      );
      try {
        while (killedAt === 0) {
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
        if (killedAt === 0) {
          clearTimeout(timer);
          await stop(app.child);
          throw error;
        }
      }
      // In the supervisor's pause before the restart: what the kill left behind.
      leftByKills += orphansIn(libDir);
      // The dead host's port is free at once; an answer now is the restarted host's.
      back.push(await untilInfo(killedAt));
      const library = JSON.parse((await call(port, 'GET', '/library')).text) as {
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
      await stop(app.child);
    }
  } finally {
    cleanUp();
  }
  const total = acknowledged.uploads + acknowledged.deletes + acknowledged.replacements;
  const kept = lost === 0 && resurrected === 0 && afterStart === 0;
  const ms = (values: number[]) =>
    `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
  console.log(`kills: ${KILLS}`);
  console.log(
    `acknowledged operations: ${total} (${acknowledged.uploads} uploads, ${acknowledged.deletes} deletes, ` +
      `${acknowledged.replacements} same-source replacements)`,
  );
  console.log(`acknowledged changes lost: ${lost}; deletes undone: ${resurrected}`);
  console.log(
    `files a kill left outside the index: ${leftByKills} (swept at start; after the start: ${afterStart})`,
  );
  console.log(`start from nothing to "/info": ${ms(cold)}; kill -9 to "/info" again: ${ms(back)}`);
  recordRow({
    what: 'display killed with `kill -9` at random moments while receiving and deleting: acknowledged changes lost',
    baseline: `what it acknowledged before each kill: ${total} operations`,
    target: '0',
    value: String(lost + resurrected),
    figures:
      `${KILLS} kills; ${acknowledged.uploads} uploads, ${acknowledged.deletes} deletes, ` +
      `${acknowledged.replacements} replacements; ${resurrected} deletes undone; ` +
      `${leftByKills} stray files swept, ${afterStart} left after the start`,
    verdict: kept ? 'met' : 'not met',
  });
  const fast = median(back) <= TARGET_MS;
  recordRow({
    what: 'the same kills: `kill -9` to `/info` answering again (the supervisor restarts the host)',
    baseline: `the same build started from nothing in the same loop: ${median(cold).toFixed(0)} ms`,
    target: `≤ ${TARGET_MS / 1000} s`,
    value: ms(back),
    figures: `${KILLS} kills`,
    verdict: fast ? 'met' : 'not met',
  });
  if (!kept) process.exitCode = 1;
}

await main();
