import type { AppSnapshot, DeviceView, RemoteSnapshot } from '../../../src/host/rpc/bridge_types';

/** The active saved display "Salon" at 192.168.1.20, not yet probed; `fields` replace its fields. */
export function deviceView(fields: Partial<DeviceView> = {}): DeviceView {
  return {
    id: '1',
    name: 'Salon',
    ip: '192.168.1.20',
    port: 8995,
    isActive: true,
    displayId: null,
    online: null,
    ...fields,
  };
}

/** A started, loaded remote with no displays and nothing sent; `remote` and `app` replace fields. */
export function remoteSnapshot(
  remote: Partial<RemoteSnapshot> = {},
  app: Partial<Omit<AppSnapshot, 'remote'>> = {},
): AppSnapshot {
  return {
    seq: 1,
    lang: 'tr',
    role: 'remote',
    roleResolved: true,
    version: '1.0.0',
    siteBase: '',
    display: null,
    ...app,
    remote: {
      started: true,
      loaded: true,
      devices: [],
      checking: false,
      wifi: true,
      searching: false,
      progress: null,
      waitingFor: null,
      speed: null,
      secondsLeft: null,
      libraryRev: 0,
      recent: [],
      recentLoaded: true,
      ...remote,
    },
  };
}
