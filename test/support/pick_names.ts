/**
 * Names a view may give a picked file, as its x-pl-name header carries them (percent-encoded),
 * with what either server answers and stores: a name too long for a file system in bytes is
 * cut at a whole character and keeps its extension; a broken encoding is refused.
 */
export interface PickNameCase {
  name: string;
  header: string;
  status: number;
  /** The name answered and stored after the host's prefix; null for a refusal. */
  stored: string | null;
}

const family = '👨\u200d👩\u200d👧';

const plain = (name: string, stored: string): PickNameCase => ({
  name,
  header: encodeURIComponent(name),
  status: 200,
  stored,
});

export const PICK_NAMES: PickNameCase[] = [
  plain('Tatil fotoğrafı.jpg', 'Tatil fotoğrafı.jpg'),
  plain('写'.repeat(100) + '.jpg', '写'.repeat(65) + '.jpg'),
  plain('😀'.repeat(60) + '.png', '😀'.repeat(49) + '.png'),
  // A family is one character of 18 bytes: cut before it, never inside.
  plain(family.repeat(20) + '.heic', family.repeat(10) + '.heic'),
  plain('a'.repeat(300) + '.mp4', 'a'.repeat(196) + '.mp4'),
  plain('b'.repeat(250) + '.' + 'c'.repeat(30), 'b'.repeat(200)),
  plain('../../etc/passwd', 'passwd'),
  plain('a\u0000b<c>.jpg', 'a_b_c_.jpg'),
  { name: 'a cut escape', header: 'tatil%E0%A4%A.jpg', status: 400, stored: null },
  { name: 'a lone surrogate', header: '%ED%A0%80.jpg', status: 400, stored: null },
  { name: 'a lone percent sign', header: '100%.jpg', status: 400, stored: null },
];

/** What a stored name may take in bytes: 255 less room for a suffix the host may add. */
export const STORED_NAME_MAX_BYTES = 255 - 24;
