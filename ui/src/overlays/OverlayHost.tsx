import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { ReactNode, RefObject } from 'react';
import { S } from '../../../src/core/l10n';
import { Icon } from '../glass/Icon';
import { glassStyle } from '../glass/Glass';
import {
  bottomBarHeight,
  dockedActionRoom,
  navBarBottomOffset,
  useObservable,
  useViewport,
} from '../theme/layout';
import { overlays } from './store';
import type { ModalEntry, SnackEntry } from './store';
import '../theme';
import './overlays.css';

const subscribe = (listener: () => void) => overlays.addListener(listener);

/** Moves focus into a modal while it is open and gives it back when it goes. */
function useModalFocus(ref: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus({ preventScroll: true });
    return () => before?.focus({ preventScroll: true });
  }, [ref]);
}

function modalClass(entry: ModalEntry, extra: string | undefined): string {
  return ['pl-modal', entry.closing ? 'is-closing' : '', extra ?? ''].filter(Boolean).join(' ');
}

interface FrameProps {
  entry: ModalEntry;
  className: string | undefined;
}

function SheetFrame({ entry, className }: FrameProps) {
  useObservable(S.lang);
  const { keyboardInset, safe } = useViewport();
  const panel = useRef<HTMLDivElement>(null);
  useModalFocus(panel);
  const dismiss = () => entry.close();
  return (
    <div className={modalClass(entry, className)} data-kind="sheet">
      <div className="pl-scrim" onClick={dismiss} data-testid="scrim" />
      <div
        className="pl-sheet-area"
        style={{
          paddingTop: safe.top + 8,
          paddingLeft: safe.left + 8,
          paddingRight: safe.right + 8,
          // Text fields in the sheet stay above the on-screen keyboard.
          paddingBottom: 8 + keyboardInset + safe.bottom,
        }}
      >
        <div
          ref={panel}
          className="pl-sheet"
          role="dialog"
          aria-modal="true"
          aria-label={entry.label}
          tabIndex={-1}
        >
          <div className="pl-sheet-content">{entry.render(entry.close)}</div>
          <div className="pl-sheet-handle" aria-hidden="true" />
          <button
            type="button"
            className="pl-sheet-close"
            aria-label={S.close}
            onClick={dismiss}
            style={{ ...glassStyle({ radius: 22, tint: 0.12 }), position: 'absolute' }}
          >
            <Icon name="close" size={22} />
          </button>
        </div>
      </div>
    </div>
  );
}

function DialogFrame({ entry, className }: FrameProps) {
  useObservable(S.lang);
  const panel = useRef<HTMLDivElement>(null);
  useModalFocus(panel);
  return (
    <div className={modalClass(entry, className)} data-kind="dialog">
      <div className="pl-scrim is-dialog" onClick={() => entry.close()} data-testid="scrim" />
      <div className="pl-dialog-area">
        <div
          ref={panel}
          className="pl-dialog"
          role="alertdialog"
          aria-modal="true"
          aria-label={entry.label}
          tabIndex={-1}
        >
          {entry.render(entry.close)}
        </div>
      </div>
    </div>
  );
}

function Snack({ snack, overSheet }: { snack: SnackEntry | null; overSheet: boolean }) {
  const bar = useObservable(bottomBarHeight);
  const { safe, keyboardInset } = useViewport();
  const room = useObservable(dockedActionRoom);
  const overBar = (bar > 0 ? navBarBottomOffset(safe.bottom) + bar + 10 : safe.bottom + 16) + keyboardInset;
  // Above a button docked over the bar, so the notice never hides the button it is about.
  const bottom = room > 0 ? Math.max(overBar, room + 10) : overBar;
  // A sheet rises from the bottom with its buttons last: a notice about it goes to the top, so
  // the button it is about stays visible and can be tapped again.
  const place = overSheet ? { top: safe.top + 12 } : { bottom };
  // The live region stays mounted so that screen readers announce each new notice.
  return (
    <div
      className="pl-snack"
      style={place}
      data-place={overSheet ? 'top' : 'bottom'}
      role="status"
      aria-live="polite"
    >
      {snack && (
        <div className="pl-snack-body" key={snack.id}>
          <div className="pl-snack-content">{snack.content}</div>
          {snack.action && (
            <button
              type="button"
              className="pl-btn-text pl-snack-action"
              onClick={() => {
                overlays.hideSnack(snack.id);
                snack.action?.onPress();
              }}
            >
              {snack.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Draws the sheets, dialogs and the notice opened through the imperative calls; mount it once.
 * `modalClassName` is added to every sheet and dialog, for the view that hosts them to style.
 */
export function OverlayHost({ modalClassName }: { modalClassName?: string } = {}): ReactNode {
  // The host draws the first screen with none open.
  const modals = useSyncExternalStore(
    subscribe,
    () => overlays.modals,
    () => overlays.modals,
  );
  const snack = useSyncExternalStore(
    subscribe,
    () => overlays.snack,
    () => overlays.snack,
  );

  useEffect(() => {
    overlays.hosts++;
    return () => {
      overlays.hosts--;
    };
  }, []);

  const open = modals.some((m) => !m.closing);
  useEffect(() => {
    if (!open) return;
    // The page under a modal stays where it is.
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const top = overlays.top;
      if (!top) return;
      event.preventDefault();
      top.close();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.body.style.overflow = overflow;
    };
  }, [open]);

  return (
    <>
      {modals.map((entry) =>
        entry.kind === 'sheet' ? (
          <SheetFrame key={entry.id} entry={entry} className={modalClassName} />
        ) : (
          <DialogFrame key={entry.id} entry={entry} className={modalClassName} />
        ),
      )}
      <Snack snack={snack} overSheet={modals.some((m) => m.kind === 'sheet' && !m.closing)} />
    </>
  );
}
