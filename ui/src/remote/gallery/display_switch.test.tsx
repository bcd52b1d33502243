// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../../src/core/l10n';
import type { DisplayLibraryAnswer, LibraryView } from '../../../../src/host/rpc/bridge_types';
import { mountEach } from '../../test_support/mount';
import { deviceView, remoteSnapshot } from '../../test_support/snapshots';

/** Each archive query the tab made, answered when the test says. */
const asked = vi.hoisted(
  () => [] as { answer: (value: DisplayLibraryAnswer) => void; fail: (error: Error) => void }[],
);
/**
 * Ids passed to the mocked activate call, in order. It is created with `vi.hoisted` because
 * `vi.mock` is moved above ordinary declarations.
 */
const activated = vi.hoisted(() => [] as string[]);
vi.mock('../../bridge/client', () => ({
  rpc: {
    gallery: {
      displayLibrary: {
        // No query settles by itself: each call parks its resolve and reject in `asked`, so a test
        // can answer them in whatever order it needs.
        query: () =>
          new Promise<DisplayLibraryAnswer>((answer, fail) => {
            asked.push({ answer, fail });
          }),
      },
    },
    remote: {
      activate: {
        mutate: ({ id }: { id: string }) => {
          activated.push(id);
          return Promise.resolve();
        },
      },
    },
  },
}));

/**
 * Loaded after the mocks are registered, so the grid picks up the fake client.
 */
const { DisplayGrid } = await import('./DisplayGrid');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mount = mountEach();

beforeEach(() => {
  S.lang.value = 'en';
  // Emptied in place, because the mocks hold these same arrays. Each test can then count its
  // queries from 0.
  asked.length = 0;
  activated.length = 0;
});

const archive = (...names: string[]): { library: LibraryView } => ({
  library: {
    items: names.map((name) => ({
      id: name,
      name,
      kind: 'image',
      size: 1,
      thumbUrl: `http://x/thumb/${name}`,
    })),
    current: names[0] ?? null,
    slideshow: 0,
    leftOut: 0,
  },
});

/**
 * Repeated calls go to the same root, so they update the mounted grid instead of starting a new
 * one. B is offline in either case, hence "Unreachable" in its chip's label.
 */
function show(active: 'A' | 'B', libraryRev = 0): void {
  const devices = [
    deviceView({ id: 'A', name: 'Salon', ip: '192.168.1.20', isActive: active === 'A', online: true }),
    deviceView({ id: 'B', name: 'Mutfak', ip: '192.168.1.21', isActive: active === 'B', online: false }),
  ];
  act(() => mount.root.render(<DisplayGrid snapshot={remoteSnapshot({ devices, libraryRev })} />));
}

const titles = () => [...mount.host.querySelectorAll('.pl-mediacard-title')].map((el) => el.textContent);
const pressed = () =>
  [...mount.host.querySelectorAll('[data-testid="display-chip"][aria-pressed="true"]')].map(
    (el) => el.textContent,
  );

/**
 * The extra microtask inside `act` lets the code waiting on the query run, so its state changes
 * are rendered before the next assertion.
 */
async function answer(index: number, value: DisplayLibraryAnswer): Promise<void> {
  await act(async () => {
    asked[index]!.answer(value);
    await Promise.resolve();
  });
}

describe('the On display tab’s choice of display', () => {
  it('shows the chosen display’s archive, never the last one’s, whichever answer comes last', async () => {
    show('A');
    await answer(0, archive('Kule', 'Deniz'));
    expect(titles()).toEqual(['Kule', 'Deniz']);

    const chip = mount.host.querySelector<HTMLButtonElement>('[data-device-ip="192.168.1.21"]')!;
    expect(chip.getAttribute('aria-label')).toBe('Mutfak · Unreachable');
    act(() => chip.click());
    expect(activated).toEqual(['B']);
    // The chosen chip fills at once, before the host has answered.
    expect(pressed()).toEqual(['Mutfak']);

    // A reload of the first display is still on its way when the host makes the second active.
    show('A', 1);
    show('B', 2);
    expect(titles()).toEqual([]);
    expect(mount.host.querySelector('[data-testid="display-state-loading"]')).not.toBeNull();
    // The two newest queries are A's reload and then B's first load. Counting from the end keeps
    // this independent of how many were made before.
    const [forA, forB] = [asked.length - 2, asked.length - 1];
    await answer(forB, archive('Portal'));
    // A's answer comes last on purpose: a grid that took whichever answer arrived latest would
    // show Kule and Deniz under B's chip.
    await answer(forA, archive('Kule', 'Deniz'));
    expect(titles()).toEqual(['Portal']);
    expect(pressed()).toEqual(['Mutfak']);
  });

  it('stays above the tab when the chosen display cannot be reached, so another can be chosen', async () => {
    show('B');
    await act(async () => {
      asked[0]!.fail(new Error('unreachable'));
      await Promise.resolve();
    });
    expect(mount.host.querySelector('[data-testid="display-state-offline"]')).not.toBeNull();
    expect(mount.host.querySelectorAll('[data-testid="display-chip"]')).toHaveLength(2);
  });

  it('is not there with a single display', async () => {
    act(() =>
      mount.root.render(
        <DisplayGrid snapshot={remoteSnapshot({ devices: [deviceView({ online: true })] })} />,
      ),
    );
    // With the archive answered, the missing switcher is checked on a filled tab, not on one still
    // loading.
    await answer(0, archive('Kule'));
    expect(mount.host.querySelector('[data-testid="display-switcher"]')).toBeNull();
  });
});
