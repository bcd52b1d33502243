import { useLayoutEffect, useState } from 'react';
import type { RefObject } from 'react';

/** Widths of a label at the base size: the whole label on one line, and its widest word. */
export interface LabelWidths {
  line: number;
  word: number;
}

export interface LabelFit {
  /** One size for every label, in pixels. */
  size: number;
  /** The labels that break onto a second line at that size. */
  wrap: boolean[];
}

/**
 * One size for a row of labels that each get `room` pixels: the largest up to `base` at which
 * every label fits on one line; when that would go below `min`, the largest at which every word
 * fits, with the labels too long for one line broken onto two. Never below `min`: a label that
 * still does not fit ends in an ellipsis.
 */
export function fitLabels(widths: readonly LabelWidths[], room: number, base: number, min: number): LabelFit {
  const none = { size: base, wrap: widths.map(() => false) };
  if (room <= 0 || widths.length === 0) return none;
  const scaleFor = (width: number) => (width > 0 ? (room / width) * base : base);
  const oneLine = Math.min(base, ...widths.map((w) => scaleFor(w.line)));
  if (oneLine >= min) return { size: oneLine, wrap: widths.map(() => false) };
  const size = Math.max(min, Math.min(base, ...widths.map((w) => scaleFor(w.word))));
  return { size, wrap: widths.map((w) => (w.line / base) * size > room) };
}

let canvas: HTMLCanvasElement | null = null;

/** Text widths in a CSS font, measured without laying anything out; null where canvas is missing. */
function measurer(font: string): ((text: string) => number) | null {
  canvas ??= document.createElement('canvas');
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas.getContext('2d');
  } catch {
    context = null;
  }
  if (!context) return null;
  context.font = font;
  return (text) => context.measureText(text).width;
}

/**
 * Fits the labels of the equal items that `selector` finds inside `row` (an item's content box is
 * its label's room) to one shared size, again whenever the row changes width or fonts arrive.
 */
export function useLabelFit(
  row: RefObject<HTMLElement | null>,
  selector: string,
  labels: readonly string[],
  base: number,
  min: number,
): LabelFit {
  const [fit, setFit] = useState<LabelFit>(() => ({ size: base, wrap: labels.map(() => false) }));
  const key = labels.join('\u0000');

  useLayoutEffect(() => {
    const element = row.current;
    if (!element) return;
    const texts = key.split('\u0000');
    const measure = () => {
      const item = element.querySelector<HTMLElement>(selector);
      if (!item) return;
      const style = getComputedStyle(item);
      const width = measurer(`${style.fontWeight} ${base}px ${style.fontFamily}`);
      // A pixel to spare: the browser rounds text widths its own way.
      const room = item.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 1;
      if (!width || !(room > 0)) return;
      const widths = texts.map((text) => ({
        line: width(text),
        word: Math.max(0, ...text.split(/\s+/).map(width)),
      }));
      const next = fitLabels(widths, room, base, min);
      setFit((now) => (now.size === next.size && now.wrap.join() === next.wrap.join() ? now : next));
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    const fonts = document.fonts as FontFaceSet | undefined;
    fonts?.addEventListener?.('loadingdone', measure);
    return () => {
      observer?.disconnect();
      fonts?.removeEventListener?.('loadingdone', measure);
    };
  }, [row, selector, key, base, min]);

  return fit;
}
