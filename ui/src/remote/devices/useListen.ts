import { useEffect } from 'react';
import { rpc } from '../../bridge/client';

/**
 * While the Displays screen is shown, the host listens for displays' announcements: a saved
 * display that moved is found again as soon as it announces itself.
 */
export function useListen(shown: boolean): void {
  useEffect(() => {
    if (!shown) return;
    // Nothing comes through this stream; a host that goes away ends it, which changes nothing here.
    const subscription = rpc.remote.listen.subscribe(undefined, { onError: () => undefined });
    return () => subscription.unsubscribe();
  }, [shown]);
}
