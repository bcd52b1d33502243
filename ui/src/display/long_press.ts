import { useEffect, useRef } from 'react';

/** How long a finger must rest on the display before its settings open. */
export const HOLD_MS = 3000;

/**
 * The display's only gesture: any pointer going down (re)starts one timer, any pointer
 * going up or being cancelled stops it; moving does not matter. A second finger restarts
 * the wait, lifting either finger ends it.
 */
export class HoldTimer {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onHold: () => void,
    private readonly holdMs = HOLD_MS,
  ) {}

  down(): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      this.onHold();
    }, this.holdMs);
  }

  up(): void {
    this.cancel();
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  get running(): boolean {
    return this._timer !== null;
  }
}

/**
 * Watches raw pointer events on the whole window (a release outside the element still
 * counts) while `enabled`; calls `onHold` once per completed hold.
 */
export function useLongPress(onHold: () => void, enabled: boolean): void {
  const latest = useRef(onHold);
  useEffect(() => {
    latest.current = onHold;
  });
  useEffect(() => {
    if (!enabled) return;
    const hold = new HoldTimer(() => latest.current());
    const down = () => hold.down();
    const up = () => hold.up();
    window.addEventListener('pointerdown', down, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
    return () => {
      hold.cancel();
      window.removeEventListener('pointerdown', down, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
    };
  }, [enabled]);
}
