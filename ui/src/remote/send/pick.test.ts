/*
 * Runs tables of inputs through the functions that turn a picked file into a title, a media kind
 * with a reported name, and the progress lines on screen. Text expectations are whole strings, so
 * wording, separators and number format are pinned together, in Turkish or English depending on
 * `S.lang`. That language is shared state: a case sets it before calling, and a hook puts it back
 * afterwards. Only the content sniffing cases are asynchronous, because they read bytes from a
 * real `File`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../../../../src/core/l10n';
import { MediaKind } from '../../../../src/core/media';
import { displayName, pickedKind, pickedKindOfFile, preparationLine, transferLine } from './pick';

// Without this reset the English set by one case would leak into the title table, whose rows
// expect Turkish and set no language themselves.
afterEach(() => {
  S.lang.value = 'tr';
});

describe('the title shown for a pick', () => {
  it.each([
    { name: 'IMG_20240101_120000', kind: MediaKind.image, shown: 'Seçilen görsel' },
    { name: 'PXL_20240101_093000', kind: MediaKind.image, shown: 'Seçilen görsel' },
    { name: 'img-3f2a', kind: MediaKind.image, shown: 'Seçilen görsel' },
    { name: 'image_picker_5C1D', kind: MediaKind.image, shown: 'Seçilen görsel' },
    { name: 'DSC0042', kind: MediaKind.image, shown: 'Seçilen görsel' },
    { name: 'trim.4B1E', kind: MediaKind.video, shown: 'Seçilen video' },
    { name: 'video_party', kind: MediaKind.video, shown: 'Seçilen video' },
    { name: '   ', kind: MediaKind.video, shown: 'Seçilen video' },
    { name: '', kind: MediaKind.image, shown: 'Seçilen görsel' },
    { name: 'Holiday', kind: MediaKind.image, shown: 'Holiday' },
    { name: 'my IMG_2041', kind: MediaKind.image, shown: 'my IMG_2041' },
  ])('$name ($kind) reads "$shown"', ({ name, kind, shown }) => {
    // The pattern is anchored at the start only: "my IMG_2041" keeps its title, while
    // "video_party" loses it because "vid" alone already matches and the tail may be anything.
    // Blank names take the same fallback as generated ones.
    expect(displayName(name, kind)).toBe(shown);
  });

  it('follows the language', () => {
    S.lang.value = 'en';
    // The fallback follows the kind passed in, not the prefix: an IMG name with a video kind still
    // reads as a video.
    expect(displayName('IMG_1', MediaKind.video)).toBe('Selected video');
  });
});

describe('the kind of a picked file', () => {
  it.each([
    { file: 'CLIP.MOV', type: '', kind: MediaKind.video, reported: 'CLIP.MOV' },
    { file: 'photo.heic', type: '', kind: MediaKind.image, reported: 'photo.heic' },
    { file: 'clip', type: 'video/quicktime', kind: MediaKind.video, reported: 'clip.mov' },
    { file: '1000012345', type: 'image/jpeg', kind: MediaKind.image, reported: '1000012345.jpg' },
    // The name wins over the reported type.
    { file: 'holiday.jpg', type: 'video/mp4', kind: MediaKind.image, reported: 'holiday.jpg' },
    { file: 'notes.pdf', type: 'application/pdf', kind: MediaKind.unknown, reported: 'notes.pdf' },
    { file: 'notes', type: '', kind: MediaKind.unknown, reported: 'notes' },
  ])('$file ($type) is $kind', ({ file, type, kind, reported }) => {
    // An extension is added only when the type had to decide: "clip" with video/quicktime becomes
    // "clip.mov", whereas "notes.pdf" and "notes" come back unchanged as unknown.
    expect(pickedKind(file, type)).toEqual({ kind, reportedName: reported });
  });
});

describe('a picked file that neither its name nor its type tells', () => {
  /** The first bytes of a HEIC photo: an ftyp box of major brand "heic". */
  const ftyp = (major: string, ...compatible: string[]) => {
    // After the major brand come four bytes of minor version, zero here, then the compatible
    // brands, four characters each.
    const brands = [major, '\0\0\0\0', ...compatible].join('');
    // The box size is a 32-bit big-endian number that counts its own four bytes and the four of
    // "ftyp". For `ftyp('heic', 'mif1', 'heic')` the brands take 16 bytes, so the size is 24; the
    // trailing "meta" lies outside it. Only the last byte is filled, so the total must stay below
    // 256.
    const size = String.fromCharCode(0, 0, 0, 8 + brands.length);
    return Uint8Array.from(size + 'ftyp' + brands + 'meta', (c) => c.charCodeAt(0));
  };

  it.each([
    { what: 'a HEIC photo', bytes: ftyp('heic', 'mif1', 'heic'), type: '', reported: 'IMG_0001.heic' },
    { what: 'a HEIF of generic brand', bytes: ftyp('mif1', 'heic'), type: '', reported: 'IMG_0001.heic' },
    {
      what: 'a HEIC sent as bytes',
      bytes: ftyp('heix'),
      type: 'application/octet-stream',
      reported: 'IMG_0001.heic',
    },
    { what: 'a JPEG', bytes: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]), type: '', reported: 'IMG_0001.jpg' },
    { what: 'an AVIF', bytes: ftyp('avif', 'mif1'), type: '', reported: null },
    { what: 'an MP4 video', bytes: ftyp('isom', 'mp41'), type: '', reported: null },
    { what: 'a text', bytes: Uint8Array.from('hello', (c) => c.charCodeAt(0)), type: '', reported: null },
    {
      what: 'a text that starts like a BMP',
      bytes: Uint8Array.from('BMW service notes, 2024', (c) => c.charCodeAt(0)),
      type: '',
      reported: null,
    },
    { what: 'a HEIC of another declared type', bytes: ftyp('heic'), type: 'application/pdf', reported: null },
  ])('is told by its first bytes: $what', async ({ bytes, type, reported }) => {
    // The name has no extension, so the name alone leaves the kind unknown and the declared type
    // decides whether the bytes are read at all.
    const file = new File([bytes], 'IMG_0001', { type });
    // A null `reported` stands for an unknown kind with the name untouched. The HEIC declared as
    // application/pdf ends there because only an empty type or application/octet-stream leads to
    // sniffing.
    expect(await pickedKindOfFile(file)).toEqual(
      reported === null
        ? { kind: MediaKind.unknown, reportedName: 'IMG_0001' }
        : { kind: MediaKind.image, reportedName: reported },
    );
  });
});

