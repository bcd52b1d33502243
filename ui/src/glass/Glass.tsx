import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

export interface GlassLook {
  radius?: number;
  /** Gaussian sigma of the backdrop blur. */
  blur?: number;
  /** 0.08 for a plain panel, 0.12 for an emphasised one. */
  tint?: number;
  fill?: string;
}

const r3 = (v: number) => Math.round(v * 1000) / 1000;

/** The frosted-panel recipe, for elements that must be something other than a div (buttons, nav). */
export function glassStyle({ radius = 0, blur = 24, tint = 0.08, fill }: GlassLook = {}): CSSProperties {
  return {
    borderRadius: radius,
    backdropFilter: `blur(${blur}px)`,
    WebkitBackdropFilter: `blur(${blur}px)`,
    backgroundColor: fill ?? 'transparent',
    backgroundImage: `linear-gradient(to bottom right, rgba(255, 255, 255, ${r3(tint + 0.04)}), rgba(255, 255, 255, ${r3(tint * 0.5)}))`,
    border: '1px solid rgba(255, 255, 255, 0.14)',
    overflow: 'hidden',
  };
}

export interface GlassProps extends GlassLook, Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  children?: ReactNode;
  padding?: number | string;
}

export function Glass({ children, radius, blur, tint, fill, padding, style, ...rest }: GlassProps) {
  return (
    <div {...rest} style={{ ...glassStyle({ radius, blur, tint, fill }), padding, ...style }}>
      {children}
    </div>
  );
}
