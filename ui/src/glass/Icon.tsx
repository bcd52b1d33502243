import type { CSSProperties } from 'react';

export interface IconProps {
  /** A Material Symbols name, for example "play_arrow". */
  name: string;
  filled?: boolean;
  size?: number;
  color?: string;
  /** The rounded set instead of the outlined one. */
  rounded?: boolean;
  /** Gives the icon an accessible name; without it the icon is decoration only. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

export function Icon({
  name,
  filled = false,
  size = 24,
  color,
  rounded = false,
  label,
  className,
  style,
}: IconProps) {
  const opsz = Math.min(48, Math.max(20, size));
  const set = rounded ? 'material-symbols-rounded' : 'material-symbols-outlined';
  return (
    <span
      className={className ? `${set} pl-icon ${className}` : `${set} pl-icon`}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-icon={name}
      style={{
        fontSize: size,
        width: size,
        height: size,
        color,
        overflow: 'hidden',
        flex: 'none',
        userSelect: 'none',
        fontVariationSettings: `'FILL' ${filled ? 1 : 0}, 'wght' 400, 'GRAD' 0, 'opsz' ${opsz}`,
        ...style,
      }}
    >
      {name}
    </span>
  );
}
