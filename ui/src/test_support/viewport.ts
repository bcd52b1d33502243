import { act } from 'react';

/** Resizes happy-dom's window to `width` (800 high) and tells the page, as a real resize does. */
export function setWidth(width: number): void {
  act(() => {
    (
      window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
    ).happyDOM.setViewport({ width, height: 800 });
    window.dispatchEvent(new Event('resize'));
  });
}
