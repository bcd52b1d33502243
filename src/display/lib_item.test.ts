/*
 * Pins the exact JSON text of a library item in its stored and public forms, and checks that the
 * stored form reads back into an equal item.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind } from '../core/media';
import { parseIso } from '../core/time';
import { LibItem } from './lib_item';

const at = parseIso('2024-06-10T14:03:22.123456')!;

describe('LibItem', () => {
  it('writes the stored and the public form with their keys in order, source only when present', () => {
    const plain = new LibItem({
      id: 'm4k2',
      name: 'Beach',
      kind: MediaKind.video,
      file: 'm4k2.mp4',
      size: 10,
      addedAt: at,
    });
    // Spreading copies the item's own fields, including a null source, which the later key
    // overrides.
    const sourced = new LibItem({ ...plain, source: 'scene:9' });
    // Comparing strings rather than objects makes key order count.
    expect(JSON.stringify(plain.toJson())).toBe(
      '{"id":"m4k2","name":"Beach","kind":"video","file":"m4k2.mp4","size":10,"addedAt":"2024-06-10T14:03:22.123456"}',
    );
    expect(JSON.stringify(sourced.toPublic())).toBe(
      '{"id":"m4k2","name":"Beach","kind":"video","size":10,"addedAt":"2024-06-10T14:03:22.123456","source":"scene:9"}',
    );
    // The 0 is the fallback time, so an addedAt that failed to parse would break equality.
    expect(LibItem.fromJson(sourced.toJson(), 0)).toEqual(sourced);
  });

  it('writes whole milliseconds without a microsecond part', () => {
    const item = new LibItem({
      id: 'a',
      name: '',
      kind: MediaKind.image,
      file: 'a.jpg',
      size: 0,
      addedAt: parseIso('2024-01-02T03:04:05.600')!,
    });
    expect(item.toJson().addedAt).toBe('2024-01-02T03:04:05.600');
  });
});
