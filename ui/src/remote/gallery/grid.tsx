import { Children, isValidElement } from 'react';
import type { ReactNode } from 'react';
import { isWideWidth } from '../../theme/layout';

/** Columns of the Recent and On display grids: 4 from 1100 wide, 3 from 720, else 2. */
export function galleryCols(width: number): number {
  if (width >= 1100) return 4;
  if (width >= 720) return 3;
  return 2;
}

/** The Scenes grid has larger tiles: one column fewer when wide (2 or 3), a single one when narrow. */
export function sceneCols(width: number): number {
  if (!isWideWidth(width)) return 1;
  return Math.min(3, Math.max(2, galleryCols(width) - 1));
}

/** Equal 16:9 tiles, 14 apart. */
export function GalleryGrid({
  cols,
  children,
  label,
}: {
  cols: number;
  children: ReactNode;
  label?: string;
}) {
  return (
    <div
      className="pl-gallery-grid"
      role="list"
      aria-label={label}
      data-cols={cols}
      style={{ gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))` }}
    >
      {Children.toArray(children).map((child, i) => (
        <div
          key={isValidElement(child) && child.key !== null ? child.key : i}
          className="pl-gallery-tile"
          role="listitem"
        >
          {child}
        </div>
      ))}
    </div>
  );
}
