/**
 * The app's favicon.ico, made from its home-screen icon: an icon file whose images are PNGs
 * (every browser reads those), one per size, so a tab and a bookmark each get a sharp one.
 */
import sharp from 'sharp';

const SIZES = [16, 32, 48];

/** An icon file holding `images` (PNG data with their square size), in that order. */
export function iconFile(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    // 0 stands for 256 pixels, the largest size the format names.
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map(({ png }) => png)]);
}

/** favicon.ico drawn from the PNG icon at `source`. */
export async function favicon(source: string): Promise<Buffer> {
  const images = await Promise.all(
    SIZES.map(async (size) => ({
      size,
      png: await sharp(source).resize(size, size).png({ compressionLevel: 9 }).toBuffer(),
    })),
  );
  return iconFile(images);
}
