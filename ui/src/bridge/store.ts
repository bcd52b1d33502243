import { useSyncExternalStore } from 'react';
import { FIRST_STATE_ID } from '../../../src/core/first_state';
import { S } from '../../../src/core/l10n';
import type { AppSnapshot } from '../../../src/host/rpc/bridge_types';
import { rpc } from './client';
import { IS_PHONE, reloadIfUnpaired, VIEW_HEADER } from './viewer';

type Listener = () => void;

let current: AppSnapshot | null = null;
let connected = false;
const listeners = new Set<Listener>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function show(snapshot: AppSnapshot): void {
  current = snapshot;
  if (S.lang.value !== snapshot.lang) S.lang.value = snapshot.lang;
  document.documentElement.lang = snapshot.lang;
  emit();
}

/**
 * The snapshot the host put into the page: the first screen is drawn from it at once, and the
 * stream's first snapshot replaces it (it does not count as a connection).
 */
function firstState(): AppSnapshot | null {
  const text = typeof document === 'undefined' ? null : document.getElementById(FIRST_STATE_ID)?.textContent;
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as Partial<AppSnapshot> | null;
    return parsed && typeof parsed.seq === 'number' && typeof parsed.lang === 'string'
      ? (parsed as AppSnapshot)
      : null;
  } catch {
    return null;
  }
}

/** Shows the snapshot the host put into the page, unless a snapshot is shown already; true if one is. */
export function showFirstState(): boolean {
  if (!current) {
    const first = firstState();
    if (first) show(first);
  }
  return current !== null;
}

/** A phone's stream that broke may have lost its pairing: then the pairing page comes back. */
function checkPairing(): void {
  if (!IS_PHONE) return;
  fetch('/trpc/phone.me', { headers: { [VIEW_HEADER]: '1' } }).then(
    (answer) => reloadIfUnpaired(answer.status),
    () => undefined,
  );
}

let open: (() => void) | null = null;
let connectedHook: (() => void) | undefined;

/**
 * Follows the host's state stream; the stream reconnects by itself when the host restarts.
 * `onConnected` runs at the first snapshot of every connection: a restarted host knows nothing
 * the view told the one before.
 */
export function connectState(onConnected?: () => void): () => void {
  open?.();
  connectedHook = onConnected;
  showFirstState();
  const subscription = rpc.app.state.subscribe(undefined, {
    onData(snapshot) {
      if (current && snapshot.seq <= current.seq && connected) return;
      const fresh = !connected;
      connected = true;
      if (fresh) connectedHook?.();
      show(snapshot);
    },
    onError() {
      connected = false;
      checkPairing();
    },
    onConnectionStateChange(state) {
      // A new host counts its snapshots from one again.
      if (state.state === 'connecting') connected = false;
      if (state.state === 'connecting' && state.error) checkPairing();
    },
  });
  const stop = () => {
    subscription.unsubscribe();
    if (open === stop) open = null;
  };
  open = stop;
  return stop;
}

/** Opens the state stream again: a phone does so in the language it has just chosen. */
export function reconnectState(): void {
  connected = false;
  connectState(connectedHook);
}

function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getCurrent = () => current;

/** The page's own snapshot is the one the host drew its markup from, so hydration reads it too. */
export function useSnapshot(): AppSnapshot | null {
  return useSyncExternalStore(subscribe, getCurrent, getCurrent);
}

/** Where the host draws a first screen: the snapshot it draws from, with no document to mark. */
export function drawFrom(snapshot: AppSnapshot): void {
  current = snapshot;
  if (S.lang.value !== snapshot.lang) S.lang.value = snapshot.lang;
}

/** The latest snapshot outside React (for callbacks). */
export function latestSnapshot(): AppSnapshot | null {
  return current;
}
