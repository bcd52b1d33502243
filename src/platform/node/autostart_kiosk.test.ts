/*
 * Checks, on real files under a temporary directory, how the login channel writes, switches,
 * adopts and removes its desktop entry. A test builds a channel from a launch command, drives it
 * through invoke, install or the Kiosk wrapper, then judges either the channel's answers or the
 * entry text on disk. No test passes a systemd unit factory, so the calls take the desktop-entry
 * path. The quoting tests read Exec values back with a stricter parser defined here, so a mistake
 * shared by the module's writer and its own reader would still show.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execValue } from '../../../test/support/desktop_entry';
import { splitQuoted } from '../../../test/support/quoted_args';
import { Kiosk } from '../../core/kiosk';
import { AutostartKioskChannel, LEGACY_ENTRY, parseExecLine } from './autostart_kiosk';

/**
 * Nothing here is ever launched, so these paths need not exist. The value after --data-dir matters
 * twice: it is written into Exec, and its hash names the entry file.
 */
const LAUNCH = [
  '/usr/bin/node',
  '/opt/plinthora/bin/plinthora.js',
  '--kiosk',
  '--data-dir',
  '/home/me/.local/share/plinthora',
];

let dir: string;
let autostart: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-autostart-'));
  // Only the outer directory is created. The two missing levels let a test tell "nothing was
  // written" by ENOENT, and make the first write create its own parents.
  autostart = path.join(dir, 'config', 'autostart');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A failed read of any kind gives null, so null here stands for "no entry".
 */
async function entry(channel: AutostartKioskChannel): Promise<string | null> {
  return fs.readFile(channel.entryFile, 'utf8').catch(() => null);
}

/** Reads an Exec value back the way a session starter does: string escapes, then quoting, then %%. */
function parseExec(value: string): string[] {
  // One left-to-right pass is needed: two backslashes followed by n must become a backslash and an
  // n. Separate replacements per escape could take the second backslash and the n for a line
  // break.
  const unescaped = value.replace(/\\([sntr\\])/g, (_m, c: string) =>
    c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : '\\',
  );
  const args = splitQuoted(
    unescaped,
    {
      escaped: (next) => {
        // These are the four characters quoteExecArg puts a backslash before. Another character
        // after one, or the end of the value, means the two escaping layers were not undone
        // evenly.
        if (next === undefined || !'"`$\\'.includes(next)) throw new Error(`bad escape in ${value}`);
        return next;
      },
      bare: (char) => {
        // The writer leaves an argument bare only if it consists of letters, digits and _ . / = :
        // -, so one of these outside quotes means quoting was skipped.
        if ('"\'\\><~|&;$*?#()`\t\n'.includes(char))
          throw new Error(`reserved character unquoted in ${value}`);
      },
    },
    value,
  );
  return args.map((arg) => {
    // Must run before the pairs are collapsed, because afterwards a literal percent and a field
    // code look alike: "%%f" is the text "%f", while a single "%f" is a field code.
    if (arg.replace(/%%/g, '').includes('%')) throw new Error(`field code in ${value}`);
    return arg.replace(/%%/g, '%');
  });
}

