import type { ReactNode } from 'react';

export interface PageHeaderProps {
  title: string;
  section?: string;
  /**
   * An empty string counts as no hint, so neither the paragraph nor its margin is drawn.
   */
  hint?: string;
  /** An element at the bar's end, for example a GlassCircleButton or an icon button. */
  trailing?: ReactNode;
}

/** The top of a page: a centred title bar, then an optional section title and hint. */
export function PageHeader({ title, section, hint, trailing }: PageHeaderProps) {
  return (
    <header style={{ display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          position: 'relative',
          height: 44,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <h1
          style={{
            margin: 0,
            maxWidth: 'calc(100% - 112px)',
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
            // The bar's title is the theme's top-bar title: the display face.
            fontFamily: 'var(--pl-title-font)',
            fontSize: 17,
            fontWeight: 700,
            letterSpacing: 0.5,
          }}
        >
          {title}
        </h1>
        {trailing != null && (
          <div
            style={{
              position: 'absolute',
              right: 0,
              top: 0,
              bottom: 0,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            {trailing}
          </div>
        )}
      </div>
      {section && (
        <h2
          style={{ margin: '16px 0 0', fontSize: 22, fontWeight: 700, letterSpacing: -0.3, lineHeight: 1.25 }}
        >
          {section}
        </h2>
      )}
      {hint && (
        <p style={{ margin: '6px 0 0', fontSize: 15, color: 'var(--pl-muted)', lineHeight: 1.45 }}>{hint}</p>
      )}
    </header>
  );
}
