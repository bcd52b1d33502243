/*
 * Checks the systemd user unit from its text up to the kiosk channel that switches it, without
 * reaching the real systemctl. Unit files and links are real files in a temporary directory made
 * fresh for each test, while a fake runner records the commands and imitates their effect on the
 * link. Unit text is checked by parsing its ExecStart line back into the arguments it was made
 * from, so the quoting has to survive a round trip.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { splitQuoted } from '../../../test/support/quoted_args';
import { AutostartKioskChannel } from './autostart_kiosk';
import {
  isSystemdSession,
  quoteUnitArg,
  SystemdUserUnit,
  unitText,
  type SystemctlRunner,
} from './systemd_unit';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-unit-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A stand-in for `systemctl --user`: records each call; enable and disable make and remove the link. */
function fakeSystemctl(unitDir: string, answers: { active?: boolean; failing?: boolean } = {}) {
  const calls: string[][] = [];
  const run: SystemctlRunner = async (args) => {
    // Recorded before the failure answer, so refused calls are listed too.
    calls.push(args);
    if (answers.failing) return { code: 1, stdout: '' };
    const [verb, name] = args;
    // The same path SystemdUserUnit looks at to tell whether it is enabled; daemon-reload passes
    // no name, hence the empty fallback.
    const link = path.join(unitDir, 'graphical-session.target.wants', name ?? '');
    if (verb === 'is-active')
      return answers.active ? { code: 0, stdout: 'active\n' } : { code: 3, stdout: 'inactive\n' };
    if (verb === 'enable') {
      await fs.mkdir(path.dirname(link), { recursive: true });
      // Creating a link that already exists rejects, so a second enable needs a disable before it.
      await fs.symlink(path.join(unitDir, name!), link);
    }
    if (verb === 'disable') await fs.rm(link, { force: true });
    return { code: 0, stdout: '' };
  };
  return { calls, run };
}

/** Splits an ExecStart value back into arguments, the way systemd reads it. */
function parseExecStart(value: string): string[] {
  return splitQuoted(
    value.replace(/%%/g, '%').replace(/\$\$/g, '$'),
    {
      escaped: (next) => (next === 'n' ? '\n' : next === 't' ? '\t' : next === 'r' ? '\r' : (next ?? '')),
      bare: (char) => {
        // A special character outside quotes fails the test instead of being passed through, which
        // catches an argument that quoteUnitArg should have quoted.
        if ('"\'\\%$'.includes(char)) throw new Error(`unquoted special character in ${value}`);
      },
    },
    value,
  );
}

const LAUNCH = [
  '/usr/bin/node',
  '--jitless',
  '/opt/plinthora/bin/plinthora.js',
  '--kiosk',
  '--data-dir',
  '/home/me/data',
];