describe('the speed line under the send button', () => {
  it.each([
    { lang: 'tr', speed: 2_400_000, left: 12, line: '2,4 MB/sn · 12 sn kaldı' },
    { lang: 'en', speed: 2_400_000, left: 12, line: '2.4 MB/s · 12 s left' },
    { lang: 'en', speed: 850_000, left: 125, line: '850 KB/s · 2 min 5 s left' },
    { lang: 'en', speed: 12_000_000, left: 120, line: '12 MB/s · 2 min left' },
    { lang: 'en', speed: 512, left: 0, line: '512 B/s · 0 s left' },
    { lang: 'en', speed: null, left: null, line: '' },
    { lang: 'en', speed: 0, left: null, line: '' },
  ])('$lang: $speed B/s, $left s → "$line"', ({ lang, speed, left, line }) => {
    S.lang.value = lang;
    // 2,400,000 is divided by 1000 twice and shows one decimal because 2.4 is below 10; 12 MB
    // shows none. 125 seconds split into 2 min and 5 s, while 120 drop the zero seconds. A speed
    // of 0 is left out, but 0 seconds left is still shown.
    expect(transferLine(speed, left)).toBe(line);
  });
});

describe('the line under a running preparation', () => {
  it.each([
    { lang: 'tr', fraction: 0.42, left: 14, line: '%42 · 14 sn kaldı' },
    { lang: 'en', fraction: 0.42, left: 14, line: '42% · 14 s left' },
    { lang: 'en', fraction: 0.999, left: 0, line: '99% · 0 s left' },
    { lang: 'en', fraction: 0.05, left: 95, line: '5% · 1 min 35 s left' },
    { lang: 'tr', fraction: 0.1, left: null, line: '%10' },
  ])('$lang: $fraction with $left s left → "$line"', ({ lang, fraction, left, line }) => {
    S.lang.value = lang;
    // The percentage is rounded down, so 0.999 reads 99% and 100% has to wait for a fraction of 1.
    // With no time known the separator goes too.
    expect(preparationLine(fraction, left)).toBe(line);
  });
});
