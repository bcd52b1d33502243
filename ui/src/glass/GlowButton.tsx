import { Icon } from './Icon';
import { rippleAt } from './ripple';
import './GlowButton.css';

export interface GlowButtonProps {
  label: string;
  icon?: string;
  onPress?: () => void;
  /** 0..1 while work runs; the button then looks live even without a callback. */
  progress?: number | null;
}

/** The part of the width the progress fill covers: never less than a sliver, never more than all. */
export function progressFill(progress: number): number {
  if (!Number.isFinite(progress)) return 0.03;
  return Math.min(1, Math.max(0.03, progress));
}

const STRONG = [0.55, 0.45, 0.6];
const FAINT = [0.2, 0.15, 0.2];

/** The main call to action: a frosted pill over a violet–cyan–gold glow. */
export function GlowButton({ label, icon, onPress, progress }: GlowButtonProps) {
  const hasProgress = progress != null;
  const live = onPress != null || hasProgress;
  const [a, b, c] = live ? STRONG : FAINT;
  return (
    <div className="pl-glow" data-live={live} style={{ opacity: live ? 1 : 0.45 }}>
      <div
        className="pl-glow-light"
        aria-hidden="true"
        style={{
          background: `linear-gradient(to right, rgba(var(--pl-violet-rgb), ${a}), rgba(var(--pl-cyan-rgb), ${b}), rgba(var(--pl-gold-rgb), ${c}))`,
        }}
      />
      <button
        type="button"
        className="pl-glow-pill"
        onClick={onPress}
        onPointerDown={rippleAt}
        disabled={!onPress}
        aria-busy={hasProgress || undefined}
      >
        {hasProgress && (
          <span
            className="pl-glow-fill"
            data-testid="glow-fill"
            aria-hidden="true"
            style={{ width: `${progressFill(progress) * 100}%` }}
          />
        )}
        <span className="pl-glow-content">
          {icon && <Icon name={icon} size={20} />}
          <span className="pl-glow-label">{label}</span>
        </span>
      </button>
    </div>
  );
}
