import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/wait';
import { FakeNetworkInfo, FakeServiceDiscovery, FakeServiceNetwork } from '../platform/fakes';
import type { ServiceRecord } from '../platform/ports';
import { AnnouncedDisplays } from './announced_displays';
import type { DisplayClientApi, DisplayInfo } from './display_client';
import type { FoundDisplay } from './scanner';

const OLD = '3c58958f'.repeat(4);
const NEW = 'a1b2c3d4'.repeat(4);

/** Every display answers "/info" as itself: the id the table gives its address. */
const client = (ids: Record<string, string>): DisplayClientApi =>
  ({
    ping: (ip: string) => Promise.resolve(ip in ids),
    info: (ip: string) =>
      Promise.resolve({
        app: 'plinthora-display',
        id: ids[ip],
        name: 'Salon',
        version: '1.0.0',
      } as DisplayInfo),
  }) as unknown as DisplayClientApi;

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

describe('displays known by the id their announcement carries', () => {
  it('takes the id from TXT whatever the name, and from the name of an older display that announced only its id', async () => {
    const air = new FakeServiceNetwork();
    const announce = async (address: string, record: ServiceRecord) => {
      const running = await new FakeServiceDiscovery(air).announce(address, record);
      stops.push(() => running.stop());
    };
    const base = { type: 'plinthora', port: 8995 };
    // Two displays named alike: the second is "Salon (2)" on the network, and known by its own id.
    await announce('10.60.0.20', { ...base, instance: 'Salon', txt: { id: NEW, name: 'Salon' } });
    await announce('10.60.0.21', {
      ...base,
      instance: 'Salon',
      txt: { id: OLD.replace('3', '4'), name: 'Salon' },
    });
    await announce('10.60.0.22', { ...base, instance: OLD, txt: { name: 'Eski' } });
    // Without an id in TXT a name is never taken for one.
    await announce('10.60.0.23', { ...base, instance: 'Ofis', txt: { name: 'Ofis' } });
    const announced = new AnnouncedDisplays({
      discovery: new FakeServiceDiscovery(air),
      net: new FakeNetworkInfo(null, [], '10.60.0.5'),
      client: client({
        '10.60.0.20': NEW,
        '10.60.0.21': OLD.replace('3', '4'),
        '10.60.0.22': OLD,
        '10.60.0.23': 'Ofis',
      }),
    });
    stops.push(() => announced.dispose());
    const found: FoundDisplay[] = [];
    announced.onFound((display) => found.push(display));
    announced.hold();
    const ips = () => [...new Set(found.map((display) => display.ip))].sort();
    await until('three displays to be confirmed', () => ips().length >= 3);
    // Every announcement came in the same few turns; a fourth would have been confirmed by now.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(ips()).toEqual(['10.60.0.20', '10.60.0.21', '10.60.0.22']);
  });
});
