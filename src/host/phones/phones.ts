import { unawaited } from '../../core/log';
import { localIPv4 } from '../../core/net';
import { phoneKey } from '../sessions/viewer';
import type { PairingCodeView, PairingView } from '../rpc/seam_types';
import type { PhonesAccess } from '../rpc/trpc';
import { Household } from './household';
import { PhonePairing } from './pairing';
import { PhoneServer, type PhoneServerOptions } from './phone_server';

export type PhonesOptions = Omit<PhoneServerOptions, 'pairing'>;

/** The phones a host serves: their pairing and their listener. */
export class Phones {
  readonly pairing: PhonePairing;
  readonly server: PhoneServer;
  readonly household: Household;

  constructor(private readonly options: PhonesOptions) {
    const { ports } = options.host;
    this.pairing = new PhonePairing({
      prefs: ports.prefs,
      clock: ports.clock,
      randomBytes: ports.randomBytes,
    });
    this.server = new PhoneServer({ ...options, pairing: this.pairing });
    this.household = new Household(options.host);
    // A phone paired with a display that was still booting finds it saved all the same.
    this.pairing.addListener(() => void this.household.saveOwnDisplay().catch(() => undefined));
    // A removed phone's picks go at once: it will never send them.
    this.pairing.addListener(() => {
      const paired = new Set(this.pairing.phones().map((phone) => phoneKey(phone.id)));
      unawaited(
        options.host.files.endOwnersExcept((owner) => !owner.startsWith(phoneKey('')) || paired.has(owner)),
        'geçici dosya silinemedi: ',
      );
    });
  }

  async start(): Promise<void> {
    await this.server.start();
    this.household.start();
  }

  async stop(): Promise<void> {
    await this.server.stop();
    await this.household.dispose();
    this.pairing.dispose();
  }

  /** The QR code's address, the code to type and where, and the paired phones, as the host's screen shows them. */
  async view(): Promise<PairingView> {
    return { ...(await this.codeView()), asked: this.pairing.asked, phones: this.pairing.phones() };
  }

  /** The code alone, as a paired phone shows it to invite another. */
  async codeView(): Promise<PairingCodeView> {
    const offer = this.pairing.offer();
    const address = await localIPv4(this.options.host.ports.net);
    const base = address === null ? null : `http://${address}:${this.server.port}/`;
    return {
      url: base === null ? null : `${base}#k=${offer.secret}`,
      address: base,
      code: offer.code,
      expiresAt: offer.expiresAt,
    };
  }
}

/** Makes a host's phones reachable from every call's RPC context (`ctx.phones`). */
export function attachPhones(host: { phones: PhonesAccess | null }, phones: Phones): void {
  host.phones = phones;
}

/** The phones of a host or of a call's context, or null when the host serves none. */
export function phonesOf(where: { readonly phones?: PhonesAccess | null }): Phones | null {
  return where.phones instanceof Phones ? where.phones : null;
}
