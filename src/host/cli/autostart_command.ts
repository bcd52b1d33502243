import path from 'node:path';
import { DataDirs } from '../../platform/node/app_dirs';
import { AutostartKioskChannel } from '../../platform/node/autostart_kiosk';
import {
  isSystemdSession,
  runSystemctl,
  SystemdUserUnit,
  type SystemctlRunner,
} from '../../platform/node/systemd_unit';
import { DEFAULT_PHONE_PORT, type AutostartCommand, type CliOptions } from './cli_args';
import { SUPERVISOR_FLAGS } from '../../../bin/supervisor.js';
import { BIN_SCRIPT } from '../platform_wiring';

/**
 * The command a login starts for this data directory: the app under its supervisor, full screen,
 * with every start option that `install-autostart` was given (its defaults left out).
 */
export function autostartLaunch(dataDir: string, options: Partial<CliOptions> = {}): string[] {
  const launch = [process.execPath, ...SUPERVISOR_FLAGS, BIN_SCRIPT, '--kiosk', '--data-dir', dataDir];
  if (options.role) launch.push('--role', options.role);
  if (options.noBrowser) launch.push('--no-browser');
  if (options.bind && options.bind !== '0.0.0.0') launch.push('--bind', options.bind);
  if (options.lanAddress) launch.push('--lan-address', options.lanAddress);
  if (options.uiPort !== undefined && options.uiPort !== null)
    launch.push('--ui-port', String(options.uiPort));
  if (options.phonePort === null) launch.push('--no-phones');
  else if (options.phonePort !== undefined && options.phonePort !== DEFAULT_PHONE_PORT)
    launch.push('--phone-port', String(options.phonePort));
  if (options.siteBase) launch.push('--site-base', options.siteBase);
  if (options.probeTimeoutMs !== undefined && options.probeTimeoutMs !== null)
    launch.push('--probe-timeout', String(options.probeTimeoutMs));
  if (options.browser) launch.push('--browser', options.browser);
  if (options.noSupervise) launch.push('--no-supervise');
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
    const hadEntry = await channel.removeEntry();
    process.stdout.write(
      (hadUnit ? `Systemd user unit removed: ${unit.file}\n` : '') +
        (hadEntry ? `Autostart entry removed: ${channel.entryFile}\n` : '') +
        (hadUnit || hadEntry ? '' : `No autostart entry was installed for ${dataDir}\n`),
    );
  }
  return 0;
}
