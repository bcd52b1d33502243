/**
 * Sorts files into video, image or unknown purely by name, without opening them. A path is reduced
 * to its last segment, then to a lower-case extension, which is looked up in two fixed lists;
 * anything in neither is unknown. The enum's values equal their names, so a stored kind can be
 * read back with `kindFromName`.
 */
export enum MediaKind {
  video = 'video',
  image = 'image',
  unknown = 'unknown',
}

/**
 * Entries need the dot and lower case, because they are compared directly with what `extOf`
 * returns.
 */
export const VIDEO_EXTENSIONS: readonly string[] = ['.mp4', '.mov', '.m4v', '.3gp', '.mkv', '.webm', '.avi'];
export const IMAGE_EXTENSIONS: readonly string[] = [
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.bmp',
  '.heic',
  '.heif',
];

function lastSegment(path: string): string {
  // Both slashes separate on any platform, so 'C:\Media\Clip.MOV' gives 'Clip.MOV'. A trailing
  // slash gives an empty segment.
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The lower-case extension of the last path segment, dot included, or "" without a dot. */
export function extOf(path: string): string {
  const name = lastSegment(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** The last path segment without its extension; a leading dot is not an extension. */
export function titleOf(path: string): string {
  const name = lastSegment(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

export function kindOf(path: string): MediaKind {
  const ext = extOf(path);
  if (VIDEO_EXTENSIONS.includes(ext)) return MediaKind.video;
  if (IMAGE_EXTENSIONS.includes(ext)) return MediaKind.image;
  return MediaKind.unknown;
}

export function kindFromName(name: string | null | undefined): MediaKind {
  if (name === 'video') return MediaKind.video;
  if (name === 'image') return MediaKind.image;
  return MediaKind.unknown;
}

/**
 * Expects the form `extOf` produces: '.mp4' is accepted, while 'mp4' and '.MP4' are not.
 */
export function isAcceptedExtension(ext: string): boolean {
  return VIDEO_EXTENSIONS.includes(ext) || IMAGE_EXTENSIONS.includes(ext);
}
