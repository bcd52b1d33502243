/**
 * The display's search for an upload's delimiter over 1 GiB of random bytes in 64 KiB chunks:
 * its prefix search against the runtime's whole-needle search, for the remote's 22-byte
 * delimiter and curl's 44-byte one, in turn. Each chunk is copied into the read buffer first, as
 * the system copies a received chunk, and only the search is timed.
 */
import { randomFillSync } from 'node:crypto';
import { delimiterSearch } from '../src/display/multipart_parts';
import { median, pairs, verdict } from './paired';

const CHUNK = 64 * 1024;
const CHUNKS = 16 * 1024;
const PAIRS = 9;
// 64 MiB of distinct chunks, each one 16 times: 1 GiB per run.
const pool = Array.from({ length: 1024 }, () => randomFillSync(Buffer.alloc(CHUNK)));
const received = Buffer.alloc(CHUNK);

function time(search: (chunk: Buffer) => number): Promise<number> {
  let ms = 0;
  let found = 0;
  for (let index = 0; index < CHUNKS; index++) {
    pool[index % pool.length]!.copy(received);
    const started = performance.now();
    found += search(received) >= 0 ? 1 : 0;
    ms += performance.now() - started;
  }
  if (found !== 0) throw new Error('random bytes held a delimiter');
  return Promise.resolve(ms);
}

for (const [label, text] of [
  ["the remote's", '\r\n--pl1718000000000000'],
  ["curl's", `\r\n--${'-'.repeat(24)}3f2a9c8d7e6b5a41`],
] as const) {
  const delimiter = Buffer.from(text, 'latin1');
  const find = delimiterSearch(delimiter);
  const runs = await pairs(
    PAIRS,
    () => time((chunk) => find(chunk, 0)),
    () => time((chunk) => chunk.indexOf(delimiter)),
  );
  const ms = (side: 'a' | 'b') => median(runs.map((run) => run[side])).toFixed(0);
  console.log(
    `${label} ${delimiter.length}-byte delimiter over 1 GiB: prefix search ${ms('a')} ms, whole-needle search ${ms('b')} ms (medians of ${PAIRS})`,
  );
  const ratios = runs.map((run) => run.b / run.a);
  const ratio = median(ratios);
  // The prefix search is for the remote's short delimiter; a long one is only not made slower.
  const [target, met] = label === "the remote's" ? ['≥ 1.3', ratio >= 1.3] : ['≥ 0.8', ratio >= 0.8];
  console.log(
    verdict(`delimiter search, ${label}: speed-up over indexOf`, ratio, target, met, {
      baseline: "the runtime's `indexOf` of the whole delimiter",
      ratios,
      figures: `${ms('a')} / ${ms('b')} ms per GiB`,
    }),
  );
}
