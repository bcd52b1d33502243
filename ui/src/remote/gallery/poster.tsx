import { useState } from 'react';

/**
 * A picture from the network, cropped to fill; one that cannot be loaded leaves the colour
 * beneath it (the tile's placeholder) showing.
 */
export function NetImage({ src, contain = false }: { src: string; contain?: boolean }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return null;
  return (
    <img
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      className={contain ? 'pl-gallery-contain' : undefined}
      onError={() => setFailed(src)}
    />
  );
}

/** An ARGB colour as CSS, at the given opacity in place of its own alpha. */
export function argbCss(argb: number, opacity: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Deep violet: the glow of a scene without a tint. */
export const DEEP_VIOLET = 0xff5800ff;
