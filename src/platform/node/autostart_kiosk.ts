import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../files/atomic_write';
import type { KioskChannel } from '../ports';

/**
 * The home-app channel on a desktop: "home app" means the app that starts at login.
 * Offering the app writes an XDG autostart entry that stays disabled until the user
 * chooses it; there is no system picker, so "openHomeSettings" is that choice.
 */
export class AutostartKioskChannel implements KioskChannel {
  constructor(
    private readonly launchCommand: string[],
    private readonly autostartDir = AutostartKioskChannel.defaultDir(),
    private readonly entryName = 'plinthora.desktop',
  ) {}

  /**
   * One entry per data directory, so two apps of one user (say a display and a test copy) each
   * keep their own; the default data directory keeps the plain name.
   */
  static entryNameFor(dataDir: string, defaultDataDir: string): string {
    if (path.resolve(dataDir) === path.resolve(defaultDataDir)) return 'plinthora.desktop';
    const id = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 10);
    return `plinthora-${id}.desktop`;
  }

  static defaultDir(): string {
    const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
    return path.join(config, 'autostart');
  }

  get entryFile(): string {
    return path.join(this.autostartDir, this.entryName);
  }

  async invoke(method: string, argument?: Record<string, boolean>): Promise<unknown> {
    switch (method) {
      case 'setHomeEnabled':
        if (argument?.enabled === true) {
          if (!(await this._read())) await this._write(false);
        } else {
          await fs.rm(this.entryFile, { force: true });
        }
        return null;
      case 'isDefaultHome': {
        const entry = await this._read();
        return (
          entry !== null && /^X-GNOME-Autostart-enabled=true$/m.test(entry) && !/^Hidden=true$/m.test(entry)
        );
      }
      case 'openHomeSettings':
        await this._write(true);
        return null;
      default:
        throw new Error(`MissingPluginException: ${method}`);
    }
  }

  private async _read(): Promise<string | null> {
    try {
      return await fs.readFile(this.entryFile, 'utf8');
    } catch {
      return null;
    }
  }

  private async _write(enabled: boolean): Promise<void> {
    await fs.mkdir(this.autostartDir, { recursive: true });
    const exec = this.launchCommand.map(quoteExecArg).join(' ');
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
