/*
 * Runs Role against in-memory preferences, fake device information, a fixed window list and a
 * recorded home-app offer. Each test calls setUp first, which replaces the three shared variables,
 * then awaits the role call and looks at what it left behind. The table covers the order of
 * resolution: stored value, tablet model, screen size. The later tests cover switching, where the
 * write comes first, then the home-app offer, then the live role.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceInfo, MemoryPrefs } from '../platform/fakes';
import type { DeviceInfo, KioskChannel, WindowMetrics } from '../platform/ports';
import { Kiosk } from './kiosk';
import { DeviceRole, Role } from './role';

/** A native side that keeps the one thing the app relies on: whether it is offered as home app. */
class HomeState implements KioskChannel {
  /**
   * Stays null until an offer arrives, so a test can tell "never called" from an explicit false.
   */
  homeEnabled: boolean | null = null;
  invoke(method: string, argument?: Record<string, boolean>): Promise<unknown> {
    // Rejecting other method names keeps a different call from being recorded as a home-app offer.
    if (method !== 'setHomeEnabled') return Promise.reject(new Error(`no method ${method}`));
    this.homeEnabled = argument?.enabled ?? null;
    return Promise.resolve(null);
  }
}

/**
 * Meets both conditions of the model check: the brand equals TCL and the model contains 9309X2.
 * PHONE meets neither, so it goes on to the screen size.
 */
const TABLET = { brand: 'TCL', model: '9309X2' };
const PHONE = { brand: 'samsung', model: 'SM-S911B' };
/**
 * Shortest side 800, above the limit of 550; SMALL has 390, below it. The limit itself counts as
 * large.
 */
const LARGE: WindowMetrics[] = [{ width: 1280, height: 800 }];
const SMALL: WindowMetrics[] = [{ width: 390, height: 844 }];

let prefs: MemoryPrefs;
let home: HomeState;
let theRole: Role;

/**
 * Must run before a test touches prefs, home or theRole. The device may be a plain brand and
 * model, which gets wrapped in a fake, or a ready port for devices that throw.
 */
function setUp(
  stored: string | null,
  device: DeviceInfo | { brand: string; model: string },
  windows: WindowMetrics[],
  options: { kiosk?: 'none' } = {},
) {
  // Null means the key is absent, while an empty string is really stored. Both resolve as if
  // nothing were stored, but only the second is still there afterwards.
  prefs = new MemoryPrefs(stored === null ? {} : { device_role: stored });
  home = new HomeState();
  theRole = new Role({
    prefs,
    deviceInfo: 'brandModel' in device ? device : new FakeDeviceInfo(device),
    windows: () => windows,
    kiosk: new Kiosk(options.kiosk === 'none' ? null : home),
  });
}

