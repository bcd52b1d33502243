import path from 'node:path';
import { DataDirs } from '../platform/node/app_dirs';
import { AutostartKioskChannel } from '../platform/node/autostart_kiosk';
import {
  isSystemdSession,
  runSystemctl,
  SystemdUserUnit,
  type SystemctlRunner,
} from '../platform/node/systemd_unit';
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

/** The start at login of the data directory that `launch` starts: its login entry, or its systemd unit. */
export function autostartChannel(
  launch: string[],
  systemctl: SystemctlRunner = runSystemctl,
): AutostartKioskChannel {
  return new AutostartKioskChannel(
    launch,
    AutostartKioskChannel.defaultDir(),
    DataDirs.defaultRoot(),
    (dataDir) => new SystemdUserUnit(dataDir, systemctl),
  );
}

/**
 * `plinthora install-autostart` / `uninstall-autostart`: the start at login of one data directory.
 * Where systemd runs the desktop session it is a systemd user unit, elsewhere an XDG login entry.
 */
export async function autostartCommand(
  command: AutostartCommand,
  options: CliOptions,
  systemctl: SystemctlRunner = runSystemctl,
): Promise<number> {
  const dataDir = path.resolve(options.dataDir ?? DataDirs.defaultRoot());
  const launch = autostartLaunch(dataDir, options);
  const channel = autostartChannel(launch, systemctl);
  const unit = new SystemdUserUnit(dataDir, systemctl);
  if (command === 'install-autostart') {
    if (await isSystemdSession(process.env, systemctl)) {
      await channel.removeEntry();
      await unit.install(launch);
      process.stdout.write(
        `Systemd user unit written and enabled: ${unit.file}\n` +
          `With every desktop session the app starts full screen with ${dataDir}\n` +
          'and is started again whenever it stops.\n',
      );
    } else {
      await unit.remove();
      await channel.install();
      process.stdout.write(
        `Autostart entry written: ${channel.entryFile}\n` +
          `At every login to the desktop session the app starts full screen with ${dataDir}\n` +
          'and is started again whenever it stops unexpectedly.\n',
      );
    }
  } else {
    const hadUnit = await unit.isInstalled();
    await unit.remove();
    await channel.removeEntry();
    process.stdout.write(
      `${hadUnit ? `Systemd user unit removed: ${unit.file}\n` : ''}Autostart entry removed: ${channel.entryFile}\n`,
    );
  }
  return 0;
}
