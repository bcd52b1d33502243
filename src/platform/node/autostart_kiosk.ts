import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../files/atomic_write';
import type { KioskChannel } from '../ports';
import { DataDirs, dataDirId } from './app_dirs';
import type { SystemdUserUnit } from './systemd_unit';

/** The one entry of every data directory before entries were made per directory. */
export const LEGACY_ENTRY = 'plinthora.desktop';

/**
 * The home-app channel on a desktop: "home app" means the app that starts at login, through
 * an XDG autostart entry. There is no system picker, so "openHomeSettings" is the user's
 * choice that writes the entry enabled, and "setDefaultHome" turns it on or off again. Each data directory has an entry of its own,
 * which only the app of that directory writes or removes.
 */
export class AutostartKioskChannel implements KioskChannel {
  private migrated: Promise<void> | null = null;
  /** The data directory the launch command starts; the entry's name is derived from it. */
  private readonly dataDir: string;

  constructor(
    private readonly launchCommand: string[],
    private readonly autostartDir = AutostartKioskChannel.defaultDir(),
    private readonly defaultDataDir = DataDirs.defaultRoot(),
    /** Where `install-autostart` wrote a systemd user unit for this directory, that unit is the start at login. */
    private readonly unitOf: ((dataDir: string) => SystemdUserUnit) | null = null,
  ) {
    this.dataDir = path.resolve(dataDirOf(launchCommand) ?? defaultDataDir);
  }

  /** This directory's systemd user unit, when one is installed. */
  private async _unit(): Promise<SystemdUserUnit | null> {
    const unit = this.unitOf?.(this.dataDir) ?? null;
    return unit && (await unit.isInstalled()) ? unit : null;
  }

  /** "plinthora-<hash>.desktop": a short hash of the data directory's absolute path. */
  static entryNameFor(dataDir: string): string {
    return `plinthora-${dataDirId(dataDir)}.desktop`;
  }

  static defaultDir(): string {
    const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
    return path.join(config, 'autostart');
  }

  get entryFile(): string {
    return path.join(this.autostartDir, AutostartKioskChannel.entryNameFor(this.dataDir));
  }

  async invoke(method: string, argument?: Record<string, boolean>): Promise<unknown> {
    await this._migrate();
    const unit = await this._unit();
    if (unit) return this._invokeUnit(unit, method, argument);
    switch (method) {
      case 'setHomeEnabled':
        // The display offers itself at every start; an offer alone writes nothing outside the
        // data directory (a machine that ran many displays once held a hidden entry for each).
        // Only the user's choice writes an entry; a remote takes any entry away.
        if (argument?.enabled !== true) await fs.rm(this.entryFile, { force: true });
        return null;
      case 'isDefaultHome': {
        const entry = await this._read();
        return entry !== null && isEnabled(entry);
      }
      case 'openHomeSettings':
        await this._write(true);
        return null;
      case 'setDefaultHome':
        await this._write(argument?.enabled === true);
        return null;
      default:
        throw new Error(`MissingPluginException: ${method}`);
    }
  }

  private async _invokeUnit(
    unit: SystemdUserUnit,
    method: string,
    argument?: Record<string, boolean>,
  ): Promise<unknown> {
    switch (method) {
      case 'setHomeEnabled':
        // Offered already; a remote takes it away, with any login entry beside it.
        if (argument?.enabled !== true) {
          await unit.remove();
          await this.removeEntry();
        }
        return null;
      case 'isDefaultHome':
        return unit.isEnabled();
      case 'openHomeSettings':
        await unit.setEnabled(true);
        return null;
      case 'setDefaultHome':
        await unit.setEnabled(argument?.enabled === true);
        return null;
      default:
        throw new Error(`MissingPluginException: ${method}`);
    }
  }

  /** Removes this directory's login entry (a systemd unit takes its place); whether there was one. */
  async removeEntry(): Promise<boolean> {
    await this._migrate();
    try {
      await fs.rm(this.entryFile);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  /** Writes the entry afresh with this launch command, enabled (`install-autostart`). */
  async install(): Promise<void> {
    await this._migrate();
    await this._write(true, { fresh: true });
  }

  /**
   * The single entry of earlier versions becomes this directory's own when it starts this
   * directory (or names none and this is the default directory), with its state and command.
   */
  private _migrate(): Promise<void> {
    this.migrated ??= (async () => {
      const legacy = path.join(this.autostartDir, LEGACY_ENTRY);
      const text = await fs.readFile(legacy, 'utf8').catch(() => null);
      if (text === null) return;
      const exec = /^Exec=(.*)$/m.exec(text)?.[1];
      const named = exec === undefined ? null : dataDirOf(parseExecLine(exec));
      if (path.resolve(named ?? this.defaultDataDir) !== this.dataDir) return;
      if ((await this._read()) === null) await fs.rename(legacy, this.entryFile);
      else await fs.rm(legacy, { force: true });
    })();
    return this.migrated;
  }

  private async _read(): Promise<string | null> {
    try {
      return await fs.readFile(this.entryFile, 'utf8');
    } catch {
      return null;
    }
  }

  /**
   * Switching on or off keeps the command of an entry already there (`install-autostart` may
   * have given it options of its own); a fresh write takes this launch command.
   */
  private async _write(enabled: boolean, { fresh = false } = {}): Promise<void> {
    await fs.mkdir(this.autostartDir, { recursive: true });
    const existing = fresh ? null : /^Exec=(.*)$/m.exec((await this._read()) ?? '')?.[1];
    const exec = existing ?? this.launchCommand.map(quoteExecArg).join(' ');
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Plinthora',
      `Exec=${exec}`,
      'Terminal=false',
      `X-GNOME-Autostart-enabled=${enabled}`,
      `Hidden=${!enabled}`,
      '',
    ].join('\n');
    await writeFileAtomic(this.entryFile, entry);
  }
}

function isEnabled(entry: string): boolean {
  return /^X-GNOME-Autostart-enabled=true$/m.test(entry) && !/^Hidden=true$/m.test(entry);
}

/** The value after `--data-dir` in a launch command, or null when it names none. */
function dataDirOf(command: readonly string[]): string | null {
  for (const [i, arg] of command.entries()) {
    if (arg === '--data-dir') return command[i + 1] ?? null;
    if (arg.startsWith('--data-dir=')) return arg.slice('--data-dir='.length);
  }
  return null;
}

/**
 * Reads an Exec value back into its arguments, as a session starter does: the value's string
 * escapes first, then the double quotes with their backslash escapes, then %%.
 */
export function parseExecLine(value: string): string[] {
  const text = value.replace(/\\([sntr\\])/g, (_m, c: string) =>
    c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : '\\',
  );
  const args: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (text[i] === '"') {
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text[i] === '\\' && i + 1 < text.length) i++;
        arg += text[i++];
      }
      i++;
    } else {
      while (i < text.length && text[i] !== ' ') arg += text[i++];
    }
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

/**
 * Quoting of the desktop-entry Exec key: arguments with reserved characters go in double quotes.
 * The value's own string escapes are undone before the quoting is read, so backslashes are
 * doubled once more and line breaks escaped (a raw one would end the entry's line); a lone %
 * would start a field code.
 */
function quoteExecArg(arg: string): string {
  const quoted = /^[A-Za-z0-9_./=:-]+$/.test(arg) ? arg : `"${arg.replace(/([\\"`$])/g, '\\$1')}"`;
  return quoted
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t')
    .replace(/%/g, '%%');
}
