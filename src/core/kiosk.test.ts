/*
 * Drives `Kiosk` against channels that are absent, reject, throw or answer, and checks two things:
 * a failure does not reach the caller, and the messages sent have the exact names and arguments.
 * The failing channels are defined here, while `FakeKioskChannel` is given answers by method name
 * and records its calls.
 */
import { describe, expect, it } from 'vitest';
import { FakeKioskChannel } from '../platform/fakes';
import type { KioskChannel } from '../platform/ports';
import { Kiosk } from './kiosk';

const rejecting: KioskChannel = { invoke: () => Promise.reject(new Error('PlatformException: denied')) };
/**
 * Unlike `rejecting`, this one throws before there is a promise. `Kiosk` calls `invoke` inside the
 * `try` of an async method, so both kinds of failure end in the same `catch`.
 */
const throwing: KioskChannel = {
  invoke: () => {
    throw new Error('cannot encode');
  },
};

describe('Kiosk', () => {
  it.each([
    ['no native side', null],
    ['a channel that answers with an error', rejecting],
    ['a channel that throws while calling', throwing],
    ['a channel without these methods', new FakeKioskChannel()],
  ])('with %s every call completes and the app is not the home app', async (_name, channel) => {
    const kiosk = new Kiosk(channel);
    await expect(kiosk.setHomeEnabled(true)).resolves.toBeUndefined();
    await expect(kiosk.setHomeEnabled(false)).resolves.toBeUndefined();
    await expect(kiosk.openHomeSettings()).resolves.toBeUndefined();
    await expect(kiosk.setDefaultHome(false)).resolves.toBeUndefined();
    await expect(kiosk.isDefaultHome()).resolves.toBe(false);
  });

  // Only the boolean `true` counts as yes. The text 'true' and the number 1 are truthy, so a loose
  // test in `isDefaultHome` would fail these rows.
  it.each([
    [null, false],
    [undefined, false],
    [false, false],
    [true, true],
    ['true', false],
    [1, false],
  ])('an isDefaultHome answer of %j gives %s', async (answer, result) => {
    const kiosk = new Kiosk(new FakeKioskChannel({ isDefaultHome: answer }));
    await expect(kiosk.isDefaultHome()).resolves.toBe(result);
  });

  it('sends the method names and the one "enabled" entry the native side reads', async () => {
    const channel = new FakeKioskChannel({
      setHomeEnabled: null,
      openHomeSettings: null,
      setDefaultHome: null,
      isDefaultHome: true,
    });
    const kiosk = new Kiosk(channel);
    await kiosk.setHomeEnabled(true);
    await kiosk.setHomeEnabled(false);
    await kiosk.openHomeSettings();
    await kiosk.setDefaultHome(false);
    await kiosk.isDefaultHome();
    // The comparison covers order as well as content: five calls give five entries in the order
    // made. `toEqual` treats a property set to undefined as absent, so the two calls without an
    // argument match either way.
    expect(channel.calls).toEqual([
      { method: 'setHomeEnabled', argument: { enabled: true } },
      { method: 'setHomeEnabled', argument: { enabled: false } },
      { method: 'openHomeSettings' },
      { method: 'setDefaultHome', argument: { enabled: false } },
      { method: 'isDefaultHome' },
    ]);
  });
});
