/**
 * The scene's id as a file name that stays inside the scenes directory: ids are the
 * catalogue's text, so separators, dots at the front, control characters and the like are
 * percent-encoded. Ordinary ids ("portal", "isik-hizi") come out unchanged, and distinct ids
 * never share a name. The empty id becomes "%", which no encoding produces otherwise.
 */
export function sceneFileStem(id: string): string {
  if (id === '') return '%';
  let stem = '';
  // By code point: a lone surrogate (which encodeURIComponent refuses) becomes "%uXXXX".
  for (const char of id) {
    const unit = char.charCodeAt(0);
    if (char.length === 1 && unit >= 0xd800 && unit <= 0xdfff) stem += '%u' + hex(unit, 4);
    else if (char === '*' || char === "'") stem += '%' + hex(unit, 2);
    else stem += encodeURIComponent(char);
  }
  return stem.startsWith('.') ? '%2E' + stem.slice(1) : stem;
}

function hex(value: number, width: number): string {
  return value.toString(16).toUpperCase().padStart(width, '0');
}

/**
 * The extension of the video URL's last path segment, lower-cased; "mp4" when there is none
 * or it is not a plain short extension (so a URL cannot steer the file name either).
 */
export function videoExtension(video: string): string {
  let pathname: string;
  try {
    pathname = new URL(video).pathname;
  } catch {
    pathname = video.split(/[?#]/)[0] ?? '';
  }
  const segment = pathname.slice(pathname.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  const ext = dot < 0 ? '' : segment.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : 'mp4';
}
