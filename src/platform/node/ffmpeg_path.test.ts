/*
 * Checks the PATH lookup against real files in a temporary directory, since the lookup rests on
 * their execute bits. The directories are made while the suite is collected, because the it.each
 * table needs their paths before a test runs. ffmpegPath is then given only the directory with the
 * non-executable file, so an ffmpeg installed on the machine cannot change the result.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FfmpegMissingError, ffmpegPath, findOnPath } from './ffmpeg_path';

describe('finding ffmpeg', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pl-ffmpeg-path-'));
  const withProgram = path.join(root, 'bin');
  const withPlainFile = path.join(root, 'plain');
  mkdirSync(withProgram);
  mkdirSync(withPlainFile);
  writeFileSync(path.join(withProgram, 'ffmpeg'), '#!/bin/sh\n');
  chmodSync(path.join(withProgram, 'ffmpeg'), 0o755);
  writeFileSync(path.join(withPlainFile, 'ffmpeg'), 'not a program');
  // Without an execute bit, accessSync with X_OK throws and the lookup moves on to the next
  // directory.
  chmodSync(path.join(withPlainFile, 'ffmpeg'), 0o644);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['an executable on the path', [withProgram], path.join(withProgram, 'ffmpeg')],
    [
      'the first executable, past a file that is not one',
      [withPlainFile, withProgram],
      path.join(withProgram, 'ffmpeg'),
    ],
    ['nothing when no entry holds it', [withPlainFile, path.join(root, 'gone')], null],
    ['nothing on an empty path', [], null],
  ])('finds %s', (_case, dirs, expected) => {
    expect(findOnPath('ffmpeg', dirs.join(path.delimiter))).toBe(expected);
  });

  it('refuses with how to install it when the system has none, instead of a binary of its own', () => {
    expect(() => ffmpegPath(withPlainFile)).toThrow(FfmpegMissingError);
    expect(() => ffmpegPath(withPlainFile)).toThrow(/apt install ffmpeg/);
  });
});
