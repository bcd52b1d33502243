import { S } from '../../../src/core/l10n';
import type { PairedPhoneView, PairingView } from '../../../src/host/rpc/bridge_types';
import { Eyebrow } from '../glass/Eyebrow';
import { Icon } from '../glass/Icon';
import { CodeAddress } from './PairingCode';
import { PairingQr } from './PairingQr';
import { renamePhoneAsked } from './RenamePhone';
import { removePhone } from './usePairing';
import './phone.css';

/** "4 Oca 10:12": the day and time a list row tells phones apart by, the year only when it is not this one. */
export function shortWhen(ms: number): string {
  const date = new Date(ms);
  return date.toLocaleString(S.locale, {
    day: 'numeric',
    month: 'short',
    ...(date.getFullYear() === new Date().getFullYear() ? {} : { year: 'numeric' }),
    hour: '2-digit',
    minute: '2-digit',
  });
}

/**
 * What the list calls each phone: its household name, else its model and browser with when it
 * paired. Phones that would still share a title (paired in the same minute, or given one name)
 * are numbered in the order they paired, so every row and its buttons name one phone.
 */
export function phoneTitles(phones: readonly PairedPhoneView[]): Map<string, string> {
  const base = (phone: PairedPhoneView) => phone.name || `${phone.label} · ${shortWhen(phone.pairedAt)}`;
  const count = new Map<string, number>();
  for (const phone of phones) count.set(base(phone), (count.get(base(phone)) ?? 0) + 1);
  const seen = new Map<string, number>();
  const titles = new Map<string, string>();
  for (const phone of [...phones].sort((a, b) => a.pairedAt - b.pairedAt)) {
    const title = base(phone);
    const nth = (seen.get(title) ?? 0) + 1;
    seen.set(title, nth);
    titles.set(phone.id, count.get(title)! > 1 ? `${title} (${nth})` : title);
  }
  return titles;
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
  const titles = phoneTitles(pairing.phones);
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
          pairing.phones.map((phone) => (
            <PhoneRow key={phone.id} phone={phone} title={titles.get(phone.id)!} />
          ))
        )}
      </div>
    </section>
  );
}

/** One paired phone: its name, what it is and when it paired, and its own Rename and Remove. */
function PhoneRow({ phone, title }: { phone: PairedPhoneView; title: string }) {
  const seen = S.lastSeen(shortWhen(phone.lastSeen));
  return (
    <div className="pl-phones-row" data-phone={phone.id}>
      <Icon name="smartphone" size={24} color="var(--pl-muted)" className="pl-phones-row-icon" />
      <span className="pl-phones-row-text">
        <span className="pl-phones-row-name" data-testid="phone-title">
          {title}
        </span>
        <span className="pl-phones-row-when">
          {phone.name ? `${phone.label} · ${shortWhen(phone.pairedAt)} · ${seen}` : seen}
        </span>
      </span>
      <button
        type="button"
        className="pl-btn-text pl-phones-rename"
        aria-label={S.renamePhoneOf(title)}
        title={S.renamePhone}
        onClick={() => void renamePhoneAsked(phone).catch(() => undefined)}
      >
        <Icon name="edit" size={20} />
      </button>
      <button
        type="button"
        className="pl-btn-text pl-phones-remove"
        aria-label={S.removePhoneOf(title)}
        onClick={() => removePhone(phone.id)}
      >
        {S.removePhone}
      </button>
    </div>
  );
}
