import { useEffect, useState, useSyncExternalStore } from 'react';

export type WakeLockState = 'pending' | 'held' | 'released' | 'refused' | 'unavailable';

/** Whether the browser has a wake lock never changes while the page lives. */
const never = () => () => undefined;

/**
 * Keeps the screen on while the display home exists. The system drops the lock whenever
 * the page is hidden, so it is asked for again each time the page becomes visible, and on
 * a touch when an earlier request was refused.
 */
export function useWakeLock(): WakeLockState {
  // The host draws the first screen too, where there is no browser: a lock counts as possible
  // there, and the view's first render, which takes that markup over, says the same.
  const available = useSyncExternalStore(
    never,
    () => 'wakeLock' in navigator,
    () => true,
  );
  const [state, setState] = useState<WakeLockState>('pending');
  useEffect(() => {
    if (!('wakeLock' in navigator)) return;
    let sentinel: WakeLockSentinel | null = null;
    let asking = false;
    let gone = false;
    const request = async () => {
      if (gone || asking || document.visibilityState !== 'visible') return;
      if (sentinel && !sentinel.released) return;
      asking = true;
      try {
        const next = await navigator.wakeLock.request('screen');
        if (gone) {
          await next.release();
          return;
        }
        sentinel = next;
        setState('held');
        next.addEventListener('release', () => {
          if (!gone) setState('released');
        });
      } catch {
        if (!gone) setState('refused');
      } finally {
        asking = false;
      }
    };
    const ask = () => void request();
    document.addEventListener('visibilitychange', ask);
    window.addEventListener('pointerdown', ask, true);
    ask();
    return () => {
      gone = true;
      document.removeEventListener('visibilitychange', ask);
      window.removeEventListener('pointerdown', ask, true);
      sentinel?.release().catch(() => undefined);
    };
  }, []);
  return available ? state : 'unavailable';
}

/** Hides the mouse cursor after `idleMs` without movement; any movement shows it again. */
export function useIdleCursor(idleMs = 3000): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    let timer = setTimeout(() => setIdle(true), idleMs);
    const moved = () => {
      clearTimeout(timer);
      setIdle(false);
      timer = setTimeout(() => setIdle(true), idleMs);
    };
    window.addEventListener('pointermove', moved, true);
    window.addEventListener('pointerdown', moved, true);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('pointermove', moved, true);
      window.removeEventListener('pointerdown', moved, true);
    };
  }, [idleMs]);
  return idle;
}

/**
 * The kiosk browser opens full screen by itself; in an ordinary window the first touch or
 * key asks for full screen, which browsers allow only during a user gesture. When the
 * display goes (a switch to the remote role), the full screen it asked for ends with it.
 */
export function useFullscreenOnGesture(): void {
  useEffect(() => {
    const root = document.documentElement;
    let asked = false;
    const gesture = () => {
      stop();
      if (document.fullscreenElement || !document.fullscreenEnabled) return;
      asked = true;
      root.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
    };
    const stop = () => {
      window.removeEventListener('pointerup', gesture, true);
      window.removeEventListener('keydown', gesture, true);
    };
    window.addEventListener('pointerup', gesture, true);
    window.addEventListener('keydown', gesture, true);
    return () => {
      stop();
      if (asked && document.fullscreenElement === root) document.exitFullscreen().catch(() => undefined);
    };
  }, []);
}
