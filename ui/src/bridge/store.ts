import { useSyncExternalStore } from 'react';
import { S } from '../../../src/core/l10n';
import type { AppSnapshot } from '../../../src/host/bridge_types';
import { rpc } from './client';

type Listener = () => void;

let current: AppSnapshot | null = null;
let connected = false;
const listeners = new Set<Listener>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

/** Follows the host's state stream; the stream reconnects by itself when the host restarts. */
export function connectState(): () => void {
  const subscription = rpc.app.state.subscribe(undefined, {
    onData(snapshot) {
      if (current && snapshot.seq <= current.seq && connected) return;
      connected = true;
      current = snapshot;
      if (S.lang.value !== snapshot.lang) S.lang.value = snapshot.lang;
      document.documentElement.lang = snapshot.lang;
      emit();
    },
    onError() {
      connected = false;
    },
    onConnectionStateChange(state) {
      // A new host counts its snapshots from one again.
      if (state.state === 'connecting') connected = false;
    },
  });
  return () => subscription.unsubscribe();
}

function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useSnapshot(): AppSnapshot | null {
  return useSyncExternalStore(subscribe, () => current);
}

/** The latest snapshot outside React (for callbacks). */
export function latestSnapshot(): AppSnapshot | null {
  return current;
}
