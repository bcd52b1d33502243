import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../files/atomic_write';
import { dataDirId } from './app_dirs';

/** Runs `systemctl --user ARGS`; behind a function so tests never reach the real one. */
export type SystemctlRunner = (args: string[]) => Promise<{ code: number; stdout: string }>;

export const runSystemctl: SystemctlRunner = (args) =>
  new Promise((resolve) => {
    execFile('systemctl', ['--user', ...args], { timeout: 15_000 }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 127) : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });

/** The target a desktop session run by systemd reaches; the unit starts with it. */
const SESSION_TARGET = 'graphical-session.target';

/**
 * True where systemd runs the desktop session: a user instance is running and the graphical
 * session's target is active. Elsewhere (a user instance but a session that never reaches the
 * target, as several lightweight desktops do) a unit would never start, so the login entry is used.
 */
export async function isSystemdSession(
  env: NodeJS.ProcessEnv = process.env,
  systemctl: SystemctlRunner = runSystemctl,
): Promise<boolean> {
  if (!env.XDG_RUNTIME_DIR || !existsSync(path.join(env.XDG_RUNTIME_DIR, 'systemd'))) return false;
  const answer = await systemctl(['is-active', SESSION_TARGET]);
  return answer.code === 0 && answer.stdout.trim() === 'active';
}

/**
 * The systemd user unit of one data directory, `plinthora-<hash>.service`: it starts the app
 * with the desktop session and starts it again whenever it ends (Restart=always).
 */
export class SystemdUserUnit {
  constructor(
    private readonly dataDir: string,
    private readonly systemctl: SystemctlRunner = runSystemctl,
    private readonly unitDir = SystemdUserUnit.defaultDir(),
  ) {}

  static defaultDir(): string {
    const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
    return path.join(config, 'systemd', 'user');
  }

  get name(): string {
    return `plinthora-${dataDirId(this.dataDir)}.service`;
  }

  get file(): string {
    return path.join(this.unitDir, this.name);
  }

  /** The link `systemctl enable` makes; its presence is the unit being on. */
  private get wantsLink(): string {
    return path.join(this.unitDir, `${SESSION_TARGET}.wants`, this.name);
  }

  async isInstalled(): Promise<boolean> {
    return fs.access(this.file).then(
      () => true,
      () => false,
    );
  }

  async isEnabled(): Promise<boolean> {
    return fs.lstat(this.wantsLink).then(
      () => true,
      () => false,
    );
  }

  /** Writes the unit for `launch` and enables it. */
  async install(launch: string[]): Promise<void> {
    await fs.mkdir(this.unitDir, { recursive: true });
    await writeFileAtomic(this.file, unitText(this.dataDir, launch));
    await this._run(['daemon-reload']);
    await this.setEnabled(true);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this._run([enabled ? 'enable' : 'disable', this.name]);
  }

  /**
   * Disables and removes the unit; a running app goes on until it stops. Without a reachable
   * systemd the link that enables it goes by hand, so it never starts again all the same.
   */
  async remove(): Promise<void> {
    if (!(await this.isInstalled())) return;
    await this.setEnabled(false).catch(() => undefined);
    await fs.rm(this.wantsLink, { force: true });
    await fs.rm(this.file, { force: true });
    await this._run(['daemon-reload']).catch(() => undefined);
  }

  private async _run(args: string[]): Promise<void> {
    const { code } = await this.systemctl(args);
    if (code !== 0) throw new Error(`systemctl --user ${args.join(' ')} ended with ${code}`);
  }
}

/**
 * The unit: after the session is up, with the app's own supervisor inside (it restarts a dying
 * host without opening a second window); systemd starts the supervisor again should it end. A
 * refusal (exit 1: the directory is in use) or an option error (2) is not worth repeating.
 */
export function unitText(dataDir: string, launch: string[]): string {
  return [
    '[Unit]',
    `Description=Plinthora (${escapeValue(dataDir)})`,
    `After=${SESSION_TARGET}`,
    `PartOf=${SESSION_TARGET}`,
    '',
    '[Service]',
    `ExecStart=${launch.map(quoteUnitArg).join(' ')}`,
    'Restart=always',
    'RestartSec=2',
    'RestartPreventExitStatus=1 2',
    '',
    '[Install]',
    `WantedBy=${SESSION_TARGET}`,
    '',
  ].join('\n');
}

/**
 * An ExecStart argument: plain ones as they are, others in double quotes with C-style escapes;
 * % starts a specifier and $ a variable, so both are doubled.
 */
export function quoteUnitArg(arg: string): string {
  const quoted = /^[A-Za-z0-9_./=:@+,-]+$/.test(arg)
    ? arg
    : `"${arg.replace(/[\\"]/g, '\\$&').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t')}"`;
  return quoted.replace(/%/g, '%%').replace(/\$/g, '$$$$');
}

/** A free-text value on one line, without specifiers. */
function escapeValue(text: string): string {
  return text.replace(/[\r\n]/g, ' ').replace(/%/g, '%%');
}
