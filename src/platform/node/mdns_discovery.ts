import dgram from 'node:dgram';
import os from 'node:os';
import { debugLog } from '../../core/log';
import { checkRecord, checkType, unusableInterface } from '../discovery_rules';
import type {
  HeardService,
  ServiceAnnouncement,
  ServiceBrowse,
  ServiceDiscovery,
  ServiceRecord,
} from '../ports';
import { HeardRecords } from './mdns_heard';
import { encodePacket, type MdnsPacket, packet, TYPE } from './mdns_records';
import { decodePacket } from './mdns_read';
import { type MdnsLink, type ResponderTiming, ServiceResponder, STANDARD_TIMING } from './mdns_responder';
import { MDNS_PORT, type Peer, serviceName } from './mdns_service_records';

const MDNS_GROUP = '224.0.0.251';
/** A browse asks at once, again after 1 and 3 seconds, then every 30 seconds. */
const QUERY_AFTER_MS = [1000, 3000];
const QUERY_EVERY_MS = 30_000;

export interface MdnsOptions {
  /** The UDP port; 5353 unless a test says otherwise. */
  port?: number;
  /** Probe and announcement pauses; the standard ones unless a test says otherwise. */
  timing?: ResponderTiming;
}

/**
 * Service discovery over multicast DNS on one interface at a time. Each announcement and each
 * browse has a socket of its own bound to the mDNS group (never to 0.0.0.0), joined to the group
 * only on the interface that has the given address, and sending only through that interface.
 */
export class MdnsDiscovery implements ServiceDiscovery {
  private readonly port: number;
  private readonly timing: ResponderTiming;

  constructor(options: MdnsOptions = {}) {
    this.port = options.port ?? MDNS_PORT;
    this.timing = options.timing ?? STANDARD_TIMING;
  }

  async announce(address: string, record: ServiceRecord): Promise<ServiceAnnouncement> {
    checkRecord(record);
    let socket = await GroupSocket.open(address, this.port);
    const responder = new ServiceResponder(socket, address, record, this.timing);
    socket.onPacket = (message, from) => responder.handle(message, from);
    try {
      await responder.start();
    } catch (error) {
      await socket.close();
      throw error;
    }
    let stopped = false;
    const port = this.port;
    return {
      async update(next) {
        checkRecord(next);
        if (stopped) return;
        await responder.update(next);
      },
      async move(next) {
        if (stopped || !socket.sameLink(next)) return false;
        const old = socket;
        const fresh = await GroupSocket.open(next, port);
        // The old address is gone: its socket can no longer send, and one packet is taken once.
        old.onPacket = () => undefined;
        fresh.onPacket = (message, from) => responder.handle(message, from);
        let moved = false;
        try {
          moved = !stopped && (await responder.move(fresh, next));
        } finally {
          if (moved) {
            socket = fresh;
            await old.close();
          } else {
            old.onPacket = fresh.onPacket;
            await fresh.close();
          }
        }
        return moved;
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        await responder.stop().catch((error: unknown) => debugLog('mdns vedası gönderilemedi: ', error));
        await socket.close();
      },
    };
  }

  async browse(
    address: string,
    type: string,
    onHeard: (service: HeardService) => void,
  ): Promise<ServiceBrowse> {
    checkType(type);
    const socket = await GroupSocket.open(address, this.port);
    const heard = new HeardRecords(type);
    let stopped = false;
    socket.onPacket = (message, from) => {
      // Multicast answers come from port 5353 only.
      if (stopped || !message.response || from.port !== MDNS_PORT) return;
      const { services, questions } = heard.take([...message.answers, ...message.additionals]);
      if (questions.length > 0) {
        socket.send(packet({ questions })).catch((error: unknown) => {
          if (!stopped) debugLog('mdns sorusu gönderilemedi: ', error);
        });
      }
      for (const service of services) {
        try {
          onHeard(service);
        } catch (error) {
          debugLog('mdns dinleyici hatası: ', error);
        }
      }
    };

    const ask = (): void => {
      if (stopped) return;
      const question = { name: serviceName(type), type: TYPE.PTR, unicastResponse: false };
      socket
        .send({
          id: 0,
          response: false,
          questions: [question],
          answers: [],
          authorities: [],
          additionals: [],
        })
        .catch((error: unknown) => {
          if (!stopped) debugLog('mdns sorusu gönderilemedi: ', error);
        });
    };
    const timers = QUERY_AFTER_MS.map((ms) => setTimeout(ask, ms).unref());
    const every = setInterval(ask, QUERY_EVERY_MS).unref();
    ask();
    return {
      refresh: ask,
      async stop() {
        if (stopped) return;
        stopped = true;
        for (const timer of timers) clearTimeout(timer);
        clearInterval(every);
        await socket.close();
      },
    };
  }
}

