/*
 * Measures a line of text against its box and shrinks it with a CSS transform when it is too wide.
 * The outer span gives the room, the inner one the natural width.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

/** One line of text, scaled down (never up) until it fits its box. */
export function FitText({ children, className }: { children: ReactNode; className?: string }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  // A layout effect runs before the browser paints, so overlong text is not first seen at full
  // size.
  useLayoutEffect(() => {
    const fit = () => {
      const box = outer.current;
      const text = inner.current;
      if (!box || !text) return;
      const need = text.scrollWidth;
      const room = box.clientWidth;
      // Text 300 px wide in a 240 px box gets 0.8. A box without width yet keeps 1 rather than
      // scaling the text to nothing.
      setScale(need > room && need > 0 && room > 0 ? room / need : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined' || !outer.current) return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer.current);
    return () => observer.disconnect();
  }, [children]);

  return (
    <span
      ref={outer}
      className={className}
      style={{
        display: 'flex',
        justifyContent: 'center',
        minWidth: 0,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
      }}
    >
      <span
        ref={inner}
        style={{
          display: 'inline-block',
          flex: 'none',
          transform: scale < 1 ? `scale(${scale})` : undefined,
        }}
      >
        {children}
      </span>
    </span>
  );
}
