import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { dockedActionRoom } from '../../theme';

/**
 * Follows whether a sticky button is docked: held `bottom` px above the window's bottom because
 * its own place in the page lies lower. `end` marks that place (an empty element right after the
 * button). While docked and shown, the room it takes is told to the notices.
 */
export function useDockedAction(enabled: boolean, bottom: number, shown: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const [docked, setDocked] = useState(false);

  useEffect(() => {
    const mark = end.current;
    const scroller = mark?.closest('.pl-home-section');
    if (!enabled || !mark || !scroller) {
      setDocked(false);
      return;
    }
    let frame = 0;
    const measure = () => {
      frame = 0;
      const limit = scroller.getBoundingClientRect().bottom - bottom;
      setDocked(mark.getBoundingClientRect().top > limit + 0.5);
    };
    const soon = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    // The page grows with a pick, a preview or a line of progress; the window with the browser's bars.
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(soon);
    for (const child of scroller.children) resized?.observe(child);
    scroller.addEventListener('scroll', soon, { passive: true });
    window.addEventListener('resize', soon);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      resized?.disconnect();
      scroller.removeEventListener('scroll', soon);
      window.removeEventListener('resize', soon);
    };
  }, [enabled, bottom]);

  // Measured after every render: the button grows a line while a send runs.
  useLayoutEffect(() => {
    const room = docked && shown && ref.current ? Math.round(bottom + ref.current.offsetHeight) : 0;
    if (dockedActionRoom.value !== room) dockedActionRoom.value = room;
  });
  useEffect(
    () => () => {
      dockedActionRoom.value = 0;
    },
    [],
  );

  return { ref, end, docked };
}
