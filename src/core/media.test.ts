/*
 * Pins how a path is split into title and extension, and how the extension or a stored name is
 * turned into a `MediaKind`. The cases centre on the edges: both kinds of slash, a trailing slash,
 * a leading or final dot, and letter case.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind, extOf, kindFromName, kindOf, titleOf } from './media';

describe('extOf', () => {
  it.each([
    ['VIDEO.MP4', '.mp4'],
    ['archive.tar.gz', '.gz'],
    ['README', ''],
    ['a/b/', ''],
    ['.hidden', '.hidden'],
    ['file.', '.'],
    ['dir.d/file', ''],
    ['C:\\Media\\Clip.MOV', '.mov'],
    ['mixed\\dir/name.JpEg', '.jpeg'],
    ['', ''],
  ])('%j → %j', (path, ext) => {
    expect(extOf(path)).toBe(ext);
  });
});

// '.hidden' is a whole title here although `extOf` returns the same text as an extension, so title
// plus extension does not always rebuild the name.
describe('titleOf', () => {
  it.each([
    ['a\\b\\c.d.e', 'c.d'],
    ['/sdcard/DCIM/Holiday.2024.JPG', 'Holiday.2024'],
    ['README', 'README'],
    ['.hidden', '.hidden'],
    ['file.', 'file'],
    ['dir.d/file', 'file'],
    ['a/b/', ''],
  ])('%j → %j', (path, title) => {
    expect(titleOf(path)).toBe(title);
  });
});

// The dot decides: 'mp4' has no extension, while '.mp4' is all extension and counts as a video. A
// trailing slash leaves an empty last segment, hence unknown.
describe('kindOf', () => {
  it.each([
    ['photo.HEIC', MediaKind.image],
    ['clip.m4v', MediaKind.video],
    ['doc.pdf', MediaKind.unknown],
    ['noextension', MediaKind.unknown],
    ['/x/y/movie.WebM', MediaKind.video],
    ['C:\\pics\\scan.BMP', MediaKind.image],
    ['mp4', MediaKind.unknown],
    ['.mp4', MediaKind.video],
    ['video.mp4/', MediaKind.unknown],
    ['photo.jpg.txt', MediaKind.unknown],
  ])('%j → %s', (path, kind) => {
    expect(kindOf(path)).toBe(kind);
  });

  it('knows every extension of both tables, in any letter case', () => {
    // The extensions are spelled out instead of imported, so removing one from the tables fails
    // here. Adding one goes unnoticed until it is listed as well.
    const table: [string[], MediaKind][] = [
      [['.mp4', '.mov', '.m4v', '.3gp', '.mkv', '.webm', '.avi'], MediaKind.video],
      [['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif'], MediaKind.image],
    ];
    for (const [exts, kind] of table) {
      for (const ext of exts) {
        expect(kindOf(`x${ext}`)).toBe(kind);
        expect(kindOf(`x${ext.toUpperCase()}`)).toBe(kind);
      }
    }
  });
});

// Matching is exact, with no trimming or change of case.
describe('kindFromName', () => {
  it.each([
    ['video', MediaKind.video],
    ['image', MediaKind.image],
    ['unknown', MediaKind.unknown],
    ['Video', MediaKind.unknown],
    ['IMAGE', MediaKind.unknown],
    [' video', MediaKind.unknown],
    ['', MediaKind.unknown],
    [null, MediaKind.unknown],
    [undefined, MediaKind.unknown],
  ])('%j → %s', (name, kind) => {
    expect(kindFromName(name)).toBe(kind);
  });

  it('reads back what a kind is written as', () => {
    for (const kind of Object.values(MediaKind)) expect(kindFromName(String(kind))).toBe(kind);
  });
});
