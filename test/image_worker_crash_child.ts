/**
 * Run by child_image_compressor.test.ts as the image worker: the real worker, except that a
 * picture whose name says "exit" or "kill" makes it die halfway through writing its target, as a
 * crash in the image library's native code would, and one whose name says "hang" makes it stop
 * there and never answer, as a decoder caught in a loop would.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { serveImageRequests } from '../src/platform/node/image_worker_protocol';
import { partialPrefix, SharpImageCompressor } from '../src/platform/node/sharp_image_compressor';

const real = new SharpImageCompressor();
serveImageRequests({
  compressToJpeg(source, target, options) {
    const name = path.basename(source);
    if (name.startsWith('exit') || name.startsWith('kill') || name.startsWith('hang')) {
      writeFileSync(`${partialPrefix(target, process.pid)}1.part`, 'half a JPEG');
      if (name.startsWith('hang')) return new Promise<never>(() => undefined);
      if (name.startsWith('exit')) process.exit(70);
      process.kill(process.pid, 'SIGKILL');
    }
    return real.compressToJpeg(source, target, options);
  },
});
