/*
 * Runs the install and uninstall commands against a temporary home folder and checks what they
 * leave on disk and print. Each test feeds real argument lists through parseCli, calls
 * autostartCommand, then reads back the desktop entry or unit file. Most tests take the login
 * entry path; the last one supplies a fake systemctl runner to reach the systemd path. The stubbed
 * environment has to be in place before a command runs, because the folders are worked out from
 * it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutostartKioskChannel, LEGACY_ENTRY, parseExecLine } from '../../platform/node/autostart_kiosk';
import { SystemdUserUnit, unitText, type SystemctlRunner } from '../../platform/node/systemd_unit';
import { autostartCommand, autostartLaunch } from './autostart_command';
import { parseCli, type CliOptions } from './cli_args';
import { execValue } from '../../../test/support/desktop_entry';

let home: string;
let autostart: string;
beforeEach(async () => {
  // Never the user's own ~/.config: both places a config folder is looked for point into a temp dir.
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-autostart-cmd-'));
  vi.stubEnv('HOME', home);
  vi.stubEnv('XDG_CONFIG_HOME', path.join(home, 'config'));
  vi.stubEnv('XDG_DATA_HOME', path.join(home, 'data'));
  // No systemd session unless a test makes one.
  vi.stubEnv('XDG_RUNTIME_DIR', path.join(home, 'run'));
  autostart = path.join(home, 'config', 'autostart');
  // Keeps the commands' messages out of the test output; restoreAllMocks puts the real write back
  // after each test.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * Throwing for scenes-server also narrows the parse result, so the return needs no cast.
 */
function options(argv: string[]): CliOptions {
  const cli = parseCli(argv);
  if (cli.command === 'scenes-server') throw new Error('not an autostart command');
  return cli.options;
}

/**
 * Splits the entry's Exec value back into arguments, so a path with spaces is compared as one
 * argument and not as quoted text.
 */
const exec = (text: string) => parseExecLine(execValue(text));

