/*
 * Draws a circular progress indicator as two SVG circles, a full track and an arc on top whose
 * dash length shows the fraction. Without a usable value it shows a fixed arc and leaves the aria
 * numbers out.
 */
import './progress.css';

export interface ProgressRingProps {
  /** 0..1 fills that fraction; nothing (or a value of 0 or less) spins without a value. */
  value?: number | null;
  size?: number;
  stroke?: number;
  label?: string;
}

export function ProgressRing({ value, size = 36, stroke = 3.5, label }: ProgressRingProps) {
  // NaN fails the comparison as well, so it spins instead of reaching the dash length.
  const determinate = value != null && value > 0;
  const fraction = determinate ? Math.min(1, value) : 0.25;
  // A stroke straddles its circle's line, so half of it is taken off each side: size 36 and stroke
  // 3.5 give r = 16.25, a length of about 102 and a quarter arc of about 25.5.
  const r = (size - stroke) / 2;
  const length = 2 * Math.PI * r;
  return (
    <span
      className={determinate ? 'pl-ring' : 'pl-ring is-spinning'}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
      style={{ width: size, height: size }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: 'block' }}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="var(--pl-raised)"
          strokeWidth={stroke}
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="var(--pl-gold)"
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${fraction * length} ${length}`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
          style={{ transition: determinate ? 'stroke-dasharray 200ms linear' : undefined }}
        />
      </svg>
    </span>
  );
}
