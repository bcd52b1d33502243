import type { AppSnapshot } from '../../../../src/host/bridge_types';

/** The remote's settings section. */
export function SettingsScreen(_props: { snapshot: AppSnapshot }) {
  return <section data-testid="settings-screen" />;
}