describe('install-autostart and uninstall-autostart', () => {
  it('write and remove the entry of their own data directory only', async () => {
    // The space in this name makes the Exec quoting matter: the argument after --data-dir must
    // come back whole.
    const display = path.join(home, 'display data');
    const other = path.join(home, 'other');
    await autostartCommand(
      'install-autostart',
      options(['install-autostart', '--data-dir', display, '--role', 'display']),
    );
    await autostartCommand('install-autostart', options(['install-autostart', '--data-dir', other]));
    const file = path.join(autostart, AutostartKioskChannel.entryNameFor(display));
    const text = await fs.readFile(file, 'utf8');
    expect(text).toMatch(/^X-GNOME-Autostart-enabled=true$/m);
    expect(exec(text)).toEqual(expect.arrayContaining(['--kiosk', '--role', 'display']));
    expect(exec(text)[exec(text).indexOf('--data-dir') + 1]).toBe(display);
    // Entry names derive from the data directory, so the second install adds a file and does not
    // overwrite the first.
    expect((await fs.readdir(autostart)).sort()).toHaveLength(2);

    await autostartCommand('uninstall-autostart', options(['uninstall-autostart', '--data-dir', other]));
    expect(await fs.readdir(autostart)).toEqual([path.basename(file)]);
  });

  it.each([
    ['no options beyond the directory', []],
    [
      'the role, addresses and ports',
      [
        '--role',
        'display',
        '--bind',
        '127.0.0.2',
        '--lan-address',
        '192.168.1.20',
        '--ui-port',
        '40123',
        '--phone-port',
        '9000',
      ],
    ],
    [
      'no phones, no window, a catalogue, a browser',
      [
        '--no-phones',
        '--no-browser',
        '--site-base',
        'http://192.168.1.5:8780',
        '--browser',
        '/opt/My Browser/chromium',
      ],
    ],
    ['a status check time and no supervisor', ['--probe-timeout', '1500', '--no-supervise']],
  ])('write every start option they are given into the entry: %s', async (_name, given) => {
    const dataDir = path.join(home, 'box data');
    const wanted = options(['install-autostart', '--data-dir', dataDir, ...given]);
    await autostartCommand('install-autostart', wanted);
    const text = await fs.readFile(path.join(autostart, AutostartKioskChannel.entryNameFor(dataDir)), 'utf8');
    const args = exec(text);
    // The Node executable, the supervisor flags and the script come before --kiosk; from there on
    // the arguments are ones parseCli can read again.
    const started = options(args.slice(args.indexOf('--kiosk')));
    // A round trip: an option autostartLaunch leaves out must parse back to the same default. For
    // example, --no-phones parses to a null phonePort, which is written as --no-phones again. Only
    // kiosk differs, as the launch command adds it itself.
    expect(started).toEqual({ ...wanted, kiosk: true });
  });

  it('say what uninstall-autostart removed, and that there was nothing when there was nothing', async () => {
    const dataDir = path.join(home, 'box');
    const written: string[] = [];
    // Replaces the silent mock from beforeEach; push returns the new length, so the comparison
    // yields the true that write is expected to return.
    vi.spyOn(process.stdout, 'write').mockImplementation((text) => written.push(String(text)) > 0);
    // Empties the list as it reads, so each call gives only the text written since the previous
    // one.
    const said = () => written.splice(0).join('');
    await autostartCommand('install-autostart', options(['install-autostart', '--data-dir', dataDir]));
    said();
    await autostartCommand('uninstall-autostart', options(['uninstall-autostart', '--data-dir', dataDir]));
    expect(said()).toMatch(/^Autostart entry removed: .*plinthora-[0-9a-f]{10}\.desktop\n$/);
    await autostartCommand('uninstall-autostart', options(['uninstall-autostart', '--data-dir', dataDir]));
    expect(said()).toBe(`No autostart entry was installed for ${dataDir}\n`);
  });

  it('take over the single entry an earlier version wrote for the default directory', async () => {
    await fs.mkdir(autostart, { recursive: true });
    const legacy = path.join(autostart, LEGACY_ENTRY);
    await fs.writeFile(
      legacy,
      '[Desktop Entry]\nType=Application\nExec=/usr/bin/node /opt/p/bin/plinthora.js --kiosk\nHidden=false\n',
    );
    // Without --data-dir the command falls back to the default root, the one directory the legacy
    // entry belongs to.
    await autostartCommand('uninstall-autostart', options(['uninstall-autostart']));
    expect(await fs.readdir(autostart)).toEqual([]);
  });

  it('write a systemd user unit instead where systemd runs the desktop session', async () => {
    // Lies under the stubbed XDG_RUNTIME_DIR; the fake runner's "active" answer completes the
    // picture of a systemd session.
    await fs.mkdir(path.join(home, 'run', 'systemd'), { recursive: true });
    const calls: string[][] = [];
    const systemctl: SystemctlRunner = (args) => {
      calls.push(args);
      return Promise.resolve({ code: 0, stdout: args[0] === 'is-active' ? 'active\n' : '' });
    };
    const dataDir = path.join(home, 'box');
    // An entry from an earlier install goes: the unit takes its place.
    await autostartCommand('install-autostart', options(['install-autostart', '--data-dir', dataDir]));
    await autostartCommand(
      'install-autostart',
      options(['install-autostart', '--data-dir', dataDir]),
      systemctl,
    );

    const unit = new SystemdUserUnit(dataDir);
    expect(unit.file).toBe(path.join(home, 'config', 'systemd', 'user', unit.name));
    // Empty options suffice here because the install was given nothing beyond the directory, and
    // defaults are not written.
    expect(await fs.readFile(unit.file, 'utf8')).toBe(unitText(dataDir, autostartLaunch(dataDir, {})));
    // Only the second install used this runner. The session query comes first, and the reload
    // precedes enable so that systemd knows the new unit file.
    expect(calls).toEqual([
      ['is-active', 'graphical-session.target'],
      ['daemon-reload'],
      ['enable', unit.name],
    ]);
    expect(await fs.readdir(autostart)).toEqual([]);

    await autostartCommand(
      'uninstall-autostart',
      options(['uninstall-autostart', '--data-dir', dataDir]),
      systemctl,
    );
    // Skips the three install calls. Uninstalling never asks about the session: it removes both
    // the unit and the entry, whichever exists.
    expect(calls.slice(3)).toEqual([['disable', unit.name], ['daemon-reload']]);
    expect(await unit.isInstalled()).toBe(false);
  });
});
