// @vitest-environment happy-dom
import { act, type ComponentProps } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../../src/core/l10n';
import type { DeviceView, NowPlayingView } from '../../../../src/host/rpc/bridge_types';
import { mountEach } from '../../test_support/mount';
import { deviceView, remoteSnapshot } from '../../test_support/snapshots';
import type * as GlassExports from '../../glass';

type GlassModule = typeof GlassExports;

/** How often each display's card was drawn, by its address. */
const drawn = vi.hoisted(() => new Map<string, number>());
// `listen` is the one call stubbed; a test that taps a card or presses refresh would need
// `activate` or `check` added here.
vi.mock('../../bridge/client', () => ({
  rpc: { remote: { listen: { subscribe: () => ({ unsubscribe: () => undefined }) } } },
}));
vi.mock('../../overlays', () => ({
  // Never settles, so an opened sheet stays open and no choice is acted on.
  showGlassSheet: () => new Promise(() => undefined),
  confirm: () => undefined,
}));
// Keeps the real glass components but counts each render of a `Glass` that carries a display's
// address. `DeviceCard` renders one such `Glass` per draw, so the count is the number of times its
// memo let a draw through. Other panels have no address and are not counted.
vi.mock('../../glass', async (original) => {
  const glass = await original<GlassModule>();
  function CountingGlass(props: ComponentProps<typeof glass.Glass>) {
    const ip = (props as Record<string, unknown>)['data-device-ip'];
    if (typeof ip === 'string') drawn.set(ip, (drawn.get(ip) ?? 0) + 1);
    return <glass.Glass {...props} />;
  }
  return { ...glass, Glass: CountingGlass };
});

/**
 * Imported after the mocks are declared, so the screen and its cards take the counting `Glass` and
 * the stubbed client.
 */
const { DevicesScreen } = await import('./DevicesScreen');

// Tells React that updates here are wrapped in `act`; without it React warns about the test
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mount = mountEach();

// The language and the draw counts outlive a test; the last case of the first group leaves the
// language at Turkish.
beforeEach(() => {
  S.lang.value = 'en';
  drawn.clear();
});

const playing = (itemId: string, kind: NowPlayingView['kind'] = 'image'): NowPlayingView => ({
  itemId,
  name: `Item ${itemId}`,
  kind,
  thumbUrl: `http://192.168.1.20:8995/thumb/${itemId}`,
});

/** Twenty displays, fresh objects each time as every snapshot brings them. */
const wall = (change: (device: DeviceView, index: number) => Partial<DeviceView> = () => ({})) =>
  Array.from({ length: 20 }, (_, i) => {
    // Every fifth display (4, 9, 14 and 19) is offline and plays nothing; the others alternate
    // between images at even and videos at odd indexes. Index i has the address ending in 10 + i,
    // so index 7 is 192.168.1.17.
    const device = deviceView({
      id: String(i),
      name: `D${i}`,
      ip: `192.168.1.${10 + i}`,
      isActive: i === 0,
      online: i % 5 !== 4,
      nowPlaying: i % 5 === 4 ? null : playing(`a${i}`, i % 2 === 0 ? 'image' : 'video'),
    });
    // The changes are laid over the finished view, so a case names just the fields that differ.
    return { ...device, ...change(device, i) };
  });

/**
 * Renders into the same root each time, so a second call updates the mounted cards and their memo
 * compares old and new props. `extra` sets fields of the remote snapshot beside the devices.
 */
function show(devices: DeviceView[], extra: Parameters<typeof remoteSnapshot>[0] = {}, lang = 'en') {
  act(() => mount.root.render(<DevicesScreen snapshot={remoteSnapshot({ devices, ...extra }, { lang })} />));
}

const card = (ip: string) => mount.host.querySelector(`[data-testid="device-card"][data-device-ip="${ip}"]`)!;

