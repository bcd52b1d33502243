import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { debugLog, setLogSink, stampedLine } from './core/log';
import { RotatingLogFile } from './platform/node/log_file';
import { Kiosk } from './core/kiosk';
import { DISPLAY_PORT } from './core/protocol';
import { DeviceRole } from './core/role';
import { DataDirs } from './platform/node/app_dirs';
import { JsonFilePrefs } from './platform/node/json_prefs';
import { packagePath } from './platform/node/package_root';
import { PackageJsonInfo } from './platform/node/system_info';
import { AppHost } from './host/app_host';
import { findChromium, hasGraphicalSession, openDefaultBrowser, openKiosk } from './host/view/browser';
import { hostOptionsGiven, parseCli, USAGE, UsageError, type CliOptions } from './host/cli/cli_args';
import { nodePorts } from './host/platform_wiring';
import { autostartChannel, autostartCommand, autostartLaunch } from './host/cli/autostart_command';
import { DEFAULT_SITE_BASE, forgetCachedCatalogue } from './remote/scenes/scenes';
import { sessionFactories } from './host/sessions/sessions';
import { ViewAccess } from './host/view/view_access';
import { DisplaySession } from './host/sessions/display_session';
import { startBanner } from './host/cli/start_banner';
import { startBuiltInScenes } from './scenes_server/built_in_scenes';
import { SceneSite } from './remote/scenes/scene_site';
import {
  lockedExitCode,
  restartedBySupervisor,
  stopWhenSupervisorGone,
  tellSupervisorUp,
} from './host/cli/supervised';
import { DataDirLock, DataDirLockedError } from './platform/node/data_dir_lock';
import { localIPv4 } from './core/net';
import { HeapTrimmer } from './platform/node/heap_trimmer';
import { FFMPEG_MISSING, findOnPath } from './platform/node/ffmpeg_path';
import { startLoopHeartbeat } from './platform/node/loop_heartbeat';

const UI_DIR = packagePath('dist', 'ui');

