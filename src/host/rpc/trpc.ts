import { initTRPC } from '@trpc/server';
import type { LangCode } from '../../core/l10n';
import type { Kiosk } from '../../core/kiosk';
import type { DeviceRole } from '../../core/role';
import type { WindowMetrics } from '../../platform/ports';
import type { SceneSite } from '../../remote/scenes/scene_site';
import type { PhonePairing } from '../phones/pairing';
import type { AppSnapshot, PairingCodeView, PairingView } from './seam_types';
import type { FileRegistry } from '../picks/file_registry';
import type { HostPorts } from '../host_ports';
import type { DisplaySessionLike, RemoteSession } from '../sessions/role_session';
import type { Viewer } from '../sessions/viewer';

/** What the routers may ask of the host itself (the app host implements it). */
export interface HostControl {
  readonly ports: Pick<HostPorts, 'net' | 'launcher' | 'packageInfo'>;
  readonly kiosk: Kiosk;
  /** The viewer's state stream: its snapshot at once, then every change, until the signal aborts. */
  watch(viewer: Viewer, signal?: AbortSignal): AsyncGenerator<AppSnapshot>;
  reportViewport(metrics: WindowMetrics): Promise<void>;
  setLang(viewer: Viewer, code: LangCode): Promise<void>;
  /** The language the viewer shows: a phone's own, else the device's. */
  langOf(viewer: Viewer): LangCode;
  switchRole(role: DeviceRole): Promise<void>;
  /** Where the scene catalogue comes from; null when this host has no setting for it. */
  readonly sceneSite?: SceneSite | null;
  /** True for this display host's own entry in the list its phones work on: they may not remove it. */
  isFixedEntry?(remote: RemoteSession | null, displayId: string | null): boolean;
  /** A saved display was removed from a list (this device's own is remembered). */
  entryRemoved?(displayId: string | null): Promise<void>;
  /** The phones this host serves, once they are; null or absent while it serves none. */
  readonly phones?: PhonesAccess | null;
}

/** The phones a host serves, as its routers reach them: their pairing and the host's screen of it. */
export interface PhonesAccess {
  readonly pairing: PhonePairing;
  view(): Promise<PairingView>;
  /** The code alone, as a paired phone shows it to invite another. */
  codeView(): Promise<PairingCodeView>;
}

/**
 * Everything a call reaches, made per request by the server that took it: who it is for and
 * the sessions that viewer works on. Routers use nothing else.
 */
export interface RpcContext {
  viewer: Viewer;
  host: HostControl;
  files: FileRegistry;
  /** The display session, for a viewer that may operate the display; else null. */
  display: DisplaySessionLike | null;
  /** The remote session this viewer works on, or null when there is none. */
  remote: RemoteSession | null;
  /** The phones this host serves; null when it serves none. */
  phones?: PhonesAccess | null;
}

const t = initTRPC.context<RpcContext>().create({
  // The view gets an error's code and message only: never a stack with the host's paths.
  isDev: false,
  errorFormatter: ({ shape }) => ({
    code: shape.code,
    message: shape.message,
    data: { code: shape.data.code, httpStatus: shape.data.httpStatus },
  }),
  sse: {
    // Keeps the stream alive through idle periods and lets the view notice a dead host.
    ping: { enabled: true, intervalMs: 5000 },
    client: { reconnectAfterInactivityMs: 15000 },
  },
});

export const router = t.router;
export const procedure = t.procedure;
