import type { AppSnapshot } from '../../../src/host/bridge_types';

/** The remote's four-section home. */
export function RemoteHome(_props: { snapshot: AppSnapshot }) {
  return <div className="pl-black" data-testid="remote-home" />;
}
