// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../../src/core/l10n';
import type { DeviceView } from '../../../../src/host/rpc/bridge_types';
import { mountEach } from '../../test_support/mount';

/**
 * Holds the content builder of each sheet opened. It is hoisted because the mock factory below,
 * which is moved above the imports, uses it.
 */
const sheets = vi.hoisted(() => [] as ((close: (value?: unknown) => void) => ReactNode)[]);
vi.mock('../../bridge/client', () => ({ rpc: {} }));
vi.mock('../../overlays', () => ({
  // Records the sheet without drawing it, leaving the test to render the content. The promise
  // stays pending, so the menu's follow-up code, and with it `confirm`, never runs.
  showGlassSheet: (builder: (close: (value?: unknown) => void) => ReactNode) => {
    sheets.push(builder);
    return new Promise(() => undefined);
  },
  confirm: () => Promise.resolve(false),
}));

const { DeviceCard, openDeviceMenu } = await import('./DeviceCard');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mount = mountEach();

beforeEach(() => {
  S.lang.value = 'en';
  // Emptied in place because the mock holds this same array; afterwards `sheets[0]` is the first
  // sheet of the current test.
  sheets.length = 0;
});

/**
 * Active from the start, so the menu leaves out "make active" and the expected lists hold just
 * edit and delete. Without an argument `own` is absent from the view altogether, not present as
 * undefined.
 */
const device = (own?: boolean): DeviceView => ({
  id: 'd1',
  name: 'Salon',
  ip: '192.168.1.20',
  port: 8995,
  isActive: true,
  displayId: 'abc',
  online: true,
  ...(own === undefined ? {} : { own }),
});

describe("the display a phone works through, in that phone's list", () => {
  // The two rows differ in `own` alone: when true it adds the mark to the card and takes Delete
  // out of the menu.
  it.each([
    { entry: 'its own host', own: true, mark: ['Paired display'], actions: ['Edit'] },
    { entry: 'another display', own: undefined, mark: [], actions: ['Edit', 'Delete'] },
  ])('$entry: marked $mark, its menu offers $actions', ({ own, mark, actions }) => {
    act(() => mount.root.render(<DeviceCard device={device(own)} searching={false} />));
    const marks = [...mount.host.querySelectorAll('[data-testid="device-own"]')].map((el) => el.textContent);
    expect(marks).toEqual(mark);

    openDeviceMenu(device(own));
    // Rendering into the same root replaces the card, so the buttons queried next belong to the
    // menu alone.
    act(() => mount.root.render(<>{sheets[0]!(() => undefined)}</>));
    // Each action's words, its icon's name left out.
    const labels = [...mount.host.querySelectorAll('button > span:last-child')].map(
      (label) => label.textContent,
    );
    expect(labels).toEqual(actions);
  });
});
