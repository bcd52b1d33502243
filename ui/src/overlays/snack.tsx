import type { ReactNode } from 'react';
import { S } from '../../../src/core/l10n';
import { useObservable } from '../theme/layout';
import { overlays } from './store';

/** A notice's text; given as a function it is built again at each language change. */
export type SnackText = ReactNode | (() => ReactNode);

export interface SnackOptions {
  content: SnackText;
  action?: { label: SnackText; onPress: () => void };
  /** Stays until its action is pressed (or another notice replaces it). */
  persistent?: boolean;
}

function Live({ build }: { build: () => ReactNode }) {
  useObservable(S.lang);
  return <>{build()}</>;
}

const live = (text: SnackText): ReactNode => (typeof text === 'function' ? <Live build={text} /> : text);

/** Shows a floating notice at once, replacing the one on screen; plain notices close after 4 s. */
export function showSnack({ content, action, persistent = false }: SnackOptions): void {
  overlays.showSnack(
    live(content),
    action && { label: live(action.label), onPress: action.onPress },
    persistent,
  );
}

export function hideSnack(): void {
  overlays.hideSnack();
}
