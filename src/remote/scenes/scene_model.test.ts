/*
 * Runs catalogue text through parseCatalogue, which either returns scenes or throws, and checks
 * tintOf both alone and through a parsed scene.
 */
import { describe, expect, it } from 'vitest';
import { Scene, parseCatalogue, tintOf } from './scene_model';

describe('reading a catalogue', () => {
  const doc = (scenes: unknown): string => JSON.stringify({ scenes });
  const full = { id: 'a', name: 'A', hint: 'h', poster: 'http://x/a.jpg', video: 'http://x/a.mp4' };

  it('reads the fields, defaults the optional texts and ignores other members', () => {
    const scenes = parseCatalogue(
      JSON.stringify({
        version: 3,
        scenes: [
          { ...full, extra: true },
          { id: 'b', poster: 'p', video: 'v' },
        ],
      }),
    );
    // Neither id belongs to a built-in scene, so the texts stay at the constructor's empty
    // default.
    expect(scenes).toEqual([
      new Scene('a', 'A', 'h', 'http://x/a.jpg', 'http://x/a.mp4', null),
      new Scene('b', '', '', 'p', 'v', null),
    ]);
    expect(parseCatalogue(doc([]))).toEqual([]);
  });

  // One bad element fails the whole list, even after a valid one.
  it.each([
    ['a list', '[]'],
    ['a text', '"scenes"'],
    ['null', 'null'],
    ['no "scenes"', '{}'],
    ['"scenes" that is an object', '{"scenes":{}}'],
    ['an element that is not an object', doc([full, 7])],
    ['an element that is a list', doc([[]])],
    ['no poster', doc([{ id: 'a', video: 'v' }])],
    ['a numeric id', doc([{ ...full, id: 1 }])],
    ['a null video', doc([{ ...full, video: null }])],
    ['broken JSON', '{"scenes": ['],
  ])('fails on %s', (_name, text) => {
    expect(() => parseCatalogue(text)).toThrow();
  });

  // The first '#' becomes FF, so '#80FF0000' grows to FF80FF0000 and the 32-bit mask leaves
  // 80FF0000; '3b82f6' has no '#' and keeps alpha zero.
  it.each([
    ['#3B82F6', 0xff3b82f6],
    ['#5800FF', 0xff5800ff],
    ['3b82f6', 0x003b82f6],
    ['FF102030', 0xff102030],
    ['#80FF0000', 0x80ff0000],
    [12, null],
    ['#GG0000', null],
    ['', null],
    ['-#123', null],
    [null, null],
    [undefined, null],
  ])('reads the tint %j as %s', (tint, expected) => {
    expect(tintOf(tint)).toBe(expected);
    // JSON.stringify drops an undefined tint, so that row reads a scene without the member.
    const [scene] = parseCatalogue(doc([{ ...full, tint }]));
    expect(scene!.tint).toBe(expected);
  });
});
