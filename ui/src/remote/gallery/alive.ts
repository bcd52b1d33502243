import { useCallback, useEffect, useRef } from 'react';

/** Whether the element is still shown: results that arrive after it went change nothing. */
export function useAlive(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