async function runApp(options: CliOptions): Promise<void> {
  // Everything the host and its helpers (ffmpeg) write is this user's only.
  process.umask(0o077);
  // The supervisor ends and restarts a host whose loop stops turning; these beats tell it the loop turns.
  startLoopHeartbeat();
  // A stop may come at any moment of the start: what has started so far is stopped, newest first.
  const stops: (() => Promise<unknown>)[] = [];
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
  stopWhenSupervisorGone(() => {
    debugLog('gözetici kayboldu, sunucu kapanıyor');
    void shutdown();
  });
  const dirs = new DataDirs(path.resolve(options.dataDir ?? DataDirs.defaultRoot()));
  await dirs.prepare();
  // Where an autostart starts the host its stderr goes nowhere a person finds; the file stays.
  const logFile = new RotatingLogFile(await dirs.logFile());
  setLogSink((line, level) => {
    const stamped = stampedLine(line, level);
    process.stderr.write(`${stamped}\n`);
    logFile.write(stamped);
  });
  // Before anything in the directory is read or written: one host per data directory.
  // A lock that cannot be made at all (a file system without symbolic links) does not keep a
  // display from coming back; only another live host does.
  const locking = DataDirLock.acquire(dirs.root).catch((error: unknown) => {
    if (error instanceof DataDirLockedError) throw error;
    debugLog('veri klasörü kilitlenemedi: ', error);
    return null;
  });
  // A stop while the lock is being taken waits for it, so that the lock goes with the host.
  stops.push(() => locking);
  const lock = await locking;
  process.on('exit', () => lock?.releaseSync());
  const prefs = await JsonFilePrefs.open(dirs.prefsFile);
  stops.push(() => prefs.flush());
  // Picked and prepared files of an earlier run are never needed again (recent sends keep copies).
  await fs.rm(await dirs.temp(), { recursive: true, force: true });
  const ports = nodePorts(dirs, prefs, options.lanAddress);

  const kiosk = new Kiosk(autostartChannel(autostartLaunch(dirs.root)));

  // The command line's address wins while given; it is never stored, so the settings' stays.
  const sceneSite = new SceneSite({
    prefs,
    commandLine: options.siteBase,
    startBuiltIn: () => startBuiltInScenes(),
    fallback: DEFAULT_SITE_BASE,
    forgetCatalogue: () => forgetCachedCatalogue(dirs, prefs),
  });
  stops.push(() => sceneSite.close());
  await sceneSite.start();
  // A preference that cannot be stored (a full disk) is logged; the host starts all the same.
  const store = (key: string, value: string) =>
    prefs.setString(key, value).catch((error: unknown) => debugLog('ayar yazılamadı: ', error));

  const host = new AppHost(
    ports,
    {
      bindAddress: options.bind,
      displayPort: DISPLAY_PORT,
      get siteBase() {
        return sceneSite.base;
      },
      ...(options.probeTimeoutMs === null ? {} : { probeTimeoutMs: options.probeTimeoutMs }),
      logFile: logFile.file,
    },
    sessionFactories,
    { kiosk, sceneSite },
  );
  stops.push(() => host.dispose());
  const roleOption = options.role === null ? undefined : DeviceRole[options.role];
  await host.start(roleOption ? { role: roleOption } : {});
  const noteRole = async () =>
    lock
      ?.setRole(host.role.current.value ?? null)
      .catch((error: unknown) => debugLog('kilit dosyası yazılamadı: ', error));
  host.role.current.addListener(() => void noteRole());
  await noteRole();

  // The display's server first: remotes reach it while the view's server, most of the host's
  // code, is loaded only now.
  if (host.session instanceof DisplaySession) await host.session.app.start();
  const { UiServer } = await import('./host/view/ui_server');
  const ui = new UiServer({
    host,
    uiDir: UI_DIR,
    pickDir: path.join(await dirs.temp(), 'picked'),
    access: await viewAccess(dirs.root),
    port: options.uiPort ?? Number(prefs.getString('ui_port') ?? 0),
    openCommand: openCommandFor(dirs.root),
  });
  stops.push(() => ui.stop());
  await ui.start();
  await store('ui_port', String(ui.port));
  const phones =
    options.phonePort === null
      ? null
      : await (
          await import('./host/phones/start_phones')
        ).startPhones(host, { uiDir: UI_DIR, bind: options.bind, port: options.phonePort });
  if (phones) stops.push(() => phones.stop());
  const role = host.session?.role ?? null;
  const wantsKiosk = options.kiosk || role === 'display';
  const chromium = wantsKiosk ? findChromium(options.browser) : null;
  // A browser is sent to the user-only open page: a command line is readable by every local user.
  const openPage = pathToFileURL(ui.openPage).href;
  // After a restart by the supervisor the window of the first start is still open and reconnects.
  const opensWindow = !options.noBrowser && hasGraphicalSession() && !restartedBySupervisor();
  if (opensWindow && chromium) openKiosk(chromium, openPage, path.join(dirs.root, 'browser'));
  else if (opensWindow) await openDefaultBrowser(openPage);
  const banner = startBanner({
    role,
    dataDir: dirs.root,
    displayAddress: isAnyAddress(options.bind) ? await localIPv4(ports.net) : options.bind,
    displayPort: DISPLAY_PORT,
    viewUrl: opensWindow ? openPage : ui.openUrl,
    browserOpened: opensWindow,
    openCommand: openCommandFor(dirs.root),
  });
  process.stdout.write(`${banner.join('\n')}\n`);
  if (findOnPath('ffmpeg') === null) debugLog(FFMPEG_MISSING);
  tellSupervisorUp();
  // After media work the allocator's freed pages go back to the system (see HeapTrimmer).
  const trimmer = new HeapTrimmer();
  trimmer.start();
  stops.push(() => Promise.resolve(trimmer.stop()));
}

function isAnyAddress(bind: string): boolean {
  return bind === '0.0.0.0' || bind === '::' || bind === '';
}

