import { checkRecord, checkType, fitTxt, instanceLabel, unusableInterface } from '../discovery_rules';
import type {
  HeardService,
  ServiceAnnouncement,
  ServiceBrowse,
  ServiceDiscovery,
  ServiceRecord,
} from '../ports';

interface Announcing {
  address: string;
  record: ServiceRecord;
  /** The instance name it holds: its own, or with " (2)" … when another held that one first. */
  instance: string;
}

interface Browsing {
  address: string;
  type: string;
  onHeard: (service: HeardService) => void;
}

/** The air between fake discoveries: every announcement reaches every browse of its type. */
export class FakeServiceNetwork {
  /** A network that drops multicast: nothing is heard while set. */
  blocked = false;
  /**
   * Entries count by object identity, so two announcements with equal content stay separate and
   * are removed separately.
   */
  readonly announcing = new Set<Announcing>();
  readonly browsing = new Set<Browsing>();

  /** Delivered after the current turn, as a packet would be. */
  deliver(to: Browsing, from: Announcing): void {
    setImmediate(() => {
      if (this.blocked || !this.browsing.has(to) || !this.announcing.has(from)) return;
      const { record } = from;
      to.onHeard({ ...record, instance: from.instance, txt: fitTxt(record.txt), addresses: [from.address] });
    });
  }

  /** The first free name for a record, as probing on a real network finds it (ASCII letters in any case are one name). */
  claim(record: ServiceRecord, except?: Announcing): string {
    const taken = new Set(
      [...this.announcing]
        .filter((entry) => entry !== except && entry.record.type === record.type)
        .map((entry) => asciiLower(entry.instance)),
    );
    for (let n = 1; ; n++) {
      const name = instanceLabel(record.instance, n);
      if (!taken.has(asciiLower(name))) return name;
    }
  }

  /**
   * Entries are matched by type alone, so a device that browses a type it announces hears itself
   * too.
   */
  reachEvery(from: Announcing): void {
    for (const to of this.browsing) if (to.type === from.record.type) this.deliver(to, from);
  }

  answer(to: Browsing): void {
    for (const from of this.announcing) if (from.record.type === to.type) this.deliver(to, from);
  }
}

const asciiLower = (text: string): string => text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

function checkAddress(address: string): void {
  const unusable = unusableInterface(address);
  if (unusable) throw new Error(unusable);
}

/** One device's service discovery on a shared fake network; `calls` counts what it was asked. */
export class FakeServiceDiscovery implements ServiceDiscovery {
  /**
   * Counted before the arguments are checked, so rejected calls are included.
   */
  readonly calls = { announce: 0, browse: 0 };

  constructor(readonly network: FakeServiceNetwork = new FakeServiceNetwork()) {}

  /** What this device announces now. */
  get announced(): Announcing[] {
    return [...this.network.announcing].filter((entry) => this.mine.has(entry));
  }

  /** The addresses this device browses on now. */
  get browsing(): string[] {
    return [...this.network.browsing].filter((entry) => this.mine.has(entry)).map((entry) => entry.address);
  }

  /**
   * Marks which entries of the shared network belong to this device, announcements and browses
   * alike; the network's sets decide whether they are still active.
   */
  private readonly mine = new WeakSet<object>();

  announce(address: string, record: ServiceRecord): Promise<ServiceAnnouncement> {
    this.calls.announce++;
    try {
      checkAddress(address);
      checkRecord(record);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const network = this.network;
    let entry: Announcing = { address, record, instance: network.claim(record) };
    this.mine.add(entry);
    network.announcing.add(entry);
    network.reachEvery(entry);
    const mine = this.mine;
    return Promise.resolve({
      update(next: ServiceRecord) {
        checkRecord(next);
        if (!network.announcing.has(entry)) return Promise.resolve();
        // The name held is kept while the record asks for the same one.
        const same = instanceLabel(next.instance) === instanceLabel(entry.record.instance);
        network.announcing.delete(entry);
        entry = { address, record: next, instance: same ? entry.instance : network.claim(next) };
        mine.add(entry);
        network.announcing.add(entry);
        network.reachEvery(entry);
        return Promise.resolve();
      },
      stop() {
        network.announcing.delete(entry);
        return Promise.resolve();
      },
    });
  }

  browse(address: string, type: string, onHeard: (service: HeardService) => void): Promise<ServiceBrowse> {
    this.calls.browse++;
    try {
      checkAddress(address);
      checkType(type);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const network = this.network;
    const entry: Browsing = { address, type, onHeard };
    this.mine.add(entry);
    network.browsing.add(entry);
    network.answer(entry);
    return Promise.resolve({
      refresh: () => {
        // Repeats what is announced now, so a service heard before is reported again.
        if (network.browsing.has(entry)) network.answer(entry);
      },
      stop: () => {
        network.browsing.delete(entry);
        return Promise.resolve();
      },
    });
  }
}
