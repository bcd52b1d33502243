import { useSyncExternalStore, type ComponentType } from 'react';
import type { AppSnapshot } from '../../../src/host/rpc/bridge_types';

/** What a snapshot shows: a role's home, the role chooser, or black while the role is open. */
export type HomeKind = 'display' | 'remote' | 'chooser';

export type Home = ComponentType<{ snapshot: AppSnapshot }>;

// Each home is a chunk of its own: a display's page never runs the remote's code before its
// first screen, nor the remote's the display's.
const LOADERS: Record<HomeKind, () => Promise<Home>> = {
  display: () => import('../display/DisplayHome').then((module) => module.DisplayHome),
  remote: () => import('../remote/RemoteHome').then((module) => module.RemoteHome),
  chooser: () => import('./RoleChooser').then((module) => module.RoleChooser),
};

const loaded = new Map<HomeKind, Home>();
const loading = new Map<HomeKind, Promise<Home>>();
const listeners = new Set<() => void>();
let version = 0;

export function homeOf(snapshot: AppSnapshot | null): HomeKind | null {
  if (!snapshot) return null;
  if (snapshot.role !== null) return snapshot.role;
  return snapshot.roleResolved ? 'chooser' : null;
}

/** Loads a home once; a load that failed (the host restarting) is tried again by the next call. */
export function loadHome(kind: HomeKind): Promise<Home> {
  let pending = loading.get(kind);
  if (!pending) {
    pending = LOADERS[kind]().then(
      (home) => {
        loaded.set(kind, home);
        version++;
        for (const listener of [...listeners]) listener();
        return home;
      },
      (error: unknown) => {
        loading.delete(kind);
        throw error;
      },
    );
    loading.set(kind, pending);
  }
  return pending;
}

/** The homes not shown yet, loaded once the first screen is up, so a role change never waits. */
export function preloadHomes(): void {
  for (const kind of Object.keys(LOADERS) as HomeKind[]) loadHome(kind).catch(() => undefined);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The home of `kind` if it has loaded; otherwise null, and it starts loading. */
export function useHome(kind: HomeKind | null): Home | null {
  useSyncExternalStore(
    subscribe,
    () => version,
    () => version,
  );
  if (kind === null) return null;
  const home = loaded.get(kind);
  if (!home) loadHome(kind).catch(() => undefined);
  return home ?? null;
}
