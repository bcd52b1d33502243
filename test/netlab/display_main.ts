/**
 * One display for the network lab, run inside its namespace: a real archive and protocol server
 * on every address of the namespace, port 8995. Arguments: display id, name, data directory.
 * Prints "ready" once it listens and runs until it is terminated.
 */
import { DisplayLibrary } from '../../src/display/display_library';
import { DisplayServer } from '../../src/display/display_server';
import { setLogSink } from '../../src/core/log';
import { FakeImageCompressor, FakePackageInfo, FakeThumbnailer } from '../../src/platform/fakes';
import { DataDirs } from '../../src/platform/node/app_dirs';
import { SystemClock } from '../../src/platform/node/system_info';

const [id, name, dataDir] = process.argv.slice(2);
if (!id || !name || !dataDir) throw new Error('usage: display_main <id> <name> <data dir>');
setLogSink((line) => process.stderr.write(line + '\n'));

const library = new DisplayLibrary({
  dirs: new DataDirs(dataDir),
  clock: new SystemClock(),
  compressor: new FakeImageCompressor(),
  thumbnailer: new FakeThumbnailer(),
});
await library.init();
const server = new DisplayServer(library, () => name, id, { packageInfo: new FakePackageInfo('lab') });
await server.start();
process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  void server.stop().finally(() => process.exit(0));
});
