/**
 * A host whose display serves loopback, or whose remote has only a loopback address, opens no
 * mDNS socket at all, with the real adapter wired in: nothing of it can reach a real interface.
 * The check reads this process's own UDP sockets from /proc (Linux).
 */
import dgram from 'node:dgram';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../src/core/log';
import { DisplayApp } from '../src/display/display_app';
import { FakeNetworkInfo } from '../src/platform/fakes';
import { MdnsDiscovery } from '../src/platform/node/mdns_discovery';
import { AnnouncedDisplays } from '../src/remote/announced_displays';
import { DisplayClient } from '../src/remote/display_client';
import { displayAppPorts, startNamedAndMoved } from './display_helpers';

/**
 * Port 5353 as the kernel prints it in its socket table: upper-case hexadecimal after a colon,
 * 0x14E9 = 4096 + 1024 + 224 + 9.
 */
const MDNS_PORT_HEX = ':14E9';

/** The local addresses of this process's UDP sockets on the mDNS port. */
function mdnsSockets(): string[] {
  // The kernel's table covers every process in the network namespace, so the inodes behind this
  // process's own descriptors are needed to leave out, say, a system mDNS daemon on the same port.
  const inodes = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // closed meanwhile
    }
  }
  // The first row is the header. Once a row is trimmed and split, column 1 is the local address
  // with its port and column 9 the socket's inode.
  return readFileSync('/proc/self/net/udp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((columns) => columns[1]?.endsWith(MDNS_PORT_HEX) && inodes.has(columns[9] ?? ''))
    .map((columns) => columns[1]!);
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.skipIf(process.platform !== 'linux')('a host on loopback and multicast', () => {
  it('sees an mDNS-port socket of its own when there is one (the check itself)', async () => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => socket.bind(5353, '127.0.0.1', resolve));
    try {
      expect(mdnsSockets()).toEqual(['0100007F' + MDNS_PORT_HEX]);
    } finally {
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    }
    expect(mdnsSockets()).toEqual([]);
  });

  it('opens none for a display bound to loopback, whatever its LAN address, nor for a remote on loopback', async () => {
    const log = captureLog();
    cleanups.push(log.stop);
    const discovery = new MdnsDiscovery();
    const network = new FakeNetworkInfo('192.168.1.5');
    const display = new DisplayApp(displayAppPorts('127.0.61.2', { net: network, discovery }));
    cleanups.push(async () => {
      display.dispose();
      await display.stopped;
    });
    await startNamedAndMoved(display, network);

    const remote = new AnnouncedDisplays({
      discovery,
      net: new FakeNetworkInfo(null, [], '127.0.0.1'),
      client: new DisplayClient(),
    });
    cleanups.push(() => remote.dispose());
    cleanups.push(remote.hold());
    await remote.settled;

    expect(display.announcer?.announcing).toBeNull();
    expect(remote.browsing).toBeNull();
    expect(mdnsSockets()).toEqual([]);
    expect(log.lines.filter((line) => line.includes('mdns') || line.includes('duyuru'))).toEqual([]);
  });
});