describe('Role.resolve', () => {
  // stored value, device, windows → role, what is stored afterwards, whether the device was offered as home app
  const cases: [
    string,
    string | null,
    DeviceInfo | typeof TABLET,
    WindowMetrics[],
    DeviceRole | null,
    string | null,
    boolean | null,
  ][] = [
    ['a stored remote on the base tablet wins', 'remote', TABLET, LARGE, DeviceRole.remote, 'remote', null],
    ['a stored display on a phone', 'display', PHONE, SMALL, DeviceRole.display, 'display', null],
    ['the base tablet with nothing stored', null, TABLET, LARGE, DeviceRole.display, 'display', true],
    [
      'brand and model in lower case',
      null,
      { brand: 'tcl', model: 'tcl 9309x2 pro' },
      SMALL,
      DeviceRole.display,
      'display',
      true,
    ],
    ['only part of the model fragment', null, { brand: 'TCL', model: '9309X' }, LARGE, null, null, null],
    [
      'the fragment under another brand',
      null,
      { brand: 'TCLX', model: '9309X2' },
      SMALL,
      DeviceRole.remote,
      null,
      null,
    ],
    [
      'an invalid stored value on the base tablet',
      'Display',
      TABLET,
      SMALL,
      DeviceRole.display,
      'display',
      true,
    ],
    ['an invalid stored value on a phone', 'tablet', PHONE, SMALL, DeviceRole.remote, 'tablet', null],
    ['an empty stored value on a large screen', '', PHONE, LARGE, null, '', null],
    ['a large screen asks', null, PHONE, LARGE, null, null, null],
    ['a small screen is a remote, not stored', null, PHONE, SMALL, DeviceRole.remote, null, null],
    ['shortest side exactly 550 is large', null, PHONE, [{ width: 550, height: 900 }], null, null, null],
    ['549.9 is small', null, PHONE, [{ width: 1200, height: 549.9 }], DeviceRole.remote, null, null],
    [
      'only the first window counts',
      null,
      PHONE,
      [{ width: 400, height: 800 }, ...LARGE],
      DeviceRole.remote,
      null,
      null,
    ],
    ['no window is small', null, PHONE, [], DeviceRole.remote, null, null],
    [
      'device information that throws falls through',
      null,
      new FakeDeviceInfo(new Error('no DMI')),
      LARGE,
      null,
      null,
      null,
    ],
  ];

  it.each(cases)('%s', async (_name, stored, device, windows, role, storedAfter, offeredAsHome) => {
    setUp(stored, device, windows);
    await expect(theRole.resolve()).resolves.toBe(role);
    // A missing key reads as undefined and becomes null to fit the table; ?? leaves an empty
    // string as it is.
    expect(prefs.getString('device_role') ?? null).toBe(storedAfter);
    // Null in most rows: resolving makes the offer only when the model check matches and saves the
    // display role.
    expect(home.homeEnabled).toBe(offeredAsHome);
  });

  it('a base tablet whose save fails falls through to the screen size', async () => {
    setUp(null, TABLET, SMALL);
    // The save is awaited inside the model check's try block, so its failure counts as no match.
    // The shortest side of 390 then gives remote; on a large screen the result would be null.
    prefs.failWrites = true;
    await expect(theRole.resolve()).resolves.toBe(DeviceRole.remote);
    expect(prefs.getString('device_role')).toBeUndefined();
  });

  it('a device-information call that throws synchronously falls through too', async () => {
    // The throw happens before any promise exists. It is still caught because the call itself, not
    // just the await, sits inside the try block.
    const broken: DeviceInfo = {
      brandModel: () => {
        throw new Error('not available');
      },
    };
    setUp(null, broken, SMALL);
    await expect(theRole.resolve()).resolves.toBe(DeviceRole.remote);
  });

  it('leaves the live role alone', async () => {
    setUp(null, TABLET, LARGE);
    await theRole.resolve();
    // Resolving returns the role and may store it, but only switchTo assigns the live value.
    expect(theRole.current.value).toBeNull();
  });
});

describe('Role.save and Role.switchTo', () => {
  it.each([
    [DeviceRole.display, 'display', true],
    [DeviceRole.remote, 'remote', false],
  ])('switchTo(%s) stores it, sets the home-app offer and the live role', async (role, text, offered) => {
    setUp(null, PHONE, SMALL);
    const seen: (DeviceRole | null)[] = [];
    // The listener gets no argument and reads the value itself, which is already the new one
    // because it is assigned before listeners are told.
    theRole.current.addListener(() => seen.push(theRole.current.value));
    await theRole.switchTo(role);
    expect(prefs.getString('device_role')).toBe(text);
    expect(home.homeEnabled).toBe(offered);
    expect(theRole.current.value).toBe(role);
    // One entry: going from null to the role is a single change.
    expect(seen).toEqual([role]);
    // For display this proves the stored value is used, since a small phone with nothing stored
    // would resolve to remote.
    await expect(theRole.resolve()).resolves.toBe(role);
  });

  it('switching back and forth keeps the last choice', async () => {
    // The tablet would resolve to display by its model, so ending as remote shows that the stored
    // choice comes first.
    setUp('display', TABLET, LARGE);
    await theRole.switchTo(DeviceRole.remote);
    await theRole.switchTo(DeviceRole.display);
    await theRole.switchTo(DeviceRole.remote);
    expect(prefs.getString('device_role')).toBe('remote');
    expect(home.homeEnabled).toBe(false);
    await expect(theRole.resolve()).resolves.toBe(DeviceRole.remote);
  });

  it('a device without the kiosk side still saves and switches', async () => {
    setUp(null, PHONE, LARGE, { kiosk: 'none' });
    await theRole.switchTo(DeviceRole.display);
    expect(prefs.getString('device_role')).toBe('display');
    expect(theRole.current.value).toBe(DeviceRole.display);
  });

  it('a failed write is reported and leaves the live role unchanged', async () => {
    setUp(null, PHONE, LARGE);
    prefs.failWrites = true;
    await expect(theRole.switchTo(DeviceRole.display)).rejects.toThrow();
    // The write is awaited before the live role is assigned, so its rejection leaves switchTo
    // early and listeners hear nothing.
    expect(theRole.current.value).toBeNull();
  });
});
