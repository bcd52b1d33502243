/**
 * Run by display_kill.bench.ts: a display (archive and protocol server, real files) on a
 * loopback address, until it is killed. Prints "ready PORT" once it serves.
 */
import { DisplayLibrary } from '../src/display/display_library';
import { DisplayServer } from '../src/display/display_server';
import { FakeImageCompressor, FakePackageInfo, FakeThumbnailer } from '../src/platform/fakes';
import { SystemClock } from '../src/platform/node/system_info';
import { DataDirs } from '../src/platform/node/app_dirs';

const [root, host] = process.argv.slice(2) as [string, string];
const library = new DisplayLibrary({
  dirs: new DataDirs(root),
  clock: new SystemClock(),
  compressor: new FakeImageCompressor(),
  thumbnailer: new FakeThumbnailer(),
});
await library.init();
const server = new DisplayServer(library, () => 'Tavrix', 'd'.repeat(32), {
  host,
  port: 0,
  packageInfo: new FakePackageInfo(),
});
await server.start();
process.stdout.write(`ready ${server.port}\n`);
