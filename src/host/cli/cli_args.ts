/*
 * Turns the words of a command line into a checked `Cli` value, or throws a UsageError whose
 * message can be shown to the user. The first word picks the command: `scenes-server` gets its
 * arguments back unparsed, while the others share one option table that parseArgs reads and
 * parseCli then checks value by value. Nothing here touches the disk or the network.
 * hostOptionsGiven works separately on the raw arguments and does no checking of its own.
 */
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { isValidIPv4 } from '../../core/net';

/**
 * The defaults in this text are typed by hand, so a change to DEFAULT_PHONE_PORT or to the default
 * bind address has to be repeated here.
 */
export const USAGE = `Usage: plinthora [options]
       plinthora open [--data-dir DIR] [--no-browser]
                                                opens the view of the host that runs on DIR
       plinthora install-autostart [options]    start this data directory's display at login
       plinthora uninstall-autostart [--data-dir DIR]
       plinthora scenes-server --dir DIR [--port N] [--host ADDR] [--public-url URL] [--demo] [--export DIR]

Options:
  --data-dir DIR        where preferences, the archive and other files live
                        (default: $XDG_DATA_HOME/plinthora or ~/.local/share/plinthora)
  --role display|remote store this device's role, as the role chooser would
  --no-browser          do not open a window; print the view's address instead
  --kiosk               open the view full screen in Chromium's kiosk mode
  --bind ADDR           address the display's server binds (default 0.0.0.0)
  --lan-address ADDR    take ADDR as this device's own local-network address instead of detecting one
  --ui-port N           loopback port of the view (default: the last one used, else a free one)
  --phone-port N        port where paired phones reach the remote (default 8996)
  --no-phones           do not serve the remote to phones
  --site-base URL       base address of the scene catalogue site
  --probe-timeout MS    how long a saved display has to answer a status check (default 2000)
  --browser PATH        the Chromium executable for kiosk mode (default: found on PATH)
  --no-supervise        run without the watcher that starts the app again when it dies
  -V, --version         print the version
  -h, --help            show this help
`;

export interface CliOptions {
  /**
   * Null when not given; an empty string is refused.
   */
  dataDir: string | null;
  role: 'display' | 'remote' | null;
  noBrowser: boolean;
  kiosk: boolean;
  bind: string;
  lanAddress: string | null;
  uiPort: number | null;
  /** Port of the phones' listener; null when phones are not served. */
  phonePort: number | null;
  siteBase: string | null;
  /** Time limit of a saved display's status check; null for the standard one. */
  probeTimeoutMs: number | null;
  browser: string | null;
  noSupervise: boolean;
  version: boolean;
  help: boolean;
}

/** Where paired phones reach the host unless `--phone-port` says otherwise. */
export const DEFAULT_PHONE_PORT = 8996;

export type AutostartCommand = 'install-autostart' | 'uninstall-autostart';

/**
 * `command` tells the two shapes apart: `scenes-server` carries raw arguments and has no
 * `options`.
 */
export type Cli =
  | { command: 'app' | 'open' | AutostartCommand; options: CliOptions }
  | { command: 'scenes-server'; argv: string[] };

/** What `plinthora open` takes: it only reaches a running host, so nothing else applies. */
const OPEN_OPTIONS = new Set(['data-dir', 'no-browser', 'help']);

/** Options that shape a host, as given: a start handed to the host already running applies none of them. */
export function hostOptionsGiven(argv: readonly string[]): string[] {
  // Every other `--` name is reported, so an option newly added to parseCli counts as a host
  // option until it is listed here. Short forms such as `-V` do not start with `--` and are left
  // out.
  const kept = new Set(['--data-dir', '--no-browser', '--no-supervise']);
  return argv
    .filter((arg) => arg.startsWith('--'))
    .map((arg) => arg.split('=')[0]!)
    .filter((name) => !kept.has(name));
}

/**
 * A class of its own lets callers tell bad arguments from other failures with instanceof.
 */
export class UsageError extends Error {}

