import type { ReactNode } from 'react';
import { overlays } from './store';
import type { SnackAction } from './store';

export interface SnackOptions {
  content: ReactNode;
  action?: SnackAction;
  /** Stays until its action is pressed (or another notice replaces it). */
  persistent?: boolean;
}

/** Shows a floating notice at once, replacing the one on screen; plain notices close after 4 s. */
export function showSnack({ content, action, persistent = false }: SnackOptions): void {
  overlays.showSnack(content, action, persistent);
}

export function hideSnack(): void {
  overlays.hideSnack();
}
