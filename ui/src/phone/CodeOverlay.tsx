import { useState } from 'react';
import { S } from '../../../src/core/l10n';
import { PairingCodeCard } from './PairingCode';
import { usePairing } from './usePairing';

/**
 * Over whatever plays, while a phone has asked for it: the code, its digits and the address. It
 * watches without keeping the digits live, and keeps them live only while it is up.
 */
export function CodeOverlay() {
  const [up, setUp] = useState(false);
  const pairing = usePairing(up);
  const asked = pairing?.asked === true;
  // The stream is opened again holding the digits (or letting them go) as the request comes and goes.
  if (asked !== up) setUp(asked);
  if (!pairing) return null;
  // From its first answer on, the host counts this screen as one a phone's request reaches.
  if (!asked) return <span hidden data-testid="code-watch" />;
  return (
    <div className="pl-code-overlay" role="dialog" aria-label={S.pairAPhone} data-testid="code-overlay">
      <div className="pl-code-overlay-panel">
        <h2 className="pl-code-overlay-title">{S.pairAPhone}</h2>
        <PairingCodeCard view={pairing} qrSize={240} />
      </div>
    </div>
  );
}
