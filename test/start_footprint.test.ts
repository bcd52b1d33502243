/**
 * A start changes nothing outside its data directory: a machine where many displays were
 * started (for tests, say) must not collect a login entry, a cache or a config file for each.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { jpeg } from '../e2e/support/media';
import { info, upload } from '../e2e/support/display_api';
import { printHostLogsOnFailure, removeDir, startHost, type HostProcess } from './support/host_process';
import { until } from './support/wait';

const ADDRESS = '127.0.77.10';
const BASE = `http://${ADDRESS}:8995`;
const dirs: string[] = [];
let host: HostProcess | null = null;

printHostLogsOnFailure(() => [host]);
afterAll(async () => {
  await host?.stop();
  for (const dir of dirs) removeDir(dir);
});

function emptyDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** Every path under DIR, relative to it. */
function tree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

describe('a display start', () => {
  it('writes nothing into the home or config folders, also after it received a photo', async () => {
    const home = emptyDir('pl-home-');
    const config = emptyDir('pl-config-');
    const dataDir = path.join(emptyDir('pl-footprint-'), 'data');
    host = await startHost({
      dataDir,
      args: ['--role', 'display', '--bind', ADDRESS, '--lan-address', ADDRESS],
      env: { HOME: home, XDG_CONFIG_HOME: config },
    });
    await host.waitForLog(/Ekran sunucusu hazır/);
    await info(BASE);
    await upload(BASE, 'photo.jpg', await jpeg('#3a7'));
    // The archive's thumbnail is the last piece of media work a photo causes.
    await until('the photo has its thumbnail', () => {
      const thumbs = path.join(dataDir, 'documents', 'pl_library', 'thumbs');
      return readdirSync(thumbs).length > 0;
    });
    await host.stop();
    host = null;

    expect(tree(home)).toEqual([]);
    expect(tree(config)).toEqual([]);
    // What it had to say is in its own folder, each line with its time and level.
    const log = readFileSync(path.join(dataDir, 'logs', 'host.log'), 'utf8');
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO {2}Ekran sunucusu hazır/m);
  });
});