export function parseCli(argv: string[]): Cli {
  if (argv[0] === 'scenes-server') return { command: 'scenes-server', argv: argv.slice(1) };
  // A command word counts only in first place. Elsewhere a bare word is either the value of an
  // option or a positional argument, which parseArgs refuses.
  const command =
    argv[0] === 'install-autostart' || argv[0] === 'uninstall-autostart' || argv[0] === 'open'
      ? argv[0]
      : 'app';
  let values;
  try {
    // The command word has to be cut off first, as allowPositionals is false and would refuse it
    // too. Numeric options are declared as strings because parseArgs knows only strings and
    // booleans; they are converted below.
    ({ values } = parseArgs({
      args: command === 'app' ? argv : argv.slice(1),
      strict: true,
      allowPositionals: false,
      options: {
        'data-dir': { type: 'string' },
        role: { type: 'string' },
        'no-browser': { type: 'boolean' },
        kiosk: { type: 'boolean' },
        bind: { type: 'string' },
        'lan-address': { type: 'string' },
        'ui-port': { type: 'string' },
        'phone-port': { type: 'string' },
        'no-phones': { type: 'boolean' },
        'site-base': { type: 'string' },
        'probe-timeout': { type: 'string' },
        browser: { type: 'string' },
        'no-supervise': { type: 'boolean' },
        version: { type: 'boolean', short: 'V' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    // Rewrapped so that callers meet one error type, whether parseArgs or a check below turns the
    // input down.
    throw new UsageError((error as Error).message);
  }
  if (command === 'open') {
    // No option in the table declares a default, so `values` has keys only for what was typed.
    // `open --role display` therefore stops at `role`, while a plain `open` passes.
    const other = Object.keys(values).find((name) => !OPEN_OPTIONS.has(name));
    if (other !== undefined)
      throw new UsageError(`open takes only --data-dir and --no-browser, not --${other}`);
  }
  const role = values.role ?? null;
  if (role !== null && role !== 'display' && role !== 'remote') {
    throw new UsageError(`--role must be display or remote, not ${role}`);
  }
  let uiPort: number | null = null;
  if (values['ui-port'] !== undefined) {
    uiPort = Number(values['ui-port']);
    // Number gives NaN for text such as `x`, which isInteger turns down along with fractions;
    // `70000` fails the upper bound. Port 0 passes and stays distinct from null, which means not
    // given.
    if (!Number.isInteger(uiPort) || uiPort < 0 || uiPort > 65535)
      throw new UsageError('--ui-port must be 0–65535');
  }
  let phonePort: number | null = values['no-phones'] ? null : DEFAULT_PHONE_PORT;
  if (values['phone-port'] !== undefined) {
    // Giving both is an error rather than one silently winning; with only `--no-phones`, the null
    // set above stands.
    if (values['no-phones']) throw new UsageError('--phone-port and --no-phones exclude each other');
    phonePort = Number(values['phone-port']);
    if (!Number.isInteger(phonePort) || phonePort < 0 || phonePort > 65535)
      throw new UsageError('--phone-port must be 0–65535');
  }
  const siteBase = values['site-base'] ?? null;
  if (siteBase !== null && !isHttpUrl(siteBase)) {
    throw new UsageError(`--site-base must be an http(s) address, not ${siteBase}`);
  }
  let probeTimeoutMs: number | null = null;
  if (values['probe-timeout'] !== undefined) {
    probeTimeoutMs = Number(values['probe-timeout']);
    // Both ends are allowed: 100 and 120000 pass, 50 is too small, and 1.5 is no whole number.
    if (!Number.isInteger(probeTimeoutMs) || probeTimeoutMs < 100 || probeTimeoutMs > 120_000)
      throw new UsageError('--probe-timeout must be 100–120000 milliseconds');
  }
  const lanAddress = values['lan-address'] ?? null;
  if (lanAddress !== null && !isValidIPv4(lanAddress)) {
    throw new UsageError(`--lan-address must be an IPv4 address such as 192.168.1.20, not ${lanAddress}`);
  }
  const bind = values.bind ?? '0.0.0.0';
  // isIP answers 4 or 6 for an address and 0 for anything else, so `::1` passes and a host name
  // such as `example.org` is refused without being looked up.
  if (isIP(bind) === 0) throw new UsageError(`--bind must be an IP address such as 0.0.0.0, not ${bind}`);
  // Compared with the empty string rather than tested for falsiness, since undefined only means
  // that the option was not given.
  if (values['data-dir'] === '') throw new UsageError('--data-dir needs a folder');
  return {
    command,
    options: {
      dataDir: values['data-dir'] ?? null,
      role,
      noBrowser: values['no-browser'] ?? false,
      kiosk: values.kiosk ?? false,
      bind,
      lanAddress: lanAddress?.trim() ?? null,
      uiPort,
      phonePort,
      siteBase: siteBase?.replace(/\/+$/, '') ?? null,
      probeTimeoutMs,
      browser: values.browser ?? null,
      noSupervise: values['no-supervise'] ?? false,
      version: values.version ?? false,
      help: values.help ?? false,
    },
  };
}

/** An absolute http(s) address with a host. */
export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
