import type { ReactNode } from 'react';
import { Notifier } from '../../../src/core/observable';

export type Close<T> = (value?: T) => void;

export interface ModalEntry {
  id: number;
  kind: 'sheet' | 'dialog';
  label?: string;
  /** Called at every render of the host, so the content follows language changes. */
  render: (close: Close<unknown>) => ReactNode;
  close: Close<unknown>;
  closing: boolean;
}

export interface SnackAction {
  label: ReactNode;
  onPress: () => void;
}

export interface SnackEntry {
  id: number;
  content: ReactNode;
  action?: SnackAction;
  persistent: boolean;
}

/** How long a closing sheet or dialog stays on screen for its exit animation. */
export const EXIT_MS = 220;
/** How long a notice stays unless it is persistent. */
export const SNACK_MS = 4000;

/** The overlays on screen; OverlayHost draws them. */
class OverlayStore extends Notifier {
  modals: readonly ModalEntry[] = [];
  snack: SnackEntry | null = null;
  hosts = 0;
  private _nextId = 1;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;

  open<T>(
    kind: ModalEntry['kind'],
    render: (close: Close<T>) => ReactNode,
    label?: string,
  ): Promise<T | undefined> {
    if (this.hosts === 0) console.warn('overlay opened with no OverlayHost mounted');
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let done = false;
      const close: Close<T> = (value) => {
        if (done) return;
        done = true;
        resolve(value);
        this.modals = this.modals.map((m) => (m.id === id ? { ...m, closing: true } : m));
        this.notify();
        setTimeout(() => {
          this.modals = this.modals.filter((m) => m.id !== id);
          this.notify();
        }, EXIT_MS);
      };
      const entry: ModalEntry = {
        id,
        kind,
        label,
        render: render as (close: Close<unknown>) => ReactNode,
        close: close as Close<unknown>,
        closing: false,
      };
      this.modals = [...this.modals, entry];
      this.notify();
    });
  }

  /** The modal that Escape and the scrim dismiss. */
  get top(): ModalEntry | undefined {
    for (let i = this.modals.length - 1; i >= 0; i--) {
      const m = this.modals[i];
      if (m && !m.closing) return m;
    }
    return undefined;
  }

  showSnack(content: ReactNode, action: SnackAction | undefined, persistent: boolean): void {
    this._clearSnackTimer();
    const id = this._nextId++;
    this.snack = { id, content, action, persistent };
    if (!persistent) this._snackTimer = setTimeout(() => this.hideSnack(id), SNACK_MS);
    this.notify();
  }

  /** Hides the shown notice; with an id, only if that notice is still the one shown. */
  hideSnack(id?: number): void {
    if (!this.snack || (id !== undefined && this.snack.id !== id)) return;
    this._clearSnackTimer();
    this.snack = null;
    this.notify();
  }

  private _clearSnackTimer(): void {
    if (this._snackTimer) clearTimeout(this._snackTimer);
    this._snackTimer = null;
  }
}

export const overlays = new OverlayStore();
