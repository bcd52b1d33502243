import { createContext, createElement, useContext, useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { Observable } from '../../../src/core/observable';

/** Widths from this many CSS pixels up get the wide layouts (rail, wider grids, side-by-side panes). */
export const WIDE_MIN_WIDTH = 720;

export function isWideWidth(width: number): boolean {
  return width >= WIDE_MIN_WIDTH;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Viewport {
  width: number;
  height: number;
  /** Height covered by the on-screen keyboard (0 when none is shown). */
  keyboardInset: number;
  /** The system's safe-area insets (notches, gesture bars). */
  safe: Insets;
}

const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
const EMPTY: Viewport = { width: 0, height: 0, keyboardInset: 0, safe: NO_INSETS };

let snapshot: Viewport = EMPTY;
let probe: HTMLElement | null = null;
const listeners = new Set<() => void>();

function readSafeInsets(): Insets {
  if (typeof document === 'undefined' || !document.body) return NO_INSETS;
  if (!probe) {
    // The env() insets are only readable through a laid-out element.
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  const px = (v: string) => parseFloat(v) || 0;
  return {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
}

function measure(): Viewport {
  if (typeof window === 'undefined') return EMPTY;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const vv = window.visualViewport;
  const keyboardInset = vv ? Math.max(0, Math.round(height - vv.height - vv.offsetTop)) : 0;
  return { width, height, keyboardInset, safe: readSafeInsets() };
}

function sameInsets(a: Insets, b: Insets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

function refresh(): void {
  const next = measure();
  const prev = snapshot;
  if (
    next.width === prev.width &&
    next.height === prev.height &&
    next.keyboardInset === prev.keyboardInset &&
    sameInsets(next.safe, prev.safe)
  ) {
    return;
  }
  snapshot = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    window.addEventListener('resize', refresh);
    window.visualViewport?.addEventListener('resize', refresh);
    window.visualViewport?.addEventListener('scroll', refresh);
  }
  listeners.add(listener);
  refresh();
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    window.removeEventListener('resize', refresh);
    window.visualViewport?.removeEventListener('resize', refresh);
    window.visualViewport?.removeEventListener('scroll', refresh);
  };
}

function getSnapshot(): Viewport {
  if (snapshot === EMPTY && typeof window !== 'undefined') snapshot = measure();
  return snapshot;
}

/** The window's size, the keyboard's height and the safe-area insets, following every change. */
export function useViewport(): Viewport {
  return useSyncExternalStore(subscribe, getSnapshot, () => EMPTY);
}

export function useIsWide(): boolean {
  return isWideWidth(useViewport().width);
}

/**
 * Height of the floating bar that the current home draws over its pages; the snack bar
 * follows it too, so notices never hide behind the bar.
 */
export const bottomBarHeight = new Observable<number>(0);

const BottomBarContext = createContext(0);

/**
 * Room a page's own button takes above the floating bar while it is docked there (its top's
 * distance from the window's bottom; 0 when none is docked): notices rise above it.
 */
export const dockedActionRoom = new Observable<number>(0);

/** Fields that bring up a keyboard on a touch screen; buttons, boxes, sliders and read-only fields do not. */
function isTextField(element: Element | null): boolean {
  if (typeof navigator === 'undefined' || navigator.maxTouchPoints === 0) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  return (
    element instanceof HTMLInputElement &&
    !element.readOnly &&
    !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].includes(
      element.type,
    )
  );
}

function subscribeFocus(listener: () => void): () => void {
  document.addEventListener('focusin', listener);
  document.addEventListener('focusout', listener);
  return () => {
    document.removeEventListener('focusin', listener);
    document.removeEventListener('focusout', listener);
  };
}

/**
 * True while a text field of a touch screen has focus: its keyboard is up then, and the room it
 * leaves is too small for a floating bar over the page.
 */
export function useTyping(): boolean {
  return useSyncExternalStore(
    subscribeFocus,
    () => isTextField(document.activeElement),
    () => false,
  );
}

/** Tells the pages below it how tall the floating bar over them is (0 when there is none). */
export function BottomInsetProvider(props: { navBarHeight: number; children?: ReactNode }): ReactNode {
  const { navBarHeight } = props;
  useEffect(() => {
    bottomBarHeight.value = navBarHeight;
    return () => {
      if (bottomBarHeight.value === navBarHeight) bottomBarHeight.value = 0;
    };
  }, [navBarHeight]);
  return createElement(BottomBarContext.Provider, { value: navBarHeight }, props.children);
}

/** The bottom padding of a scrolling page: system inset + floating bar + 24, so its last item clears the bar. */
export function bottomGap(safeBottom: number, navBarHeight: number): number {
  return safeBottom + navBarHeight + 24;
}

export function useBottomGap(): number {
  const navBarHeight = useContext(BottomBarContext);
  return bottomGap(useViewport().safe.bottom, navBarHeight);
}

/** Follows an observable value from the core (for example `S.lang`), re-rendering on each change. */
export function useObservable<T>(source: Observable<T>): T {
  return useSyncExternalStore(
    (listener) => source.addListener(listener),
    () => source.value,
    () => source.value,
  );
}

/** Height of the remote's floating navigation bar. */
export const NAV_BAR_HEIGHT = 64;

/** Gap under the floating navigation bar: 12, or the system inset less 6 when there is one. */
export function navBarBottomOffset(safeBottom: number): number {
  return safeBottom > 0 ? safeBottom - 6 : 12;
}
