/*
 * Stacks its children in one glass panel and puts a thin line before each row but the first.
 */
import { Children, Fragment } from 'react';
import type { ReactNode } from 'react';
import { Glass } from './Glass';

/** Rows (usually GlassTiles) in one panel, divided where the rows' text begins. */
export function GlassGroup({ children }: { children?: ReactNode }) {
  // toArray drops null, undefined and booleans, so a row left out by a condition leaves no stray
  // divider.
  const rows = Children.toArray(children);
  return (
    <Glass radius={24} style={{ display: 'flex', flexDirection: 'column' }}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && (
            <div
              role="separator"
              style={{ height: 1, marginInlineStart: 62, background: 'rgba(255, 255, 255, 0.08)' }}
            />
          )}
          {row}
        </Fragment>
      ))}
    </Glass>
  );
}
