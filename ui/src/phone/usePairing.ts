import { useEffect, useState } from 'react';
import type { PairingView } from '../../../src/host/bridge_types';
import { rpc } from '../bridge/client';

/** The code this host shows for pairing a phone and its paired phones, followed live; null without phones. */
export function usePairing(): PairingView | null {
  const [view, setView] = useState<PairingView | null>(null);
  useEffect(() => {
    const subscription = rpc.phones.pairing.subscribe(undefined, {
      onData: (next) => setView(next),
      onError: () => setView(null),
    });
    return () => subscription.unsubscribe();
  }, []);
  return view;
}

/** Removes a paired phone: its next request is refused and its open stream closed. */
export function removePhone(id: string): void {
  rpc.phones.remove.mutate({ id }).catch(() => undefined);
}
