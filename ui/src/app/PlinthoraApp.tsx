import { useEffect } from 'react';
import { useSnapshot } from '../bridge/store';
import { homeOf, useHome } from './homes';

/**
 * The root: rebuilt on every snapshot, so a language change redraws every screen in place
 * (the homes keep their state); a role change replaces the home, keyed by its role. A home
 * whose code has not arrived yet is black, as the page is before its first snapshot.
 */
export function PlinthoraApp() {
  const snapshot = useSnapshot();
  useEffect(() => {
    document.title = 'Plinthora';
    // The screen may have come drawn in the page; from here on it also answers touches.
    document.documentElement.dataset.view = 'live';
  }, []);
  const kind = homeOf(snapshot);
  const Home = useHome(kind);
  if (!snapshot || !Home) return <div className="pl-black" />;
  // Not made during render: each kind's component is loaded once and kept, so a kind always
  // gets the same one (and its state), as a static import would.
  // eslint-disable-next-line react-hooks/static-components
  return <Home key={kind} snapshot={snapshot} />;
}
