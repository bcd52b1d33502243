import { localIPv4 } from '../../core/net';
import type { PairingView } from '../seam_types';
import type { HostControl } from '../trpc';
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

  /** The QR code's address, the code to type and the paired phones, as the host's screen shows them. */
  async view(): Promise<PairingView> {
    const offer = this.pairing.offer();
    const address = await localIPv4(this.options.host.ports.net);
    return {
      url: address === null ? null : `http://${address}:${this.server.port}/#k=${offer.secret}`,
      code: offer.code,
      expiresAt: offer.expiresAt,
      phones: this.pairing.phones(),
    };
  }
}

const attached = new WeakMap<object, Phones>();

/** Makes a host's phones reachable from its own view's operations. */
export function attachPhones(host: HostControl, phones: Phones): void {
  attached.set(host, phones);
}

export function phonesOf(host: HostControl): Phones | null {
  return attached.get(host) ?? null;
}
