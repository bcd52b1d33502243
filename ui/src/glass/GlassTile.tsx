/*
 * Draws a row with an icon in a small square, a title over an optional subtitle, and something at
 * the end. The content is built once and placed in a button with a ripple when there is a press
 * handler, otherwise in a plain div of the same style.
 */
import type { ReactNode } from 'react';
import { Icon } from './Icon';
import { rippleAt } from './ripple';

export interface GlassTileProps {
  icon: string;
  /** Colour of the icon (a CSS colour, for example C.gold). */
  accent: string;
  title: string;
  subtitle?: ReactNode;
  /** An icon name, or any element (a switch, a value). */
  trailing?: string | ReactNode;
  onPress?: () => void;
}

/** A row for a GlassGroup; 14 + 34 + 14 puts the text at 62, where the group's dividers begin. */
export function GlassTile({ icon, accent, title, subtitle, trailing, onPress }: GlassTileProps) {
  // A trailing string is taken as an icon name, so a text value has to come wrapped in an element.
  // A null or empty subtitle adds no second line, while 0 would be shown.
  const content = (
    <>
      <span
        style={{
          flex: 'none',
          width: 34,
          height: 34,
          borderRadius: 10,
          background: 'rgba(255, 255, 255, 0.08)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={19} color={accent} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 16, fontWeight: 500 }}>{title}</span>
        {subtitle != null && subtitle !== '' && (
          <span style={{ fontSize: 13, color: 'var(--pl-muted)', lineHeight: 1.35 }}>{subtitle}</span>
        )}
      </span>
      {typeof trailing === 'string' ? <Icon name={trailing} size={20} color="var(--pl-muted)" /> : trailing}
    </>
  );
  // Shared by the div and the button; the border and background entries clear the browser's button
  // look so both match.
  const style = {
    position: 'relative' as const,
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    gap: 14,
    width: '100%',
    minHeight: 60,
    padding: '12px 16px 12px 14px',
    border: 0,
    background: 'transparent',
    color: 'var(--pl-text)',
    textAlign: 'start' as const,
  };
  if (!onPress) return <div style={style}>{content}</div>;
  return (
    <button type="button" style={style} onClick={onPress} onPointerDown={rippleAt}>
      {content}
    </button>
  );
}
