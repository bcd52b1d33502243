import { useEffect, useState } from 'react';
import type { PairingView } from '../../../src/host/rpc/bridge_types';
import { rpc } from '../bridge/client';

/** The page is in sight: a hidden tab shows no code, so it keeps none live. */
function useVisible(): boolean {
  // Drawn by the host too, where there is no document: taken as in sight.
  const [visible, setVisible] = useState(
    () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  );
  useEffect(() => {
    const update = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return visible;
}

/**
 * The code this host shows for pairing a phone and its paired phones, followed live; null without
 * phones. A screen that puts the code up passes `shows` (the default): while it follows, and is in
 * sight, the six digits pair. One that only waits for a phone's request passes false.
 */
export function usePairing(shows = true): PairingView | null {
  const [view, setView] = useState<PairingView | null>(null);
  const visible = useVisible();
  const holds = shows && visible;
  useEffect(() => {
    // The last view stays while the stream is opened again with the other hold.
    const subscription = rpc.phones.pairing.subscribe(
      { shows: holds },
      {
        onData: (next) => setView(next),
        onError: () => setView(null),
      },
    );
    return () => subscription.unsubscribe();
  }, [holds]);
  return view;
}

/** Removes a paired phone: its next request is refused and its open stream closed. */
export function removePhone(id: string): void {
  rpc.phones.remove.mutate({ id }).catch(() => undefined);
}
