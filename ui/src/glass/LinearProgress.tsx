/*
 * Draws a progress bar as a track with a bar inside: a finite value sets the bar's width and the
 * aria numbers, otherwise the is-running class takes over.
 */
import './progress.css';

export interface LinearProgressProps {
  /** 0..1, or nothing for a bar that runs without a value. */
  value?: number | null;
  label?: string;
}

export function LinearProgress({ value, label }: LinearProgressProps) {
  const determinate = value != null && Number.isFinite(value);
  // Out-of-range values are clamped: 1.7 fills 100%, -0.4 fills 0%.
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className={determinate ? 'pl-linear' : 'pl-linear is-running'}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
    >
      <div className="pl-linear-bar" style={determinate ? { width: `${fraction * 100}%` } : undefined} />
    </div>
  );
}
