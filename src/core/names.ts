/** The longest display name either role stores, in code points. */
export const NAME_MAX = 200;

/** The longest name a call may carry before it is cut; anything longer is refused as malformed. */
export const NAME_INPUT_MAX = 4000;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A display name as it is stored: blanks around it dropped, then cut to at most NAME_MAX code
 * points, never inside a character (a surrogate pair, an emoji sequence or a letter with its marks).
 */
export function cutName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length <= NAME_MAX) return trimmed;
  let kept = '';
  let points = 0;
  for (const { segment } of graphemes.segment(trimmed)) {
    const size = [...segment].length;
    if (points + size > NAME_MAX) break;
    kept += segment;
    points += size;
  }
  return kept.trimEnd();
}
