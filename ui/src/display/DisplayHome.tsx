import type { AppSnapshot } from '../../../src/host/bridge_types';

/** The display's full-screen home. */
export function DisplayHome(_props: { snapshot: AppSnapshot }) {
  return <div className="pl-black" data-testid="display-home" />;
}
