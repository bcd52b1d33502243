import { useCallback, useEffect, useRef, useState } from 'react';
import type { FoundHostView } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';

export interface Scan {
  scanning: boolean;
  /** 0..1 of the subnet searched. */
  progress: number;
  found: FoundHostView[];
  /** True when the device has no address on a local network: only a typed address can help. */
  offline: boolean;
  /** Starts over, forgetting what the last scan found. */
  again: () => void;
}

/**
 * The subnet scan of the add sheet: it starts when the sheet opens, a new one replaces the
 * running one, and closing the sheet stops it before its next batch.
 */
export function useScan(): Scan {
  // The state starts as a scan does, so opening the sheet only has to run one.
  const [scanning, setScanning] = useState(true);
  const [progress, setProgress] = useState(0);
  const [found, setFound] = useState<FoundHostView[]>([]);
  const [offline, setOffline] = useState(false);
  const disposed = useRef(false);
  const stop = useRef<(() => void) | null>(null);
  const generation = useRef(0);

  const run = useCallback(async () => {
    stop.current?.();
    const mine = ++generation.current;
    const current = () => !disposed.current && mine === generation.current;
    const address = await rpc.remote.localAddress.query().then(
      (answer) => answer.address,
      () => null,
    );
    if (!current()) return;
    if (address === null) {
      setScanning(false);
      setOffline(true);
      return;
    }
    const subscription = rpc.remote.scan.subscribe(undefined, {
      onData(event) {
        if (!current()) return;
        if ('found' in event) setFound((list) => [...list, event.found]);
        else if ('progress' in event) setProgress(event.progress);
        else setScanning(false);
      },
      onError() {
        if (current()) setScanning(false);
      },
      onComplete() {
        if (current()) setScanning(false);
      },
    });
    // Closing the stream stops the scan before its next batch.
    stop.current = () => subscription.unsubscribe();
  }, []);

  // A scan that cannot even start (the host gone mid-call) ends as a finished scan, never as a
  // rejection nobody handles.
  const runSafely = useCallback(() => {
    run().catch(() => {
      if (!disposed.current) setScanning(false);
    });
  }, [run]);

  useEffect(() => {
    disposed.current = false;
    // Every state change of the scan comes after its first wait.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    runSafely();
    return () => {
      disposed.current = true;
      stop.current?.();
      stop.current = null;
    };
  }, [runSafely]);

  const again = useCallback(() => {
    setScanning(true);
    setProgress(0);
    setFound([]);
    runSafely();
  }, [runSafely]);

  return { scanning, progress, found, offline, again };
}