interface OwnInterface {
  name: string;
  address: string;
  netmask: string;
}

/** The interface that has this address right now, as the machine lists it. */
function ownInterface(address: string): OwnInterface | null {
  for (const [name, entries] of Object.entries(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && entry.address === address)
        return { name, address, netmask: entry.netmask };
    }
  }
  return null;
}

/**
 * Whether a new address is on the link an old one was on: the same interface and the same
 * subnet, so the hosts that heard the name won there are the ones that hear the new address.
 */
export function sameLink(old: OwnInterface, next: OwnInterface | null): boolean {
  return (
    next !== null &&
    next.name === old.name &&
    next.netmask === old.netmask &&
    onSubnet(next.address, old.address, old.netmask)
  );
}

const toNumber = (address: string): number =>
  address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0) >>> 0;

/** Whether an address lies on the subnet of an interface's address and mask. */
export function onSubnet(address: string, own: string, netmask: string): boolean {
  const mask = toNumber(netmask);
  return (toNumber(address) & mask) >>> 0 === (toNumber(own) & mask) >>> 0;
}

/**
 * A socket on the group, joined on the address's interface only. Any trouble while joining
 * closes it again: without its own interface set, a socket would send through the default one.
 */
class GroupSocket implements MdnsLink {
  onPacket: (message: MdnsPacket, from: Peer) => void = () => undefined;
  private closed = false;

  private constructor(
    private readonly socket: dgram.Socket,
    private readonly port: number,
    private readonly own: OwnInterface,
  ) {
    socket.on('message', (buffer, rinfo) => {
      let message: MdnsPacket;
      try {
        message = decodePacket(buffer);
      } catch (error) {
        debugLog(`mdns paketi okunamadı (${rinfo.address}): `, error);
        return;
      }
      try {
        this.onPacket(message, { address: rinfo.address, port: rinfo.port });
      } catch (error) {
        // Whatever a packet does, the socket keeps listening and the host keeps running.
        debugLog('mdns paketi işlenemedi: ', error);
      }
    });
    socket.on('error', (error) => debugLog('mdns hatası: ', error));
  }

  static async open(address: string, port: number): Promise<GroupSocket> {
    const unusable = unusableInterface(address);
    if (unusable) throw new Error(unusable);
    const own = ownInterface(address);
    if (!own) throw new Error(`no interface of this machine has ${address}`);
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(port, MDNS_GROUP, () => {
          socket.removeListener('error', reject);
          resolve();
        });
      });
      socket.addMembership(MDNS_GROUP, address);
      socket.setMulticastInterface(address);
      socket.setMulticastTTL(255);
      socket.setMulticastLoopback(true);
    } catch (error) {
      await new Promise<void>((resolve) => socket.close(() => resolve()));
      throw error;
    }
    return new GroupSocket(socket, port, own);
  }

  private get address(): string {
    return this.own.address;
  }

  onLink(address: string): boolean {
    return onSubnet(address, this.own.address, this.own.netmask);
  }

  /** Whether the machine has `address` now, on this socket's link. */
  sameLink(address: string): boolean {
    return sameLink(this.own, ownInterface(address));
  }

  send(message: MdnsPacket, to?: Peer): Promise<void> {
    if (this.closed) return Promise.resolve();
    let buffer: Buffer;
    try {
      buffer = encodePacket(message);
    } catch (error) {
      // Every caller catches a failed send; none expects it to throw.
      return Promise.reject(error as Error);
    }
    return new Promise((resolve, reject) => {
      this.socket.send(buffer, to?.port ?? this.port, to?.address ?? MDNS_GROUP, (error) =>
        error ? reject(error) : resolve(),
      );
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      try {
        this.socket.dropMembership(MDNS_GROUP, this.address);
      } catch {
        // the interface went away first
      }
      this.socket.close(() => resolve());
    });
  }
}
