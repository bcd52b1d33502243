import { S } from '../../../src/core/l10n';
import { CodeAddress } from './PairingCode';
import { PairingQr } from './PairingQr';
import { usePairing } from './usePairing';
import './phone.css';

/** The waiting screen's small pairing code in its corner; nothing while phones are not served. */
export function WaitingQr({ size }: { size: number }) {
  const pairing = usePairing();
  if (!pairing?.url) return null;
  return (
    <div className="pl-waiting-qr" data-testid="waiting-qr">
      <PairingQr url={pairing.url} size={size} label={S.scanToSend} />
      <span className="pl-waiting-qr-caption">{S.scanToSend}</span>
      <CodeAddress address={pairing.address} compact />
    </div>
  );
}
