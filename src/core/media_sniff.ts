/**
 * What a file is by its first bytes, whatever its name says: phones and transfer apps hand
 * over HEIC photos named ".jpg", or with no extension and no media type at all.
 */
export type SniffedImage = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'heif';

/** How many leading bytes `sniffImage` looks at. */
export const SNIFF_BYTES = 64;

/** The lengths of the picture header that follows a BMP's file header, one per version. */
const BMP_INFO_SIZES = new Set([12, 40, 52, 56, 64, 108, 124]);

/** ftyp brands of HEVC-coded HEIF pictures and picture sequences. */
const HEVC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
/** The generic HEIF brands; AVIF files carry them too, next to an AV1 brand. */
const GENERIC_BRANDS = new Set(['mif1', 'msf1']);
const AV1_BRANDS = new Set(['avif', 'avis']);

function ascii(bytes: Uint8Array, from: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(from, from + length));
}

function uint32(bytes: Uint8Array, at: number, order: 'BE' | 'LE'): number {
  const [a, b, c, d] = order === 'BE' ? [0, 1, 2, 3] : [3, 2, 1, 0];
  return ((bytes[at + a]! << 24) | (bytes[at + b]! << 16) | (bytes[at + c]! << 8) | bytes[at + d]!) >>> 0;
}

/** The brands of a leading ISO media "ftyp" box: the major brand first, then the compatible ones. */
export function ftypBrands(head: Uint8Array): string[] | null {
  if (head.length < 16 || ascii(head, 4, 4) !== 'ftyp') return null;
  const size = uint32(head, 0, 'BE');
  if (size < 16) return null;
  const end = Math.min(size, head.length);
  const brands = [ascii(head, 8, 4)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(head, at, 4));
  return brands;
}

/** The picture format the bytes start with, or null for anything else (a video included). */
export function sniffImage(head: Uint8Array): SniffedImage | null {
  const b = head;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'gif';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'webp';
  if (b.length >= 18 && ascii(b, 0, 2) === 'BM' && BMP_INFO_SIZES.has(uint32(b, 14, 'LE'))) return 'bmp';
  const brands = ftypBrands(b);
  if (brands === null) return null;
  if (brands.some((brand) => HEVC_BRANDS.has(brand))) return 'heif';
  if (brands.some((brand) => AV1_BRANDS.has(brand))) return null;
  return GENERIC_BRANDS.has(brands[0]!) ? 'heif' : null;
}
