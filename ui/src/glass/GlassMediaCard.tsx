/*
 * Draws a media tile as stacked layers: the picture, a shade, the texts, then optional badges and
 * a progress ring. The same body goes into a button when the card has a press or long-press
 * handler and into a plain div when it has none. Press handling comes from usePress, and most of
 * the look from the class names.
 */
import type { ReactNode } from 'react';
import { glassStyle } from './Glass';
import { Icon } from './Icon';
import { ProgressRing } from './ProgressRing';
import { usePress } from './press';
import './GlassMediaCard.css';

export interface GlassMediaCardProps {
  /** The picture (an <img> or <video>), drawn over the placeholder colour; nothing leaves the placeholder. */
  media?: ReactNode;
  title: string;
  subtitle?: string;
  playBadge?: boolean;
  /**
   * Adds the equalizer badge and a frame, and sets aria-current for assistive technology.
   */
  current?: boolean;
  /** Above 0 fills the ring to that fraction; 0 or less spins; nothing shows no ring. */
  progress?: number | null;
  onPress?: () => void;
  onLongPress?: () => void;
  radius?: number;
  large?: boolean;
}

/** A rounded media tile; it fills the box its parent gives it. */
export function GlassMediaCard(props: GlassMediaCardProps) {
  const {
    media,
    title,
    subtitle,
    playBadge,
    current,
    progress,
    onPress,
    onLongPress,
    radius = 20,
    large,
  } = props;
  // Called before the early return below, even for a card without handlers, because React needs
  // the same hooks in the same order on every render.
  const press = usePress(onPress, onLongPress);
  // Either handler alone is enough to make the card a button.
  const interactive = onPress != null || onLongPress != null;
  const classes = ['pl-mediacard', large ? 'is-large' : '', current ? 'is-current' : '']
    .filter(Boolean)
    .join(' ');
  // Built from spans because it may end up inside a button, which may not contain block elements
  // such as div. Progress is tested against null, so 0 still draws the ring.
  const body = (
    <>
      <span className="pl-mediacard-fill">{media}</span>
      <span className="pl-mediacard-shade" />
      <span className="pl-mediacard-text">
        <span className="pl-mediacard-title">{title}</span>
        {subtitle ? <span className="pl-mediacard-subtitle">{subtitle}</span> : null}
      </span>
      {playBadge && (
        <span
          className="pl-mediacard-play"
          data-testid="play-badge"
          style={glassStyle({ radius: 15, tint: 0.12 })}
        >
          <Icon name="play_arrow" filled size={18} color="#fff" />
        </span>
      )}
      {current && (
        <>
          <span className="pl-mediacard-current" data-testid="current-badge">
            <Icon name="equalizer" size={16} color="var(--pl-bg)" />
          </span>
          <span className="pl-mediacard-frame" />
        </>
      )}
      {progress != null && (
        <span className="pl-mediacard-dim">
          <ProgressRing value={progress} size={36} />
        </span>
      )}
    </>
  );
  const style = { borderRadius: radius };
  if (!interactive) {
    return (
      <div className={classes} style={style} aria-current={current || undefined}>
        {body}
      </div>
    );
  }
  return (
    <button type="button" className={classes} style={style} aria-current={current || undefined} {...press}>
      {body}
    </button>
  );
}
