/** Made-up pictures for the catalogue's media cards, drawn as SVG so no file ships with them. */
function picture(from: string, to: string, accent: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320" viewBox="0 0 480 320">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="480" height="320" fill="url(#g)"/>` +
    `<circle cx="340" cy="110" r="70" fill="${accent}" opacity="0.55"/>` +
    `<path d="M0 250 L140 150 L250 230 L340 170 L480 260 L480 320 L0 320 Z" fill="#07070a" opacity="0.55"/>` +
    `</svg>`;
  // The '#' in the colours and in url(#g) must be percent-encoded, because a raw one would start
  // the URL's fragment and cut the picture off there.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * Each call gives top-left colour, bottom-right colour, circle colour: the first fades #2a0f6b
 * into #0e0e13 behind a #ffc600 circle.
 */
export const SAMPLE_PICTURES = [
  picture('#2a0f6b', '#0e0e13', '#ffc600'),
  picture('#0c3b4a', '#17171f', '#7fd6e8'),
  picture('#4a1030', '#0e0e13', '#8b5cff'),
  picture('#3b2a05', '#07070a', '#ff5a5f'),
];
