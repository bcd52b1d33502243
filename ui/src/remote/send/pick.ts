import { S } from '../../../../src/core/l10n';
import { MediaKind, kindOf } from '../../../../src/core/media';
import { SNIFF_BYTES, sniffImage, type SniffedImage } from '../../../../src/core/media_sniff';

/** Names that cameras and pickers make up; such a title tells the user nothing. */
const GENERATED_NAME = /^(image_picker|img|vid|pxl|dsc|trim)[_-]?[0-9a-f-]*/i;

/** The title to show for a pick: its own, unless it is blank or a generated camera name. */
export function displayName(name: string, kind: MediaKind): string {
  if (name.trim() !== '' && !GENERATED_NAME.test(name)) return name;
  return kind === MediaKind.video ? S.pickedVideo : S.pickedPhoto;
}

/** Extensions for the media types a browser reports for a file whose name carries none. */
const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/heic-sequence': '.heic',
  'image/heif-sequence': '.heif',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/x-m4v': '.m4v',
  'video/3gpp': '.3gp',
  'video/x-matroska': '.mkv',
  'video/webm': '.webm',
  'video/x-msvideo': '.avi',
};

export interface PickedKind {
  kind: MediaKind;
  /** The name the host prepares the file under: the file's own, given an extension when it had none. */
  reportedName: string;
}

/** The kind of a picked file: from its name first, then from the media type the browser reports. */
export function pickedKind(fileName: string, mediaType: string): PickedKind {
  const byName = kindOf(fileName);
  if (byName !== MediaKind.unknown) return { kind: byName, reportedName: fileName };
  const ext = EXTENSION_BY_TYPE[mediaType.toLowerCase()];
  if (ext === undefined) return { kind: MediaKind.unknown, reportedName: fileName };
  return { kind: kindOf(ext), reportedName: fileName + ext };
}

/** Extensions for pictures told by their first bytes. */
const EXTENSION_BY_CONTENT: Record<SniffedImage, string> = {
  jpeg: '.jpg',
  png: '.png',
  gif: '.gif',
  webp: '.webp',
  bmp: '.bmp',
  heif: '.heic',
};

/** Media types that say nothing: what a browser reports for a name it does not know. */
const UNTYPED = ['', 'application/octet-stream'];

/**
 * The kind of a picked file, as `pickedKind`; a file that neither its name nor its type tells
 * (a HEIC photo without its extension) is told by its first bytes.
 */
export async function pickedKindOfFile(file: File): Promise<PickedKind> {
  const picked = pickedKind(file.name, file.type);
  if (picked.kind !== MediaKind.unknown || !UNTYPED.includes(file.type.toLowerCase())) return picked;
  try {
    const sniffed = sniffImage(new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer()));
    if (sniffed !== null)
      return { kind: MediaKind.image, reportedName: file.name + EXTENSION_BY_CONTENT[sniffed] };
  } catch {
    // unreadable: it stays of no known kind
  }
  return picked;
}

/** "2.4 MB" in the language's number format. */
function amount(bytes: number): string {
  const locale = S.locale;
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const digits = value < 10 && unit > 0 ? 1 : 0;
  return `${value.toLocaleString(locale, { maximumFractionDigits: digits, minimumFractionDigits: digits })} ${units[unit]}`;
}

function duration(seconds: number): string {
  if (seconds < 60) return S.secondsShort(seconds);
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? S.minutesShort(minutes) : `${S.minutesShort(minutes)} ${S.secondsShort(rest)}`;
}

/** The line under a running preparation: how far it is and, once known, the time left. */
export function preparationLine(fraction: number, secondsLeft: number | null): string {
  const percent = S.percent(Math.min(100, Math.max(0, Math.floor(fraction * 100))));
  if (secondsLeft === null || !Number.isFinite(secondsLeft)) return percent;
  return `${percent} · ${S.timeLeft(duration(secondsLeft))}`;
}

/** The muted line under the send button: speed and time left, whichever is known; empty otherwise. */
export function transferLine(speed: number | null, secondsLeft: number | null): string {
  const parts: string[] = [];
  if (speed !== null && Number.isFinite(speed) && speed > 0) parts.push(S.uploadRate(amount(speed)));
  if (secondsLeft !== null && Number.isFinite(secondsLeft)) parts.push(S.timeLeft(duration(secondsLeft)));
  return parts.join(' · ');
}
