import type { ReactNode } from 'react';
import { S } from '../../../../src/core/l10n';
import { Eyebrow } from '../../glass/Eyebrow';
import { GlassGroup } from '../../glass/GlassGroup';
import { confirm } from '../../overlays';

/** One block of the settings page: an eyebrow over a glass group of rows, and a note under it. */
export function SettingsGroup({
  eyebrow,
  testId,
  note,
  children,
}: {
  eyebrow: string;
  testId?: string;
  note?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="pl-settings-block" data-testid={testId}>
      <Eyebrow text={eyebrow} />
      <GlassGroup>{children}</GlassGroup>
      {note}
    </div>
  );
}

/** Asks before a change of the device's setup; true only when the user confirms with `okLabel`. */
export function confirmChange(title: string, content: string, okLabel: string): Promise<boolean> {
  return confirm({ title, content, cancelLabel: S.cancel, okLabel });
}
