import path from 'node:path';
import { DataDirs } from '../platform/node/app_dirs';
import { AutostartKioskChannel } from '../platform/node/autostart_kiosk';
import type { AutostartCommand, CliOptions } from './cli_args';
import { SUPERVISOR_FLAGS } from '../../bin/supervisor.js';
import { BIN_SCRIPT } from './platform_wiring';

/** The command a login starts for this data directory: the app under its supervisor, full screen. */
export function autostartLaunch(dataDir: string, options: Partial<CliOptions> = {}): string[] {
  const launch = [process.execPath, ...SUPERVISOR_FLAGS, BIN_SCRIPT, '--kiosk', '--data-dir', dataDir];
  if (options.role) launch.push('--role', options.role);
  if (options.bind && options.bind !== '0.0.0.0') launch.push('--bind', options.bind);
  if (options.lanAddress) launch.push('--lan-address', options.lanAddress);
  if (options.siteBase) launch.push('--site-base', options.siteBase);
  if (options.browser) launch.push('--browser', options.browser);
  return launch;
}

/** The login entry of the data directory that `launch` starts. */
export function autostartChannel(launch: string[]): AutostartKioskChannel {
  return new AutostartKioskChannel(launch);
}

/** `plinthora install-autostart` / `uninstall-autostart`: the login entry of one data directory. */
export async function autostartCommand(command: AutostartCommand, options: CliOptions): Promise<number> {
  const dataDir = path.resolve(options.dataDir ?? DataDirs.defaultRoot());
  const channel = autostartChannel(autostartLaunch(dataDir, options));
  if (command === 'install-autostart') {
    await channel.install();
    process.stdout.write(
      `Autostart entry written: ${channel.entryFile}\n` +
        `At every login to the desktop session the app starts full screen with ${dataDir}\n` +
        'and is started again whenever it stops unexpectedly.\n',
    );
  } else {
    await channel.invoke('setHomeEnabled', { enabled: false });
    process.stdout.write(`Autostart entry removed: ${channel.entryFile}\n`);
  }
  return 0;
}