describe('the systemd user unit', () => {
  it('is one per data directory, restarts always and starts with the desktop session', () => {
    const a = new SystemdUserUnit('/home/me/data', undefined, dir);
    const b = new SystemdUserUnit('/home/me/other', undefined, dir);
    expect(a.name).toMatch(/^plinthora-[0-9a-f]{10}\.service$/);
    expect(a.name).not.toBe(b.name);
    // The same hash as the directory's login entry.
    expect(a.name.replace('.service', '')).toBe(
      AutostartKioskChannel.entryNameFor('/home/me/data').replace('.desktop', ''),
    );

    const text = unitText('/home/me/data', LAUNCH);
    const lines = text.split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        '[Unit]',
        'After=graphical-session.target',
        '[Service]',
        'Restart=always',
        'RestartPreventExitStatus=1 2',
        '[Install]',
        'WantedBy=graphical-session.target',
      ]),
    );
    // With the m flag, ^ and $ match at line ends, so the capture is the value of that one line.
    expect(parseExecStart(/^ExecStart=(.*)$/m.exec(text)![1]!)).toEqual(LAUNCH);
  });

  it.each([
    ['spaces', ['/usr/bin/node', '/home/me/My Apps/plinthora.js', '--data-dir', '/home/me/My Data']],
    ['quotes, backslashes and a variable', ['/usr/bin/node', '/srv/a "b" $HOME', 'C:\\x\\', "it's"]],
    ['percent signs (specifiers)', ['/usr/bin/node', '/data/100%', '%h']],
    ['a line break and a tab', ['/usr/bin/node', '/data/two\nlines', 'tab\there']],
    ['an empty argument', ['/usr/bin/node', '']],
  ])('carries arguments with %s unchanged on one ExecStart line', (_name, launch) => {
    // The data directory holds a line break too, because it goes into Description: left raw, it
    // would put "y)" on a line of its own, which the line check below rejects.
    const text = unitText('/data/x\ny', launch);
    expect(text.split('\n').filter((line) => line.startsWith('ExecStart='))).toHaveLength(1);
    expect(
      text.split('\n').every((line) => line === '' || line.startsWith('[') || /^[A-Za-z]+=/.test(line)),
    ).toBe(true);
    // For example, /data/100% is written as "/data/100%%" in double quotes and has to come back
    // with a single percent sign.
    expect(parseExecStart(/^ExecStart=(.*)$/m.exec(text)![1]!)).toEqual(launch);
    expect(quoteUnitArg('plain-arg_1.js')).toBe('plain-arg_1.js');
  });

  it('is written, reloaded and enabled; removed, it is disabled and gone', async () => {
    const systemctl = fakeSystemctl(dir);
    const unit = new SystemdUserUnit('/home/me/data', systemctl.run, dir);
    await unit.install(LAUNCH);
    expect(await fs.readFile(unit.file, 'utf8')).toBe(unitText('/home/me/data', LAUNCH));
    // The reload comes first so that systemd knows the new file by the time it is asked to enable
    // it.
    expect(systemctl.calls).toEqual([['daemon-reload'], ['enable', unit.name]]);
    expect(await unit.isEnabled()).toBe(true);

    await unit.remove();
    expect(await unit.isInstalled()).toBe(false);
    expect(await unit.isEnabled()).toBe(false);
    // The first two calls belong to the install. Disabling comes while the unit file still exists,
    // and the reload follows once it is gone.
    expect(systemctl.calls.slice(2)).toEqual([['disable', unit.name], ['daemon-reload']]);
  });

  it('a failing systemctl fails the install, and a removal still leaves nothing that starts it', async () => {
    const unit = new SystemdUserUnit('/home/me/data', fakeSystemctl(dir, { failing: true }).run, dir);
    // The file is written before the reload fails, so the unit counts as installed although
    // install rejects; without that file, remove would return at once and the checks below would
    // prove nothing.
    await expect(unit.install(LAUNCH)).rejects.toThrow(/systemctl --user daemon-reload ended with 1/);
    const link = path.join(dir, 'graphical-session.target.wants', unit.name);
    await fs.mkdir(path.dirname(link), { recursive: true });
    // Enable was never reached, so the link is made by hand to give the removal something to
    // clear.
    await fs.symlink(unit.file, link);
    // The failing disable is swallowed and the link is deleted directly, so this resolves even
    // though every systemctl call ends with 1.
    await unit.remove();
    expect(await unit.isInstalled()).toBe(false);
    expect(await unit.isEnabled()).toBe(false);
  });

  it.each([
    ['a user instance whose session reached the graphical target', true, true, true],
    ['a user instance whose session never reaches it', true, false, false],
    ['no user instance', false, true, false],
  ])('with %s, systemd runs the session: %s', async (_name, instance, active, expected) => {
    const runtime = path.join(dir, 'run');
    // Only the systemd directory under the runtime directory marks a user instance; without one,
    // just the parent is made.
    await fs.mkdir(instance ? path.join(runtime, 'systemd') : runtime, { recursive: true });
    const systemctl = fakeSystemctl(dir, { active });
    expect(await isSystemdSession({ XDG_RUNTIME_DIR: runtime }, systemctl.run)).toBe(expected);
    // With no user instance the answer is false before systemctl is asked, even though the fake
    // would report an active target.
    if (!instance) expect(systemctl.calls).toEqual([]);
    // Without XDG_RUNTIME_DIR the answer is false, whatever the target's state.
    expect(await isSystemdSession({}, systemctl.run)).toBe(false);
  });

  it('is what the display sheet switches once installed', async () => {
    const systemctl = fakeSystemctl(dir);
    const autostart = path.join(dir, 'autostart');
    // The factory uses the same directory and fake as the unit below, so what one does to the
    // files shows in the other.
    const channel = new AutostartKioskChannel(
      LAUNCH,
      autostart,
      '/default',
      (dataDir) => new SystemdUserUnit(dataDir, systemctl.run, dir),
    );
    const unit = new SystemdUserUnit('/home/me/data', systemctl.run, dir);
    await unit.install(LAUNCH);
    expect(await channel.invoke('isDefaultHome')).toBe(true);
    // Switching off takes away the link but leaves the unit file, which is why it can be turned on
    // again further down.
    await channel.invoke('setDefaultHome', { enabled: false });
    expect(await channel.invoke('isDefaultHome')).toBe(false);
    // The offer at boot neither turns it on again nor writes a login entry beside it.
    await channel.invoke('setHomeEnabled', { enabled: true });
    expect(await channel.invoke('isDefaultHome')).toBe(false);
    await channel.invoke('openHomeSettings');
    expect(await channel.invoke('isDefaultHome')).toBe(true);
    // The directory was never created, which proves that no login entry was written at any step.
    await expect(fs.readdir(autostart)).rejects.toThrow(/ENOENT/);
    // Saving the remote role takes it away.
    await channel.invoke('setHomeEnabled', { enabled: false });
    expect(await unit.isInstalled()).toBe(false);
  });
});
