/*
 * Drives RotatingLogFile against real files in a temporary directory, with caps small enough that
 * a few lines force a rotation. The tests read the generations back from disk after close, and the
 * last one checks only the text that stampedLine builds. The directory variable is shared: a test
 * sets it through fresh, and the hook after it deletes what it names.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stampedLine } from '../../core/log';
import { RotatingLogFile } from './log_file';

describe('the host log file', () => {
  let dir = '';
  // The last test makes no directory, so this meets a path already deleted; force lets that pass.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const fresh = () => (dir = mkdtempSync(path.join(os.tmpdir(), 'pl-log-')));

  it('stays within its cap however long the host runs, the newest lines in the current file', () => {
    const file = path.join(fresh(), 'host.log');
    const log = new RotatingLogFile(file, { maxBytes: 1000, keep: 2 });
    // A line with a four-digit number takes 51 bytes, so 19 of them (969 bytes) fit under 1000 and
    // a twentieth rotates the file first.
    for (let n = 0; n < 5000; n++) log.write(`line ${n} ${'x'.repeat(40)}`);
    log.close();

    expect(readdirSync(dir).sort()).toEqual(['host.log', 'host.log.1', 'host.log.2']);
    for (const name of readdirSync(dir))
      expect(statSync(path.join(dir, name)).size).toBeLessThanOrEqual(1000);
    const current = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(current.at(-1)).toMatch(/^line 4999 /);
    // Generations follow each other with no line lost or doubled between them.
    const older = readFileSync(`${file}.1`, 'utf8').trimEnd().split('\n');
    // The first number in the current file must follow the last one in the newest set-aside file.
    const next = Number(/^line (\d+)/.exec(current[0]!)![1]);
    expect(older.at(-1)).toMatch(new RegExp(`^line ${next - 1} `));
  });

  it('goes on after a restart from where the file stood, never over its cap', () => {
    const file = path.join(fresh(), 'host.log');
    const first = new RotatingLogFile(file, { maxBytes: 100 });
    first.write('a'.repeat(60));
    first.close();
    const second = new RotatingLogFile(file, { maxBytes: 100 });
    // The new instance takes its size from the file on opening: 61 bytes there plus 61 more exceed
    // 100, so it rotates before writing.
    second.write('b'.repeat(60));
    second.close();
    expect(readFileSync(`${file}.1`, 'utf8')).toBe(`${'a'.repeat(60)}\n`);
    expect(readFileSync(file, 'utf8')).toBe(`${'b'.repeat(60)}\n`);
  });

  it('never throws when the file cannot be written', () => {
    // Opening for append creates no missing directory, so the open fails inside write, which
    // swallows the error.
    const log = new RotatingLogFile(path.join(fresh(), 'gone', 'host.log'));
    expect(() => log.write('lost, harmlessly')).not.toThrow();
  });

  it('stamps each line with its time and level', () => {
    const at = new Date('2027-01-04T09:12:30.120Z');
    expect(stampedLine('sunucu başlatılamadı: EADDRINUSE', 'error', at)).toBe(
      '2027-01-04T09:12:30.120Z ERROR sunucu başlatılamadı: EADDRINUSE',
    );
    // INFO is padded to the width of ERROR, so messages start in the same column.
    expect(stampedLine('gözetici kayboldu', 'info', at)).toBe(
      '2027-01-04T09:12:30.120Z INFO  gözetici kayboldu',
    );
  });
});
