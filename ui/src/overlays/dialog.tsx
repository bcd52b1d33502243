import type { ReactNode } from 'react';
import { overlays } from './store';
import type { Close } from './store';

export interface DialogOptions {
  label?: string;
}

/** Opens a modal dialog; resolves with the value it is closed with, undefined when dismissed. */
export function showDialog<T>(
  builder: (close: Close<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return overlays.open<T>('dialog', builder, options.label);
}

/** The usual inside of a dialog: a title, a text and a row of text buttons at the end. */
export function DialogLayout({
  title,
  children,
  actions,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <>
      {title != null && <h2 className="pl-dialog-title">{title}</h2>}
      {children != null && <div className="pl-dialog-content">{children}</div>}
      {actions != null && <div className="pl-dialog-actions">{actions}</div>}
    </>
  );
}

export interface ConfirmOptions {
  title: ReactNode;
  content?: ReactNode;
  cancelLabel: string;
  okLabel: string;
  /** Draws the confirming button in red. */
  destructive?: boolean;
}

/** Asks a yes/no question; only the confirming button answers true, dismissing answers false. */
export async function confirm({
  title,
  content,
  cancelLabel,
  okLabel,
  destructive,
}: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogLayout
        title={title}
        actions={
          <>
            <button type="button" className="pl-btn-text" onClick={() => close(false)}>
              {cancelLabel}
            </button>
            <button
              type="button"
              className={destructive ? 'pl-btn-text is-destructive' : 'pl-btn-text'}
              onClick={() => close(true)}
            >
              {okLabel}
            </button>
          </>
        }
      >
        {content}
      </DialogLayout>
    ),
    { label: typeof title === 'string' ? title : undefined },
  );
  return answer === true;
}
