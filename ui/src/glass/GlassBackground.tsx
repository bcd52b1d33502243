import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Glows } from './Glows';
import './GlassBackground.css';

const FADE_MS = 600;

interface Layer {
  id: number;
  src: string | null;
  state: 'shown' | 'in' | 'out';
}

export interface GlassBackgroundProps {
  /** URL of the picture to show blurred; without one the glows light the page. */
  image?: string | null;
  children?: ReactNode;
}

let nextLayerId = 0;

/** The page backdrop: glows or a blurred picture, cross-faded when the picture changes. */
export function GlassBackground({ image = null, children }: GlassBackgroundProps) {
  const [shown, setShown] = useState<string | null>(image);
  const [layers, setLayers] = useState<Layer[]>(() => [{ id: nextLayerId++, src: image, state: 'shown' }]);

  // A new picture (compared by its URL) fades in over the old one, which fades out.
  if (image !== shown) {
    setShown(image);
    setLayers((old) => [
      ...old.filter((l) => l.state !== 'out').map((l) => ({ ...l, state: 'out' as const })),
      { id: nextLayerId++, src: image, state: 'in' },
    ]);
  }

  const fading = layers.some((l) => l.state === 'out');
  useEffect(() => {
    if (!fading) return;
    const timer = setTimeout(() => setLayers((old) => old.filter((l) => l.state !== 'out')), FADE_MS);
    return () => clearTimeout(timer);
  }, [fading, layers.length]);

  return (
    <div className="pl-bg">
      <div className="pl-bg-backdrop" aria-hidden="true">
        {layers.map((layer) => (
          <div
            key={layer.id}
            className={layer.state === 'shown' ? 'pl-bg-layer' : `pl-bg-layer is-${layer.state}`}
          >
            {layer.src ? <img className="pl-bg-image" src={layer.src} alt="" /> : <Glows />}
          </div>
        ))}
        <div className="pl-bg-shade" />
      </div>
      <div className="pl-bg-content">{children}</div>
    </div>
  );
}
