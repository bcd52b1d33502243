import { localIPv4 } from '../../core/net';
import type { AppHost } from '../app_host';
import type { PairingView } from '../bridge_types';
import { PhonePairing } from './pairing';
import { PhoneServer, type PhoneServerOptions } from './phone_server';

export type PhonesOptions = Omit<PhoneServerOptions, 'pairing'>;

/** The phones a host serves: their pairing and their listener. */
export class Phones {
  readonly pairing: PhonePairing;
  readonly server: PhoneServer;

  constructor(private readonly options: PhonesOptions) {
    const { ports } = options.host;
    this.pairing = new PhonePairing({
      prefs: ports.prefs,
      clock: ports.clock,
      randomBytes: ports.randomBytes,
    });
    this.server = new PhoneServer({ ...options, pairing: this.pairing });
  }

  async start(): Promise<void> {
    await this.server.start();
  }

  async stop(): Promise<void> {
    await this.server.stop();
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

const attached = new WeakMap<AppHost, Phones>();

/** Makes a host's phones reachable from its own view's operations. */
export function attachPhones(host: AppHost, phones: Phones): void {
  attached.set(host, phones);
}

export function phonesOf(host: AppHost): Phones | null {
  return attached.get(host) ?? null;
}
