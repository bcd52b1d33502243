import { S } from '../../../src/core/l10n';
import type { PairedPhoneView, PairingView } from '../../../src/host/bridge_types';
import { Eyebrow } from '../glass/Eyebrow';
import { Icon } from '../glass/Icon';
import { CodeAddress } from './PairingCode';
import { PairingQr } from './PairingQr';
import { removePhone } from './usePairing';
import './phone.css';

/** "20 Dec 2026, 10:42" in the language's own format. */
export function whenText(ms: number): string {
  return new Date(ms).toLocaleString(S.locale, { dateStyle: 'medium', timeStyle: 'short' });
}

/** The six digits as two groups, easier to read off and type. */
export function codeText(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

/**
 * Pairing on the host's own screen: the QR code large with its six digits, and the paired
 * phones with their browser's name, when they were paired and last seen, and Remove.
 */
export function PhonesSection({ pairing }: { pairing: PairingView }) {
  return (
    <section className="pl-phones" data-testid="phones-section">
      <Eyebrow text={S.phones} />
      <div className="pl-phones-pair">
        {pairing.url && <PairingQr url={pairing.url} size={168} label={S.scanToSend} />}
        <div className="pl-phones-pair-text">
          <span className="pl-phones-caption">{S.scanToSend}</span>
          <span className="pl-phones-or">{S.scanOrType}</span>
          <span className="pl-phones-code" data-testid="pairing-code">
            {codeText(pairing.code)}
          </span>
          <CodeAddress address={pairing.address} />
        </div>
      </div>
      <div className="pl-phones-list" data-testid="phones-list">
        {pairing.phones.length === 0 ? (
          <span className="pl-phones-none">{S.noPhones}</span>
        ) : (
          pairing.phones.map((phone) => <PhoneRow key={phone.id} phone={phone} />)
        )}
      </div>
    </section>
  );
}

function PhoneRow({ phone }: { phone: PairedPhoneView }) {
  return (
    <div className="pl-phones-row" data-phone={phone.id}>
      <Icon name="smartphone" size={24} color="var(--pl-muted)" />
      <span className="pl-phones-row-text">
        <span className="pl-phones-row-name">{phone.label}</span>
        <span className="pl-phones-row-when">
          {S.pairedOn(whenText(phone.pairedAt))} · {S.lastSeen(whenText(phone.lastSeen))}
        </span>
      </span>
      <button type="button" className="pl-btn-text" onClick={() => removePhone(phone.id)}>
        {S.removePhone}
      </button>
    </div>
  );
}
