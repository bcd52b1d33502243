import type { Kiosk } from '../../core/kiosk';
import type { DisplayApp } from '../../display/display_app';
import type { DisplayClientApi } from '../../remote/display_client';
import type { MediaPrep } from '../../remote/media_prep';
import type { RemoteController } from '../../remote/remote_controller';
import type { SceneService } from '../../remote/scenes/scenes';
import type { DisplaySnapshot, RemoteSnapshot, RoleName } from '../rpc/seam_types';
import type { FileRegistry } from '../picks/file_registry';
import type { HostPorts, HostSettings } from '../host_ports';
import type { SceneSends } from '../../remote/scenes/scene_sends';
import type { Viewer } from './viewer';

/** The services of one role, alive while the device has that role. */
export interface RoleSession {
  readonly role: RoleName;
  /** Resolves when the role's services run (the display's boot may still go on). */
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/** The display's archive and protocol server. */
export interface DisplaySessionLike extends RoleSession {
  readonly role: 'display';
  readonly app: DisplayApp;
  snapshot(): DisplaySnapshot;
}

/**
 * One remote's services, on one set of preferences and directories: its saved displays and
 * recent list (in the controller), media preparation, the scene catalogue with its downloads,
 * and its scene sends.
 */
export interface RemoteSession extends RoleSession {
  readonly role: 'remote';
  readonly controller: RemoteController;
  /** The host's own view's media preparation. */
  readonly prep: MediaPrep;
  /** The media preparation of one viewer (by `viewerKey`): each cancels only its own. */
  prepFor(owner: string): MediaPrep;
  readonly scenes: SceneService;
  readonly sceneSends: SceneSends;
  /** The remote's state as `viewer` sees it: its own upload's progress, or whose send it waits for. */
  snapshot(viewer?: Viewer): RemoteSnapshot;
}

export type AnySession = DisplaySessionLike | RemoteSession;

export interface SessionEnv {
  /** The session's own ports; a second remote session gets its own prefs and dirs here. */
  ports: HostPorts;
  settings: HostSettings;
  /** Gives view-loadable URLs for host files. */
  files: FileRegistry;
  /** The host's home-app channel. */
  kiosk: Kiosk;
  /** Tells the view that something in the session changed. */
  changed: () => void;
  /** The display client a remote session talks through; the standard one when not given. */
  client?: DisplayClientApi;
}

export interface SessionFactories {
  display: (env: SessionEnv) => DisplaySessionLike;
  remote: (env: SessionEnv) => RemoteSession;
}
