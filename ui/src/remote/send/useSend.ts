import { useRef, useState } from 'react';
import type { SendResultName } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';
import { useAlive } from '../gallery/alive';
import { showSendResult } from '../send_result';
import type { BatchPlace, ReadyPick } from './usePickedFile';

export interface SendPicked {
  /** Sends the prepared files one after another to the active display. */
  send: (picks: readonly ReadyPick[]) => void;
  /** The file on its way, when several are sent at once. */
  batch: BatchPlace | null;
}

/**
 * Sends a prepared file and answers how it went. The answer comes on a stream, which stays open
 * (with the host's pings) through a long upload and a wait for another viewer's send; a stream
 * that fails or ends without an answer counts as a failed send.
 */
export function sendOnHost(fileId: string, title: string): Promise<SendResultName> {
  return new Promise<SendResultName>((resolve) => {
    let settled = false;
    const settle = (result: SendResultName) => {
      if (settled) return;
      settled = true;
      subscription.unsubscribe();
      resolve(result);
    };
    const subscription = rpc.remote.sendFollowed.subscribe(
      { fileId, title },
      {
        onData: settle,
        onError: () => settle('failed'),
        onComplete: () => settle('failed'),
      },
    );
  });
}

/**
 * Sending from the send screen: one send at a time (the host refuses a second one while one
 * runs, and a second tap must not turn into its "failed"), several files one after another,
 * and one notice for the outcome. A batch stops at the first send that does not succeed.
 */
export function useSendPicked(onNeedDevice: () => void): SendPicked {
  const alive = useAlive();
  const sending = useRef(false);
  const [batch, setBatch] = useState<BatchPlace | null>(null);

  const run = async (picks: readonly ReadyPick[]) => {
    let result: SendResultName = 'failed';
    try {
      for (const [at, pick] of picks.entries()) {
        if (picks.length > 1 && alive()) setBatch({ index: at + 1, total: picks.length });
        result = await sendOnHost(pick.prepared.fileId, pick.name);
        if (result !== 'ok' || !alive()) break;
      }
    } finally {
      sending.current = false;
      if (alive()) setBatch(null);
    }
    if (alive()) showSendResult(result, onNeedDevice);
  };

  const send = (picks: readonly ReadyPick[]) => {
    if (picks.length === 0 || sending.current) return;
    sending.current = true;
    void run(picks);
  };

  return { send, batch };
}
