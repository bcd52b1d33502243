import type { LangCode } from '../../core/l10n';

/** The view on this machine's loopback server: it shows the device's own language and role. */
export interface LocalViewer {
  readonly kind: 'local';
}

/**
 * A phone served by this host. It keeps its language itself (it opens its state stream with
 * the language it shows), so a phone's choice never changes the device's.
 */
export interface PhoneViewer {
  readonly kind: 'phone';
  /** Tells one paired phone from another. */
  readonly id: string;
  readonly lang: LangCode;
}

/** Who an RPC call or a state stream is for. */
export type Viewer = LocalViewer | PhoneViewer;

export const LOCAL_VIEWER: LocalViewer = { kind: 'local' };

/** The owner key of a viewer's files and sends: one for the loopback view, one per paired phone. */
export function viewerKey(viewer: Viewer): string {
  return viewer.kind === 'local' ? 'local' : phoneKey(viewer.id);
}

/** The owner key of a paired phone. */
export const phoneKey = (id: string): string => `phone:${id}`;
