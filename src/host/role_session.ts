import type { DisplaySnapshot, RemoteSnapshot, RoleName } from './bridge_types';
import type { FileRegistry } from './file_registry';
import type { HostPorts, HostSettings } from './host_ports';

/** The services of one role, alive while the device has that role. */
export interface RoleSession {
  readonly role: RoleName;
  /** Resolves when the role's services run (the display's boot may still go on). */
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export interface DisplaySessionLike extends RoleSession {
  readonly role: 'display';
  snapshot(): DisplaySnapshot;
}

export interface RemoteSessionLike extends RoleSession {
  readonly role: 'remote';
  snapshot(): RemoteSnapshot;
}

export type AnySession = DisplaySessionLike | RemoteSessionLike;

export interface SessionEnv {
  ports: HostPorts;
  settings: HostSettings;
  /** Gives view-loadable URLs for host files. */
  files: FileRegistry;
  /** Tells the view that something in the session changed. */
  changed: () => void;
}

export interface SessionFactories {
  display: (env: SessionEnv) => DisplaySessionLike;
  remote: (env: SessionEnv) => RemoteSessionLike;
}
