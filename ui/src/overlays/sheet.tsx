import type { ReactNode } from 'react';
import { overlays } from './store';
import type { Close } from './store';

export interface SheetOptions {
  /** Accessible name of the sheet. */
  label?: string;
}

/**
 * Opens a modal glass sheet from the bottom; resolves with the value it is closed with, or
 * undefined when it is dismissed (close button, scrim, Escape).
 */
export function showGlassSheet<T>(
  builder: (close: Close<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return overlays.open<T>('sheet', builder, options.label);
}
