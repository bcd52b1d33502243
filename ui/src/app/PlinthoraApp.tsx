import { useEffect } from 'react';
import { useSnapshot } from '../bridge/store';
import { DisplayHome } from '../display/DisplayHome';
import { RemoteHome } from '../remote/RemoteHome';
import { RoleChooser } from './RoleChooser';

/**
 * The root: rebuilt on every snapshot, so a language change redraws every screen in place
 * (the homes keep their state); a role change replaces the home, keyed by its role.
 */
export function PlinthoraApp() {
  const snapshot = useSnapshot();
  useEffect(() => {
    document.title = 'Plinthora';
  }, []);
  if (!snapshot) return <div className="pl-black" />;
  switch (snapshot.role) {
    case 'display':
      return <DisplayHome key="display" snapshot={snapshot} />;
    case 'remote':
      return <RemoteHome key="remote" snapshot={snapshot} />;
    case null:
      return snapshot.roleResolved ? <RoleChooser /> : <div className="pl-black" />;
  }
}
