/**
 * The remote side of the network lab, run inside the remote's namespace with the real interface
 * detection. It scans, saves what it found, and answers on standard output with one JSON line
 * per phase: "found" after the scan and a first pass; then, after a line "moved" on standard
 * input, "relocated" after the passes that find the moved display again.
 */
import { createInterface } from 'node:readline';
import { localIPv4 } from '../../src/core/net';
import { setLogSink } from '../../src/core/log';
import { FakeClock, FakeImageCompressor, FakeThumbnailer, MemoryPrefs } from '../../src/platform/fakes';
import { DataDirs } from '../../src/platform/node/app_dirs';
import { OsNetworkInfo, PolledConnectivity } from '../../src/platform/node/network';
import { RemoteController } from '../../src/remote/remote_controller';

const [dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: remote_main <data dir>');
setLogSink((line) => process.stderr.write(line + '\n'));

const say = (phase: string, value: Record<string, unknown>): void => {
  process.stdout.write(JSON.stringify({ phase, ...value }) + '\n');
};
/** The wall clock, put forward by the lab to stand for time passing while a display moves. */
const clock = new FakeClock();
const net = new OsNetworkInfo();
const controller = new RemoteController({
  prefs: new MemoryPrefs(),
  dirs: new DataDirs(dataDir),
  clock,
  net,
  connectivity: new PolledConnectivity(),
  compressor: new FakeImageCompressor(),
  thumbnailer: new FakeThumbnailer(),
});
const devices = () =>
  controller.devices.map((d) => ({ id: d.id, name: d.name, ip: d.ip, port: d.port, displayId: d.displayId }));

/** Waits out passes and searches started in the background (add and activate start one). */
async function settle(): Promise<void> {
  while (controller.checking || controller.searching) await new Promise((resolve) => setTimeout(resolve, 50));
}

const local = await localIPv4(net);
const found = await controller.scanner.scan();
for (const hit of found) {
  if (hit.info) await controller.add(hit.info.name, hit.ip, hit.info.id);
}
await settle();
await controller.check();
await settle();
say('found', { local, found, devices: devices(), online: Object.fromEntries(controller.online) });

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line.trim() !== 'moved') continue;
  // A pass during the adds may already have searched (a record not probed yet counts as away);
  // the next search is due 120 s later, and the lab does not wait that long in real time.
  clock.advance(121_000);
  const rev = controller.libraryRev.value;
  const started = Date.now();
  // The pass that sees the display gone starts the search; bounded in time like any lab loop.
  while (Date.now() - started < 60_000) {
    await settle();
    await controller.check();
    await settle();
    if (controller.libraryRev.value > rev) break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  say('relocated', {
    devices: devices(),
    online: Object.fromEntries(controller.online),
    libraryRev: controller.libraryRev.value - rev,
  });
  break;
}
process.exit(0);
