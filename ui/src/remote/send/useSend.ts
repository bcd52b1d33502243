import { useRef, useState } from 'react';
import type { MultiSendOutcome, SendResultName } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';
import { useAlive } from '../gallery/alive';
import { showSendResult } from '../send_result';
import { multiRpc } from '../targets/multi_rpc';
import { showMultiOutcome } from '../targets/outcome';
import { isMulti, type Targets } from '../targets/targets';
import type { BatchPlace, ReadyPick } from './usePickedFile';

export interface SendPicked {
  /** Sends the prepared files one after another to the active display, or to the chosen targets. */
  send: (picks: readonly ReadyPick[], targets?: Targets) => void;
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

  // To several displays each file is one send of its own; the batch goes on while any target
  // takes the files, and the notice tells how the last one went.
  const runMulti = async (picks: readonly ReadyPick[], targets: Targets) => {
    let last: MultiSendOutcome | null = null;
    try {
      for (const [at, pick] of picks.entries()) {
        if (picks.length > 1 && alive()) setBatch({ index: at + 1, total: picks.length });
        last = await multiRpc.sendTo(pick.prepared.fileId, pick.name, targets.targets);
        if (last.refused || !last.results.some((target) => target.result === 'ok') || !alive()) break;
      }
    } catch {
      last = null;
    } finally {
      sending.current = false;
      if (alive()) setBatch(null);
    }
    if (!alive()) return;
    if (last) showMultiOutcome(last, onNeedDevice);
    else showSendResult('failed');
  };

  const send = (picks: readonly ReadyPick[], targets?: Targets) => {
    if (picks.length === 0 || sending.current) return;
    sending.current = true;
    if (targets && isMulti(targets)) void runMulti(picks, targets);
    else void run(picks);
  };

  return { send, batch };
}
