interface Glow {
  rgb: string;
  opacity: number;
  diameter: number;
  /** Alignment in the -1..1 box, as for a child placed inside the page. */
  x: number;
  y: number;
}

const GLOWS: Glow[] = [
  { rgb: 'var(--pl-deep-violet-rgb)', opacity: 0.55, diameter: 420, x: -1.2, y: -0.7 },
  { rgb: 'var(--pl-gold-rgb)', opacity: 0.22, diameter: 380, x: 1.3, y: 0.2 },
  { rgb: 'var(--pl-violet-rgb)', opacity: 0.28, diameter: 360, x: -0.6, y: 1.1 },
];

/** Soft coloured lights behind the glass, partly off the page. */
export function Glows() {
  return (
    <div
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}
    >
      {GLOWS.map((g) => (
        <div
          key={g.rgb}
          style={{
            position: 'absolute',
            width: g.diameter,
            height: g.diameter,
            left: `calc(${(g.x + 1) / 2} * (100% - ${g.diameter}px))`,
            top: `calc(${(g.y + 1) / 2} * (100% - ${g.diameter}px))`,
            borderRadius: '50%',
            background: `radial-gradient(circle closest-side, rgba(${g.rgb}, ${g.opacity}), rgba(${g.rgb}, 0))`,
          }}
        />
      ))}
    </div>
  );
}
