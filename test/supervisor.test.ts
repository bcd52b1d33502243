/**
 * The supervisor's decisions about a host that ends: a host refused its data directory is never
 * started again, also when the refusal comes on a restart (another host took the directory
 * while this one was down).
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DATA_DIR_LOCKED_EXIT, SUPERVISED_ENV, UP_MESSAGE, supervise } from '../bin/supervisor.js';
import { removeDir } from './support/host_process';

const work = mkdtempSync(path.join(os.tmpdir(), 'pl-supervisor-'));
afterAll(() => removeDir(work));

/** A stand-in host: notes each start, says it is up, then ends with the code its start number gives. */
function host(codes: number[]): string {
  const script = path.join(work, `host-${codes.join('-')}.mjs`);
  writeFileSync(
    script,
    `import { appendFileSync } from 'node:fs';
const run = Number(process.env.${SUPERVISED_ENV});
appendFileSync(${JSON.stringify(`${script}.runs`)}, run + '\\n');
process.send(${JSON.stringify(UP_MESSAGE)});
process.exitCode = ${JSON.stringify(codes)}[run];
process.disconnect();
`,
  );
  return script;
}

function runs(script: string): number {
  return readFileSync(`${script}.runs`, 'utf8').trim().split('\n').length;
}

describe('the supervisor', () => {
  it.each([
    ['at the first start', [DATA_DIR_LOCKED_EXIT], 1],
    ['on a restart after a crash', [1, DATA_DIR_LOCKED_EXIT], 2],
  ])(
    'ends with exit code 1 and no restart when the data directory is refused %s',
    async (_name, codes, starts) => {
      const script = host(codes);
      const lines: string[] = [];
      const code = await supervise({ script, args: [], log: (line) => lines.push(line) });
      expect(code).toBe(1);
      expect(runs(script)).toBe(starts);
      expect(lines.at(-1)).toMatch(/data directory is in use by another host; not starting this one again/);
    },
  );

  it('still starts a host again that crashed after it was up, and ends with its own code', async () => {
    const script = host([1, 0]);
    const lines: string[] = [];
    expect(await supervise({ script, args: [], log: (line) => lines.push(line) })).toBe(0);
    expect(runs(script)).toBe(2);
    expect(lines).toEqual([
      expect.stringMatching(/the host stopped \(exit code 1\); starting it again in 0\.5 s/),
    ]);
  });
});

describe('the host run once (--no-supervise)', () => {
  it('ends the run with the code of a host that crashed after it was up, and starts no other', async () => {
    const script = host([3, 0]);
    const lines: string[] = [];
    const code = await supervise({ script, args: [], restart: false, log: (line) => lines.push(line) });
    expect(code).toBe(3);
    expect(runs(script)).toBe(1);
    expect(lines).toEqual([]);
  });
});
