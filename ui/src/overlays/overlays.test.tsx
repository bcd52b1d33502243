// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/core/l10n';
import { OverlayHost } from './OverlayHost';
import { confirm, hideSnack, showGlassSheet, showSnack } from './index';
import { EXIT_MS, SNACK_MS, overlays } from './store';

// React expects this flag wherever act() is used; without it, React logs warnings that the
// environment does not support act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  // Only these two are faked, because the store measures its exit delay and notice delay with
  // them. Promises stay real, so awaiting a result needs no clock advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root.render(<OverlayHost />));
});

afterEach(() => {
  act(() => {
    // The store is a module singleton, so whatever a test leaves open would reach the next one.
    // Each close() assigns a new modals array, so this loop keeps walking the old one, and entries
    // that are already closing return early.
    for (const modal of overlays.modals) modal.close();
    hideSnack();
  });
  // Closing only marks a modal; its removal waits in a fake timer. That timer has to run before
  // real timers return, or the entry would stay in the store.
  act(() => {
    vi.runAllTimers();
  });
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
  S.lang.value = 'tr';
});

const q = <E extends Element = HTMLElement>(selector: string) => host.querySelector<E>(selector);
const click = (el: Element | null) => act(() => (el as HTMLElement).click());
const escape = () => act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));

/** Opens an overlay inside act(), so the host draws it at once. */
function opened<T>(open: () => Promise<T>): Promise<T> {
  // The assertion holds because act() runs its callback synchronously, so promise is assigned
  // before it is returned.
  let promise!: Promise<T>;
  act(() => {
    promise = open();
  });
  return promise;
}

/** Waits for a promise settled inside act(). */
async function settled<T>(promise: Promise<T>): Promise<T> {
  let result!: T;
  await act(async () => {
    result = await promise;
  });
  return result;
}

describe('showGlassSheet', () => {
  it('resolves with the value it is closed with and leaves after its exit animation', async () => {
    let close!: (v?: string) => void;
    const result = opened(() =>
      showGlassSheet<string>((c) => {
        close = c;
        return <p>inside</p>;
      }),
    );
    expect(q('[role="dialog"]')?.textContent).toContain('inside');
    act(() => close('edit'));
    // The promise resolves at the moment of closing, before any time passes. The entry stays drawn
    // as closing until EXIT_MS (220 ms) has run.
    expect(await settled(result)).toBe('edit');
    act(() => {
      vi.advanceTimersByTime(EXIT_MS);
    });
    expect(q('[role="dialog"]')).toBeNull();
  });

  // Each dismissal is a function, so its selector is looked up when the test calls it and the
  // sheet is on screen, not while this table is built.
  const dismissals: [string, () => void][] = [
    ['the close button', () => click(q('.pl-sheet-close'))],
    ['the scrim', () => click(q('[data-testid="scrim"]'))],
    ['Escape', escape],
  ];

  it.each(dismissals)('resolves with nothing when dismissed by %s', async (_, dismiss) => {
    const result = opened(() => showGlassSheet<string>(() => <p>inside</p>));
    dismiss();
    expect(await settled(result)).toBeUndefined();
  });

  it('ignores a second close, and Escape closes only the topmost sheet', async () => {
    let closeFirst!: (v?: string) => void;
    const first = opened(() =>
      showGlassSheet<string>((c) => {
        closeFirst = c;
        return <p>first</p>;
      }),
    );
    const second = opened(() => showGlassSheet<string>(() => <p>second</p>));
    // The store searches from the end of its list for a modal that is not closing, so this reaches
    // the second sheet and leaves the first one open.
    escape();
    expect(await settled(second)).toBeUndefined();
    act(() => closeFirst('a'));
    // The first call set the entry's done flag, so this one returns before it resolves anything or
    // starts another exit timer.
    act(() => closeFirst('b'));
    expect(await settled(first)).toBe('a');
  });

  it('names its close button in the current language', () => {
    // Nobody awaits this promise; it settles when afterEach closes the sheet.
    void opened(() => showGlassSheet(() => null));
    expect(q('.pl-sheet-close')?.getAttribute('aria-label')).toBe('Kapat');
    act(() => {
      S.lang.value = 'en';
    });
    expect(q('.pl-sheet-close')?.getAttribute('aria-label')).toBe('Close');
  });
});

describe('confirm', () => {
  // Indexes follow the order in which confirm() lays out its buttons: 0 cancels, 1 confirms.
  // Escape and the scrim close with undefined, which confirm() turns into false.
  const answers: [string, () => void, boolean][] = [
    ['the confirming button', () => click(host.querySelectorAll('.pl-dialog button')[1]!), true],
    ['the cancelling button', () => click(host.querySelectorAll('.pl-dialog button')[0]!), false],
    ['Escape', escape, false],
    ['the scrim', () => click(q('[data-testid="scrim"]')), false],
  ];

  it.each(answers)('answers through %s', async (_, answer, expected) => {
    const result = opened(() =>
      confirm({
        title: 'Delete display',
        content: 'Remove Salon?',
        cancelLabel: 'Cancel',
        okLabel: 'Delete',
        destructive: true,
      }),
    );
    expect(q('[role="alertdialog"]')?.textContent).toContain('Remove Salon?');
    expect(q('.pl-dialog .is-destructive')?.textContent).toBe('Delete');
    answer();
    expect(await settled(result)).toBe(expected);
  });
});

describe('snack bar', () => {
  // Queried anew at each use. The element is expected even with no notice shown, when its text is
  // empty.
  const status = () => q('[role="status"]')!;

  it('shows one notice at a time: a new one replaces the shown one at once', () => {
    act(() => showSnack({ content: 'first' }));
    expect(status().textContent).toBe('first');
    act(() => showSnack({ content: 'second' }));
    expect(status().textContent).toBe('second');
  });

  it('closes a plain notice after 4 s, counted from the notice that replaced it', () => {
    act(() => showSnack({ content: 'first' }));
    act(() => {
      vi.advanceTimersByTime(SNACK_MS - 1000);
    });
    act(() => showSnack({ content: 'second' }));
    act(() => {
      // At this point 3000 + 3999 = 6999 ms have passed since the first notice but only 3999 since
      // the second, so it is still shown; one more millisecond completes its 4000.
      vi.advanceTimersByTime(SNACK_MS - 1);
    });
    expect(status().textContent).toBe('second');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(status().textContent).toBe('');
  });

  it('keeps a persistent notice until its action is pressed', () => {
    const onPress = vi.fn();
    act(() =>
      showSnack({
        content: 'Salon · unreachable',
        persistent: true,
        action: { label: 'Reconnect', onPress },
      }),
    );
    act(() => {
      vi.advanceTimersByTime(SNACK_MS * 5);
    });
    expect(status().textContent).toContain('Salon · unreachable');
    click(status().querySelector('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(status().textContent).toBe('');
  });

  it('does not let an old timer close a newer persistent notice', () => {
    act(() => showSnack({ content: 'plain' }));
    // Showing a notice clears the pending timer first, and a persistent one starts none, so 8000
    // ms later nothing has hidden it.
    act(() => showSnack({ content: 'kept', persistent: true }));
    act(() => {
      vi.advanceTimersByTime(SNACK_MS * 2);
    });
    expect(status().textContent).toBe('kept');
  });
});
