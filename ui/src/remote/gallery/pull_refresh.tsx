import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ProgressRing } from '../../glass/ProgressRing';
import { useBottomGap } from '../../theme/layout';

/** How far the page must be pulled down (after damping) before a refresh runs. */
const PULL_TRIGGER = 64;
/** Upward wheel travel at the top that counts as a pull on a desktop. */
const WHEEL_TRIGGER = 240;

/**
 * The scrolling area of a gallery tab: always scrollable, so it can be pulled down even when
 * short; pulling down at the top (touch, or the wheel on a desktop) runs the refresh once,
 * with a small ring until it is done. Without `onRefresh` it is a plain scrolling area.
 */
export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  onRefresh?: () => Promise<void>;
  children: ReactNode;
  testId?: string;
}) {
  const area = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const bottom = useBottomGap();
  const refreshRef = useRef(onRefresh);
  useEffect(() => {
    refreshRef.current = onRefresh;
  });

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    let wheel = 0;
    let wheelTimer: ReturnType<typeof setTimeout> | null = null;
    let busy = false;

    const run = () => {
      const refresh = refreshRef.current;
      if (!refresh || busy) return;
      busy = true;
      setRefreshing(true);
      void refresh()
        .catch(() => undefined)
        .finally(() => {
          busy = false;
          setRefreshing(false);
        });
    };
    const onStart = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      distance = dy > 0 ? Math.min(120, dy * 0.5) : 0;
      setPull(distance);
    };
    const onEnd = () => {
      if (startY !== null && distance >= PULL_TRIGGER) run();
      startY = null;
      distance = 0;
      setPull(0);
    };
    const onWheel = (e: WheelEvent) => {
      if (el.scrollTop > 0 || e.deltaY >= 0) {
        wheel = 0;
        return;
      }
      wheel -= e.deltaY;
      if (wheelTimer) clearTimeout(wheelTimer);
      wheelTimer = setTimeout(() => (wheel = 0), 300);
      if (wheel >= WHEEL_TRIGGER) {
        wheel = 0;
        run();
      }
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    el.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
      el.removeEventListener('wheel', onWheel);
      if (wheelTimer) clearTimeout(wheelTimer);
    };
  }, []);

  const shift = refreshing ? 48 : pull;
  return (
    <div ref={area} className="pl-gallery-scroll" data-testid={testId}>
      {onRefresh && (
        <div className="pl-gallery-pull" style={{ height: shift }} aria-hidden={!refreshing}>
          {(refreshing || pull > 8) && (
            <ProgressRing value={refreshing ? null : Math.min(1, pull / PULL_TRIGGER)} size={28} />
          )}
        </div>
      )}
      <div className="pl-gallery-body" style={{ paddingBottom: bottom }}>
        {children}
      </div>
    </div>
  );
}