describe('AutostartKioskChannel', () => {
  it('offering writes nothing; choosing writes an enabled entry; withdrawing removes it', async () => {
    const channel = new AutostartKioskChannel(LAUNCH, autostart);
    expect(await channel.invoke('isDefaultHome')).toBe(false);

    await channel.invoke('setHomeEnabled', { enabled: true });
    // The directory itself is still missing, so the offer did not even prepare a place for an
    // entry.
    await expect(fs.readdir(autostart)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await channel.invoke('isDefaultHome')).toBe(false);

    await channel.invoke('openHomeSettings');
    expect(await channel.invoke('isDefaultHome')).toBe(true);

    // The display offers itself at every start; that must not undo the user's choice.
    await channel.invoke('setHomeEnabled', { enabled: true });
    expect(await channel.invoke('isDefaultHome')).toBe(true);

    await channel.invoke('setHomeEnabled', { enabled: false });
    expect(await entry(channel)).toBeNull();
    expect(await channel.invoke('isDefaultHome')).toBe(false);
    // Withdrawing twice is allowed: the file is already gone, and the forced removal ignores that.
    await expect(channel.invoke('setHomeEnabled', { enabled: false })).resolves.toBeNull();
  });

  it('an entry the user switched off elsewhere is not the home app', async () => {
    const channel = new AutostartKioskChannel(LAUNCH, autostart);
    await channel.invoke('openHomeSettings');
    const text = (await entry(channel))!;
    // X-GNOME-Autostart-enabled=true stays in the text, so the answer turns false only because
    // Hidden is checked as well.
    await fs.writeFile(channel.entryFile, text.replace('Hidden=false', 'Hidden=true'));
    expect(await channel.invoke('isDefaultHome')).toBe(false);
  });

  it('writes a desktop entry that launches the app', async () => {
    const channel = new AutostartKioskChannel(LAUNCH, autostart);
    await channel.invoke('openHomeSettings');
    const text = (await entry(channel))!;
    expect(text.split('\n')[0]).toBe('[Desktop Entry]');
    expect(text).toMatch(/^Type=Application$/m);
    expect(parseExec(execValue(text))).toEqual(LAUNCH);
  });

  // Each row breaks a different layer of the quoting. One backslash in an argument ends as four in
  // the file: doubled inside the quotes, then doubled again as a string escape. "/data/100%" is
  // written as "/data/100%%" in quotes, and the empty argument as a bare pair of quotes, without
  // which it would disappear.
  it.each([
    ['spaces', ['/usr/bin/node', '/home/me/My Apps/plinthora.js', '--data-dir', '/home/me/My Data']],
    ['quotes and shell characters', ['/usr/bin/node', '/srv/a "b" $HOME `x`', "it's", 'a;b|c&d']],
    ['backslashes', ['/usr/bin/node', 'C:\\Apps\\plinthora.js', 'not\\na break', 'trailing\\']],
    ['percent signs', ['/usr/bin/node', '/data/100%', '%f']],
    ['a line break and a tab', ['/usr/bin/node', '/data/two\nlines', 'tab\there']],
    ['an empty argument', ['/usr/bin/node', '']],
  ])('the Exec line carries arguments with %s unchanged', async (_name, launch) => {
    const channel = new AutostartKioskChannel(launch, autostart);
    await channel.invoke('openHomeSettings');
    const text = (await entry(channel))!;
    const lines = text.split('\n');
    expect(lines.filter((line) => line.startsWith('Exec='))).toHaveLength(1);
    // A raw line break in an argument would leave a line such as the rest of "two\nlines", which
    // is neither blank, a group header nor a key with a value.
    expect(lines.every((line) => line === '' || line.startsWith('[') || /^[A-Za-z0-9-]+=/.test(line))).toBe(
      true,
    );
    expect(parseExec(execValue(text))).toEqual(launch);
  });

  it('keeps one entry per data directory, named by it; each directory removes only its own', async () => {
    const launchOf = (dataDir: string) => [
      '/usr/bin/node',
      '/opt/plinthora/bin/plinthora.js',
      '--data-dir',
      dataDir,
    ];
    const display = new AutostartKioskChannel(launchOf('/home/me/.local/share/plinthora'), autostart);
    const remote = new AutostartKioskChannel(launchOf('/home/me/remote-data'), autostart);
    const byDefault = new AutostartKioskChannel(
      ['/usr/bin/node', 'plinthora.js'],
      autostart,
      '/home/me/.local/share/plinthora',
    );
    // The ten hex digits come from the SHA-256 of the resolved directory path, so the name is
    // stable between runs.
    expect(path.basename(display.entryFile)).toMatch(/^plinthora-[0-9a-f]{10}\.desktop$/);
    expect(remote.entryFile).not.toBe(display.entryFile);
    // Without --data-dir the launch starts the default directory: the same entry.
    expect(byDefault.entryFile).toBe(display.entryFile);

    await display.invoke('openHomeSettings');
    // The remote role saved from another directory takes only that directory's entry away.
    await remote.invoke('setHomeEnabled', { enabled: false });
    expect(await display.invoke('isDefaultHome')).toBe(true);
    expect(await fs.readdir(autostart)).toEqual([path.basename(display.entryFile)]);
  });

  it('turns the start at login off and on again; the offer at every boot keeps the choice', async () => {
    const channel = new AutostartKioskChannel(LAUNCH, autostart);
    await channel.invoke('openHomeSettings');
    await channel.invoke('setDefaultHome', { enabled: false });
    expect(await channel.invoke('isDefaultHome')).toBe(false);
    // Switching off keeps the file and marks it hidden, unlike setHomeEnabled with false, which
    // deletes it. The kept file is what remembers the choice and the command.
    expect(await entry(channel)).toMatch(/^Hidden=true$/m);
    await channel.invoke('setHomeEnabled', { enabled: true });
    expect(await channel.invoke('isDefaultHome')).toBe(false);
    await channel.invoke('setDefaultHome', { enabled: true });
    expect(await channel.invoke('isDefaultHome')).toBe(true);
  });

  it('switching keeps the command an install gave the entry; an install writes it afresh', async () => {
    const installed = [...LAUNCH, '--role', 'display', '--bind', '10.0.0.5'];
    // The added options leave --data-dir as it was, so this channel and the next one share one
    // entry file.
    await new AutostartKioskChannel(installed, autostart).install();
    const app = new AutostartKioskChannel(LAUNCH, autostart);
    await app.invoke('setDefaultHome', { enabled: false });
    await app.invoke('openHomeSettings');
    expect(parseExecLine(execValue((await entry(app))!))).toEqual(installed);
    // A fresh write ignores the Exec line on disk, so the role and bind options are dropped.
    await app.install();
    expect(parseExecLine(execValue((await entry(app))!))).toEqual(LAUNCH);
  });

  describe('the single entry of earlier versions', () => {
    const DATA = '/home/me/.local/share/plinthora';
    // The exec text goes in unquoted and unescaped, so each case supplies it exactly as it would
    // stand in the file.
    const legacyText = (exec: string, enabled: boolean) =>
      `[Desktop Entry]\nType=Application\nName=Plinthora\nExec=${exec}\nTerminal=false\n` +
      `X-GNOME-Autostart-enabled=${enabled}\nHidden=${!enabled}\n`;
    const legacyFile = () => path.join(autostart, LEGACY_ENTRY);

    it.each([
      ['names this data directory', `/usr/bin/node /opt/p/bin/plinthora.js --kiosk --data-dir ${DATA}`, true],
      ['names it in quotes, with a trailing slash', `/usr/bin/node x.js --data-dir "${DATA}/"`, true],
      ['names it with =', `/usr/bin/node x.js --data-dir=${DATA}`, true],
      [
        'names no directory and this is the default one',
        '/usr/bin/node /opt/p/bin/plinthora.js --kiosk',
        false,
      ],
    ])(
      "becomes this directory's own, with its state and command, when it %s",
      async (_name, exec, enabled) => {
        await fs.mkdir(autostart, { recursive: true });
        await fs.writeFile(legacyFile(), legacyText(exec, enabled));
        const channel = new AutostartKioskChannel(LAUNCH, autostart, DATA);
        // The first call triggers the migration, so the answer already comes from the renamed
        // file.
        expect(await channel.invoke('isDefaultHome')).toBe(enabled);
        expect(await fs.readdir(autostart)).toEqual([path.basename(channel.entryFile)]);
        // The rename keeps the text byte for byte; rewriting it would have replaced the old
        // command with LAUNCH.
        expect(await entry(channel)).toBe(legacyText(exec, enabled));
        // It is now this directory's to remove.
        await channel.invoke('setHomeEnabled', { enabled: false });
        expect(await fs.readdir(autostart)).toEqual([]);
      },
    );

    it('stays where it is when it starts another directory', async () => {
      await fs.mkdir(autostart, { recursive: true });
      const text = legacyText('/usr/bin/node x.js --data-dir /home/me/other', true);
      await fs.writeFile(legacyFile(), text);
      const channel = new AutostartKioskChannel(LAUNCH, autostart, DATA);
      // The channel writes and then removes its own entry beside the old one; neither step may
      // touch a file that resolves to another directory.
      await channel.invoke('openHomeSettings');
      await channel.invoke('setHomeEnabled', { enabled: false });
      expect(await fs.readFile(legacyFile(), 'utf8')).toBe(text);
    });

    it('goes when this directory already has an entry of its own', async () => {
      const channel = new AutostartKioskChannel(LAUNCH, autostart, DATA);
      await channel.invoke('openHomeSettings');
      await fs.writeFile(legacyFile(), legacyText(`node x.js --data-dir ${DATA}`, false));
      // A new channel is needed because each instance migrates once and keeps that promise; the
      // first one did so before the old file existed.
      const again = new AutostartKioskChannel(LAUNCH, autostart, DATA);
      // The old file says disabled and the directory's own entry says enabled: the own entry wins
      // and the old one is deleted.
      expect(await again.invoke('isDefaultHome')).toBe(true);
      expect(await fs.readdir(autostart)).toEqual([path.basename(channel.entryFile)]);
    });
  });

  it('rejects a method it does not know', async () => {
    const channel = new AutostartKioskChannel(LAUNCH, autostart);
    await expect(channel.invoke('reboot')).rejects.toThrow(/reboot/);
  });

  it('behind the Kiosk wrapper, failures are quiet and the app is not the home app', async () => {
    // A regular file where the autostart directory should be: nothing can be written.
    await fs.writeFile(path.join(dir, 'blocked'), 'x');
    const kiosk = new Kiosk(new AutostartKioskChannel(LAUNCH, path.join(dir, 'blocked')));
    await expect(kiosk.setHomeEnabled(true)).resolves.toBeUndefined();
    // This is the call that really fails, as the directory cannot be made over a file. The offer
    // above writes nothing, and the query below takes an unreadable entry for none.
    await expect(kiosk.openHomeSettings()).resolves.toBeUndefined();
    await expect(kiosk.isDefaultHome()).resolves.toBe(false);
  });

  it('behind the Kiosk wrapper, the three calls work end to end', async () => {
    const kiosk = new Kiosk(new AutostartKioskChannel(LAUNCH, autostart));
    await kiosk.setHomeEnabled(true);
    await expect(kiosk.isDefaultHome()).resolves.toBe(false);
    await kiosk.openHomeSettings();
    await expect(kiosk.isDefaultHome()).resolves.toBe(true);
    await kiosk.setHomeEnabled(false);
    await expect(kiosk.isDefaultHome()).resolves.toBe(false);
  });
});