describe('the Displays screen with twenty displays', () => {
  it('draws again only the card of the display that changed', () => {
    show(wall());
    expect(drawn.size).toBe(20);

    drawn.clear();
    // The next pass: one display moved on, an upload's progress ticks; the rest as they were.
    show(
      wall((_, i) => (i === 7 ? { nowPlaying: playing('b7', 'video') } : {})),
      { progress: 0.4, checking: true },
    );
    // The screen itself was drawn again for `checking`, and all twenty views are new objects, yet
    // the field-by-field comparison holds back nineteen cards.
    expect(Object.fromEntries(drawn)).toEqual({ '192.168.1.17': 1 });

    drawn.clear();
    show(
      wall((device, i) =>
        i === 3 ? { online: false } : i === 7 ? { nowPlaying: playing('b7', 'video') } : {},
      ),
    );
    expect(Object.fromEntries(drawn)).toEqual({ '192.168.1.13': 1 });
  });

  it('draws every card again in a new language', () => {
    show(wall());
    expect(card('192.168.1.10').textContent).toContain('Online');
    S.lang.value = 'tr';
    // Both parts are needed: `S.lang` changes the words, and the snapshot's language changes the
    // card's `lang` prop. The views are equal, so without that prop the memo would keep the old
    // text.
    show(wall(), {}, 'tr');
    expect(card('192.168.1.10').textContent).toContain('Çevrimiçi');
    expect(card('192.168.1.10').querySelector('img')!.alt).toBe(S.playingNow('Item a0'));
  });
});

describe("a display's tile", () => {
  // Each row gives the fields of one view and what the tile must show for them. The offline row
  // still carries an item, which proves that the tile goes by `online` before `nowPlaying`.
  it.each<
    [
      string,
      Partial<DeviceView>,
      { picture: string | null; kind: string | null; line: string; icon?: string },
    ]
  >([
    [
      'a photo on screen',
      { online: true, nowPlaying: playing('p1') },
      { picture: 'p1', kind: 'image', line: 'Item p1' },
    ],
    [
      'a video on screen',
      { online: true, nowPlaying: playing('v1', 'video') },
      { picture: 'v1', kind: 'video', line: 'Item v1' },
    ],
    [
      'its waiting screen',
      { online: true, nowPlaying: null },
      { picture: null, kind: null, line: '', icon: 'tablet' },
    ],
    [
      'a display that stopped answering',
      { online: false, nowPlaying: playing('p1') },
      { picture: null, kind: null, line: '', icon: 'wifi_off' },
    ],
    ['a display not asked yet', { online: null }, { picture: null, kind: null, line: '', icon: 'tablet' }],
  ])('shows %s', (_, fields, expected) => {
    show([deviceView(fields)]);
    const thumb = mount.host.querySelector('[data-testid="device-thumb"]')!;
    const img = thumb.querySelector('img');
    // A missing image becomes null, so rows with and without a picture share one assertion.
    expect(img?.getAttribute('src') ?? null).toBe(
      expected.picture === null ? null : `http://192.168.1.20:8995/thumb/${expected.picture}`,
    );
    expect(img?.getAttribute('loading') ?? null).toBe(expected.picture === null ? null : 'lazy');
    expect(thumb.querySelector('[data-testid="device-kind"]')?.getAttribute('data-kind') ?? null).toBe(
      expected.kind,
    );
    // An empty line holds a no-break space to keep its height; `trim` removes that too, so it
    // compares equal to ''.
    expect(mount.host.querySelector('[data-testid="device-playing"]')!.textContent.trim()).toBe(
      expected.line,
    );
    // The icon's name is part of the tile's text, so it can be looked for there.
    if (expected.icon) expect(thumb.textContent).toContain(expected.icon);
    // Null means not probed yet and must not look like away, hence the strict comparison with
    // false.
    expect(thumb.classList.contains('is-away')).toBe(fields.online === false);
  });

  it('shows the icon when its picture cannot be loaded, and the next item’s picture again', () => {
    show([deviceView({ online: true, nowPlaying: playing('p1') })]);
    // No picture is really loaded here, so the failure is raised by hand; `act` applies the state
    // change before the next check.
    act(() => {
      mount.host.querySelector('[data-testid="device-thumb"] img')!.dispatchEvent(new Event('error'));
    });
    expect(mount.host.querySelector('[data-testid="device-thumb"] img')).toBeNull();
    // The tile remembers the address that failed, not a mere flag, so an item with another address
    // gets its picture without any reset.
    show([deviceView({ online: true, nowPlaying: playing('p2') })]);
    expect(mount.host.querySelector('[data-testid="device-thumb"] img')!.getAttribute('src')).toContain(
      '/thumb/p2',
    );
  });
});