/** The view's sign-in; the cookie secret of earlier versions outlived launches and goes. */
async function viewAccess(root: string): Promise<ViewAccess> {
  await fs.rm(path.join(root, 'ui_secret'), { force: true });
  return new ViewAccess({
    openPage: path.join(root, 'open.html'),
    sessionsFile: path.join(root, 'ui_sessions.json'),
    channelFile: path.join(root, 'ui_open.json'),
  });
}

/** The command that gives a fresh opening address for this data directory, ready to paste. */
function openCommandFor(root: string): string {
  if (root === path.resolve(DataDirs.defaultRoot())) return 'plinthora open';
  const quoted = /^[\w@%+=:,./-]+$/.test(root) ? root : `'${root.replaceAll("'", `'\\''`)}'`;
  return `plinthora open --data-dir ${quoted}`;
}

/**
 * A start on a directory another host holds opens that host's view instead; only a host that
 * cannot be reached is refused. A start nobody typed opens nothing and is refused as before: a
 * restart by the supervisor, or a service of systemd (INVOCATION_ID), which would start it again
 * after a clean end and open a window every time.
 */
async function handOverOrRefuse(
  error: DataDirLockedError,
  argv: string[],
  options: CliOptions,
): Promise<number> {
  const { handOver, UnreachableHostError, unreachableMessage } = await import('./host/cli/open_running');
  if (restartedBySupervisor() || process.env.INVOCATION_ID !== undefined) {
    process.stderr.write(`${error.message}\n`);
    return lockedExitCode();
  }
  try {
    const lines = await handOver({
      root: error.dir,
      holder: error.holder,
      noBrowser: options.noBrowser,
      // The role the running host has already is no option left out.
      ignored: hostOptionsGiven(argv).filter(
        (name) => name !== '--role' || options.role !== error.holder.role,
      ),
    });
    process.stdout.write(`${lines.join('\n')}\n`);
    return 0;
  } catch (failure) {
    if (!(failure instanceof UnreachableHostError)) throw failure;
    process.stderr.write(`${unreachableMessage(error.dir, error.holder, failure)}\n`);
    return lockedExitCode();
  }
}

async function main(argv: string[]): Promise<number> {
  let cli;
  try {
    cli = parseCli(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (cli.command === 'scenes-server') {
    const { scenesServerMain } = await import('./scenes_server');
    return scenesServerMain(cli.argv);
  }
  if (cli.options.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  if (cli.options.version) {
    process.stdout.write(`plinthora ${await new PackageJsonInfo().version()}\n`);
    return 0;
  }
  if (cli.command === 'open') {
    const { openCommand } = await import('./host/cli/open_running');
    const root = path.resolve(cli.options.dataDir ?? DataDirs.defaultRoot());
    const { out, err, code } = await openCommand(root, cli.options.noBrowser);
    for (const [stream, lines] of [
      [process.stdout, out],
      [process.stderr, err],
    ] as const)
      if (lines.length > 0) stream.write(`${lines.join('\n')}\n`);
    return code;
  }
  if (cli.command !== 'app') return autostartCommand(cli.command, cli.options);
  try {
    await runApp(cli.options);
  } catch (error) {
    if (!(error instanceof DataDirLockedError)) throw error;
    return handOverOrRefuse(error, argv, cli.options);
  }
  return -1;
}

// A diagnostic report (a library's check of the C library, --report-on-signal) would otherwise
// resolve the endpoints of every open socket by name, each a blocking query on this thread: with
// a silent DNS server and many connections that froze the host for minutes.
(process.report as NodeJS.ProcessReport & { excludeNetwork: boolean }).excludeNetwork = true;
setLogSink((line, level) => process.stderr.write(`${stampedLine(line, level)}\n`));
process.on('unhandledRejection', (reason) => debugLog('beklenmeyen hata: ', reason));
// Node still prints the crash and ends the host; this puts the reason in the log file first.
process.on('uncaughtExceptionMonitor', (error) => debugLog('çöktü: ', error.stack ?? error));
// Nobody may be reading the output (a closed pipe, a gone terminal): writing then fails, harmlessly.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    debugLog('başlatılamadı: ', error);
    process.exit(1);
  },
);
