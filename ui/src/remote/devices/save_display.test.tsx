// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../../src/core/l10n';
import type { DeviceView } from '../../../../src/host/rpc/bridge_types';
import { mountEach } from '../../test_support/mount';

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories read has to be
 * created in vi.hoisted to exist by then.
 */
const calls = vi.hoisted(() => ({
  add: (_input: unknown): Promise<string> => Promise.resolve('added'),
  update: (_input: unknown): Promise<boolean> => Promise.resolve(true),
  inputs: [] as unknown[],
  snacks: [] as string[],
}));
// The input is recorded before the answer is made, so a rejected call still leaves its input
// behind. calls.add and calls.update are looked up at the time of the call, which lets a test swap
// in its own answer.
vi.mock('../../bridge/client', () => ({
  rpc: {
    remote: {
      add: { mutate: (input: unknown) => (calls.inputs.push(input), calls.add(input)) },
      update: { mutate: (input: unknown) => (calls.inputs.push(input), calls.update(input)) },
    },
  },
}));
vi.mock('../../overlays', () => ({
  // The content function is run at once, so the list holds finished text that can be compared with
  // S.
  showSnack: ({ content }: { content: () => string }) => calls.snacks.push(content()),
}));
// The fake client has no localAddress or scan, which the real hook would call on mount; a scan
// that has already ended offline stands in.
vi.mock('./useScan', () => ({
  useScan: () => ({ scanning: false, progress: 0, found: [], offline: true, again: () => undefined }),
}));

const { AddDisplaySheet } = await import('./AddDisplaySheet');
const { EditDisplaySheet } = await import('./EditDisplaySheet');

// React warns about act() in an environment that does not set this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mount = mountEach();

beforeEach(() => {
  S.lang.value = 'en';
  calls.inputs = [];
  calls.snacks = [];
});

/**
 * Types into a field by its name attribute, as the sheets' inputs are controlled by React and
 * ignore a plain assignment.
 */
function type(name: string, value: string) {
  const input = mount.host.querySelector(`input[name="${name}"]`) as HTMLInputElement;
  // React tracks the value it set; the prototype's setter makes the change one it sees.
  const { set } = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value') as {
    set: (this: HTMLInputElement, value: string) => void;
  };
  act(() => {
    set.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * requestSubmit fires the submit event, which form.submit() would skip. The awaited promise gives
 * the mutation's answer a turn inside act, so the notice is there when the test looks.
 */
async function submit() {
  await act(async () => {
    (mount.host.querySelector('form') as HTMLFormElement).requestSubmit();
    await Promise.resolve();
  });
}

const device: DeviceView = {
  id: 'd1',
  name: 'Salon',
  ip: '192.168.1.20',
  port: 8995,
  isActive: true,
} as DeviceView;

describe('the notice after saving a display', () => {
  // Notices are functions because the table is built before beforeEach has set the language.
  it.each([
    ['the display is added', () => Promise.resolve('added'), () => S.added],
    ['the controller finds it saved', () => Promise.resolve('exists'), () => S.alreadyAdded],
    ['the call fails', () => Promise.reject(new Error('input too long')), () => S.displaySaveFailed],
  ])('add sheet: %s', async (_what, answer, notice) => {
    calls.add = answer;
    act(() => mount.root.render(<AddDisplaySheet close={() => undefined} />));
    type('ip', '192.168.1.30');
    type('name', 'm'.repeat(250));
    await submit();
    expect(calls.snacks).toEqual([notice()]);
    // The name goes out cut as the host stores it.
    expect(calls.inputs).toEqual([{ name: 'm'.repeat(200), ip: '192.168.1.30', displayId: null }]);
  });

  // A successful edit expects an empty list: saving says nothing, unlike adding.
  it.each([
    ['it is saved', () => Promise.resolve(true), []],
    ['the address is another saved display', () => Promise.resolve(false), [() => S.alreadyAdded]],
    ['the call fails', () => Promise.reject(new Error('gone')), [() => S.displaySaveFailed]],
  ])('edit sheet: %s', async (_what, answer, notices) => {
    calls.update = answer;
    act(() => mount.root.render(<EditDisplaySheet device={device} close={() => undefined} />));
    await submit();
    expect(calls.snacks).toEqual(notices.map((text) => text()));
  });
});
