import { S } from '../../../src/core/l10n';
import type { PairingCodeView } from '../../../src/host/rpc/bridge_types';
import { PairingQr } from './PairingQr';
import './pairing_code.css';

/** The six digits as two groups, easier to read off and type. */
export function codeText(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

/** Where a phone without a camera types the code: written under every code a screen shows. */
export function CodeAddress({ address, compact = false }: { address: string | null; compact?: boolean }) {
  if (address === null) return null;
  return (
    <span
      className={compact ? 'pl-code-address is-compact' : 'pl-code-address'}
      data-testid="pairing-address"
    >
      <span className="pl-code-address-label">{S.openOnPhone}</span>
      <span className="pl-code-address-url">{address}</span>
    </span>
  );
}

/**
 * A code as a whole: the QR code, what to do with it, the six digits and the address to type
 * them at. The display's overlay shows it large, a phone's "Add a phone" screen at its width.
 */
export function PairingCodeCard({
  view,
  qrSize,
  captions = true,
}: {
  view: PairingCodeView;
  qrSize: number;
  /** What to do with the code, unless the screen says so itself. */
  captions?: boolean;
}) {
  return (
    <div className="pl-code-card">
      {view.url && <PairingQr url={view.url} size={qrSize} label={S.scanToSend} />}
      <div className="pl-code-card-text">
        {captions && <span className="pl-code-card-caption">{S.scanToSend}</span>}
        {captions && <span className="pl-code-card-or">{S.scanOrType}</span>}
        <span className="pl-code-card-digits" data-testid="pairing-code">
          {codeText(view.code)}
        </span>
        <CodeAddress address={view.address} />
      </div>
    </div>
  );
}
