/**
 * Run by display_faults.test.ts: changes a library in a loop until it is killed, so that the kill
 * lands at random points of index writes, moves and evictions.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DisplayLibrary } from '../src/display/display_library';
import { FakeClock, FakeImageCompressor, FakeThumbnailer } from '../src/platform/fakes';
import { DataDirs } from '../src/platform/node/app_dirs';

const root = process.argv[2]!;
const library = new DisplayLibrary({
  dirs: new DataDirs(root),
  clock: new FakeClock(),
  compressor: new FakeImageCompressor(),
  thumbnailer: new FakeThumbnailer(),
});
await library.init();
process.stdout.write('ready\n');
for (let round = 0; ; round++) {
  const incoming = path.join(library.dir, `.incoming_${Date.now()}${round}`);
  await fs.writeFile(incoming, `media ${round} `.repeat(200));
  const item = await library.add(
    incoming,
    `clip${round}.${round % 2 ? 'mp4' : 'jpg'}`,
    `Clip ${round}`,
    round % 5 ? null : 'scene:1',
  );
  if (round % 3 === 0) await library.setSlideshow(round % 240);
  if (round % 7 === 0) await library.play(library.items.at(-1)!.id);
  if (round % 11 === 0) await library.remove(item.id);
}
