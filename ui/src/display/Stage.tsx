import { useCallback, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { DisplayItemView } from '../../../src/host/rpc/bridge_types';

/** The cross-fade between two identities (waiting ↔ item, item ↔ item). */
export const FADE_MS = 600;
/** A new view that cannot say it is ready (a stalled video) fades in after this anyway. */
const READY_LIMIT_MS = 8000;
/** The fade's end is also taken from a timer, in case the animation event never comes. */
const FADE_LIMIT_MS = FADE_MS + 400;

export const WAITING = 'waiting';

export interface Layer {
  /** Unique per layer, so the same identity coming back gets a fresh view. */
  seq: number;
  identity: string;
  /** The item as it was when its layer was last on top (lower layers are leaving). */
  item: DisplayItemView | null;
  ready: boolean;
  shown: boolean;
}

let nextSeq = 1;

/** Fading views kept under a new one when items change faster than they fade. */
const MAX_FADING = 2;

/**
 * What stays under a new view: a view still waiting for its first picture was never seen and
 * goes; of those fading in, only the newest few stay above the one fully shown, so items
 * changing faster than they decode and fade never stack up.
 */
export function keptUnder(layers: Layer[]): Layer[] {
  const ready = layers.filter((layer) => layer.ready);
  if (ready.length <= MAX_FADING + 1) return ready;
  return [ready[0]!, ...ready.slice(-MAX_FADING)];
}

export interface StageProps {
  current: DisplayItemView | null;
  render: (item: DisplayItemView | null, onReady: () => void, isTop: boolean) => ReactNode;
}

/**
 * Stacks the views: a new identity goes on top, invisible until its first picture is decoded,
 * then fades in over the old one, which is dropped only once the new one covers it, so the
 * screen never flashes black. The same identity keeps its view (and a playing video) as is.
 */
export function Stage({ current, render }: StageProps) {
  const identity = current?.id ?? WAITING;
  // The waiting screen has nothing to decode: the first one is on screen at once, as the host
  // draws it into the page, with nothing under it to fade over.
  const [layers, setLayers] = useState<Layer[]>(() => {
    const now = identity === WAITING;
    return [{ seq: nextSeq++, identity, item: current, ready: now, shown: now }];
  });

  const top = layers[layers.length - 1]!;
  if (top.identity !== identity) {
    setLayers((old) => [
      ...keptUnder(old),
      { seq: nextSeq++, identity, item: current, ready: false, shown: false },
    ]);
  } else if (top.item !== current) {
    // A newer snapshot of the same item (its name, or its url after a host restart).
    setLayers((old) => old.map((layer) => (layer === top ? { ...layer, item: current } : layer)));
  }

  const markReady = useCallback((seq: number) => {
    setLayers((old) =>
      old.some((layer) => layer.seq === seq && !layer.ready)
        ? old.map((layer) => (layer.seq === seq ? { ...layer, ready: true } : layer))
        : old,
    );
  }, []);

  const markShown = useCallback((seq: number) => {
    setLayers((old) => {
      const index = old.findIndex((layer) => layer.seq === seq);
      if (index < 0) return old;
      // Everything under a fully shown layer is hidden by it.
      return old.slice(index).map((layer, i) => (i === 0 ? { ...layer, shown: true } : layer));
    });
  }, []);

  return (
    <div className="pl-stage">
      {layers.map((layer, index) => (
        <StageLayer
          key={layer.seq}
          layer={layer}
          isTop={index === layers.length - 1}
          onReady={markReady}
          onShown={markShown}
        >
          {render(layer.item, () => markReady(layer.seq), index === layers.length - 1)}
        </StageLayer>
      ))}
    </div>
  );
}

function StageLayer({
  layer,
  isTop,
  onReady,
  onShown,
  children,
}: {
  layer: Layer;
  isTop: boolean;
  onReady: (seq: number) => void;
  onShown: (seq: number) => void;
  children: ReactNode;
}) {
  const { seq, ready, shown } = layer;
  useEffect(() => {
    if (ready) return;
    const timer = setTimeout(() => onReady(seq), READY_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [ready, seq, onReady]);
  useEffect(() => {
    if (!ready || shown) return;
    const timer = setTimeout(() => onShown(seq), FADE_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [ready, shown, seq, onShown]);

  let state = 'is-pending';
  if (shown) state = 'is-shown';
  else if (ready) state = 'is-fading';
  return (
    <div
      className={`pl-stage-layer ${state}`}
      data-identity={layer.identity}
      data-top={isTop}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget) onShown(seq);
      }}
    >
      {children}
    </div>
  );
}
