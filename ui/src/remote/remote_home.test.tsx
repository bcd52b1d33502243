// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/core/l10n';
import type { AppSnapshot, FoundHostView, RemoteSnapshot } from '../../../src/host/rpc/bridge_types';
import { DeviceCard, deviceStatus } from './devices/DeviceCard';
import { foundSubtitle } from './devices/AddDisplaySheet';
import { parsePort } from './devices/EditDisplaySheet';
import { EXIT_MS, overlays } from '../overlays/store';
import { deviceView, remoteSnapshot } from '../test_support/snapshots';
import { setWidth } from '../test_support/viewport';

/**
 * What the mocked store hands out. It is a plain object, so assigning a snapshot renders nothing
 * by itself: tests set it before they render or call `showSendResult`. It is not reset between
 * tests.
 */
const state = vi.hoisted(() => ({ snapshot: null as AppSnapshot | null }));
vi.mock('../bridge/store', () => ({
  latestSnapshot: () => state.snapshot,
  useSnapshot: () => state.snapshot,
}));
// Gallery and Settings become bare sections, while the Send and Displays screens stay real. That
// is why the client mock below has to answer the calls Displays makes.
vi.mock('./gallery/GalleryScreen', () => ({ GalleryScreen: () => <section data-testid="gallery-screen" /> }));
vi.mock('./settings/SettingsScreen', () => ({
  SettingsScreen: () => <section data-testid="settings-screen" />,
}));

/**
 * `calls` counts the checks started and `release` ends the latest one. Until a check has run,
 * `release` is an empty function, so a test may call it either way.
 */
const checks = vi.hoisted(() => ({ calls: 0, release: (): void => undefined }));
/** Open streams of the Displays screen's listening for announcements. */
const listens = vi.hoisted(() => ({ open: 0 }));
vi.mock('../bridge/client', () => ({
  rpc: {
    remote: {
      // The empty Displays screen searches by itself; here the device has no address, so no scan runs.
      localAddress: { query: () => Promise.resolve({ address: null }) },
      listen: {
        // The counter goes up on subscribe and down on unsubscribe, so it holds the streams open
        // right now. A screen that forgot to unsubscribe would leave it at 1.
        subscribe: () => {
          listens.open++;
          return { unsubscribe: () => listens.open-- };
        },
      },
      check: {
        // The check stays pending until the test calls `release`, which leaves time to see the
        // spinner while it runs.
        mutate: () => {
          checks.calls++;
          return new Promise<void>((resolve) => (checks.release = resolve));
        },
      },
    },
  },
  uploadPicked: () => Promise.reject(new Error('not here')),
}));

/**
 * These come after the mocks, so the screens load with the fake store and client.
 */
const { RemoteHome, showSendResult } = await import('./RemoteHome');
const { DevicesScreen } = await import('./devices/DevicesScreen');
const { OverlayHost } = await import('../overlays');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A remote still loading its saved displays and recent list, as it is just after start. */
const snapshotWith = (remote: Partial<RemoteSnapshot>): AppSnapshot =>
  remoteSnapshot({ loaded: false, recentLoaded: false, ...remote });

/**
 * Null until a test first renders; `render` creates it on demand.
 */
let root: Root | null = null;
let host: HTMLElement;

/**
 * The first call creates the root and later ones reuse it. A second render in a test is therefore
 * an update with a new snapshot, and what the component remembers carries over.
 */
function render(node: React.ReactNode): void {
  act(() => {
    root ??= createRoot(host);
    root.render(node);
  });
}

/**
 * Index of the section on screen. If none is visible this gives NaN, which equals no expected
 * index, so the assertion fails.
 */
const shown = () =>
  Number(host.querySelector('.pl-home-section[data-hidden="false"]')?.getAttribute('data-section'));
/**
 * Text of the notice on screen, or null when there is none.
 */
const snackText = () => document.querySelector('.pl-snack-body')?.textContent ?? null;

// Every test starts in Turkish, which the expected texts rely on, and at 390 wide, below the 720
// where the rail replaces the bar.
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  S.lang.value = 'tr';
  setWidth(390);
});

// Clearing `root` makes the next test create one on its own new host. Real timers return last, so
// cleanup during the unmount still meets the fake clock a test may have installed.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host.remove();
  vi.useRealTimers();
});

describe('RemoteHome', () => {
  it('moves to Displays once, when the first loaded list is empty', () => {
    render(<RemoteHome snapshot={snapshotWith({ loaded: false })} />);
    expect(shown()).toBe(0);
    render(<RemoteHome snapshot={snapshotWith({ loaded: true })} />);
    expect(shown()).toBe(2);
    act(() => (host.querySelector('nav button') as HTMLButtonElement).click());
    expect(shown()).toBe(0);
    // The list is still loaded and empty, but the user has gone back to Send. A new snapshot must
    // not pull them to Displays a second time.
    render(<RemoteHome snapshot={snapshotWith({ loaded: true, checking: true })} />);
    expect(shown()).toBe(0);
  });

  it('stays on Send when saved displays load, even if the list empties later', () => {
    render(<RemoteHome snapshot={snapshotWith({ loaded: true, devices: [deviceView()] })} />);
    expect(shown()).toBe(0);
    render(<RemoteHome snapshot={snapshotWith({ loaded: true, devices: [] })} />);
    expect(shown()).toBe(0);
  });

  it('keeps every section mounted while switching, so their state survives', () => {
    render(<RemoteHome snapshot={snapshotWith({ loaded: true, devices: [deviceView()] })} />);
    // The actual DOM nodes are kept, to be compared by identity after the round trip.
    const before = [...host.querySelectorAll('.pl-home-section')].map((s) => s.firstElementChild);
    // Visits each other section and ends on the first, so every one has been hidden and Send has
    // been shown again.
    for (const index of [1, 2, 3, 0]) {
      act(() => (host.querySelectorAll('nav button')[index] as HTMLButtonElement).click());
      expect(shown()).toBe(index);
      expect(host.querySelectorAll('.pl-home-section[data-hidden="true"]')).toHaveLength(3);
      // The host listens for displays' announcements only while the Displays screen is shown.
      expect(listens.open).toBe(index === 2 ? 1 : 0);
    }
    const after = [...host.querySelectorAll('.pl-home-section')].map((s) => s.firstElementChild);
    expect(after).toEqual(before);
    // `toEqual` would also accept a remounted section with the same markup; only the identity
    // check proves the nodes were never replaced.
    expect(after.every((node, i) => node === before[i])).toBe(true);
  });

  it.each([
    { width: 719, layout: 'bar' },
    { width: 720, layout: 'rail' },
  ])('at $width px uses the $layout and keeps the sections', ({ width, layout }) => {
    // Rendered at 390 first and resized afterwards, so the 720 case really crosses from bar to
    // rail with the sections mounted. At 719 the bar must remain.
    render(<RemoteHome snapshot={snapshotWith({ loaded: true, devices: [deviceView()] })} />);
    const send = host.querySelector('[data-section="0"]')?.firstElementChild;
    setWidth(width);
    expect(host.querySelector('[data-testid="remote-home"]')?.getAttribute('data-layout')).toBe(layout);
    expect(host.querySelector('.pl-home-logo') !== null).toBe(layout === 'rail');
    expect(host.querySelector('[data-section="0"]')?.firstElementChild).toBe(send);
  });
});

describe('showSendResult', () => {
  const name = 'Salon';
  // With `active` false the only saved display is not the active one, so the notice uses a general
  // name in place of "Salon".
  it.each([
    { result: 'ok', active: true, text: 'Salon ekranında oynatılıyor' },
    { result: 'ok', active: false, text: 'Tavrix ekranında oynatılıyor' },
    {
      result: 'unreachable',
      active: true,
      text: 'Salon · ulaşılamıyor. Telefon ve ekran aynı Wi-Fi ağında olmalı.',
    },
    {
      result: 'unreachable',
      active: false,
      text: 'Tavrix · ulaşılamıyor. Telefon ve ekran aynı Wi-Fi ağında olmalı.',
    },
    { result: 'timeout', active: true, text: 'Ekran yanıt vermedi. Aynı Wi-Fi ağında olduğundan emin ol.' },
    { result: 'failed', active: true, text: 'Gönderilemedi' },
    { result: 'noDevice', active: false, text: 'Önce bir ekran ekle' },
  ] as const)(
    '$result (active display: $active) reads "$text" and goes by itself',
    ({ result, active, text }) => {
      // The fake clock has to be in place before the notice appears, or its timer would run on
      // real time and the advance below would not reach it.
      vi.useFakeTimers();
      state.snapshot = snapshotWith({
        devices: active ? [deviceView({ name })] : [deviceView({ isActive: false })],
      });
      render(<OverlayHost />);
      act(() => showSendResult(result));
      expect(snackText()).toContain(text);
      expect(document.querySelector('.pl-snack-body button')).toBeNull();
      act(() => {
        // A notice without a button must be gone by 4100 ms; the one with a button, tested next,
        // outlasts a full minute.
        vi.advanceTimersByTime(4100);
      });
      expect(snackText()).toBeNull();
    },
  );

  it('offers "Add display" for noDevice when the caller can lead there, and stays until it is pressed', () => {
    vi.useFakeTimers();
    state.snapshot = snapshotWith({});
    const onNeedDevice = vi.fn();
    render(<OverlayHost />);
    act(() => showSendResult('noDevice', onNeedDevice));
    act(() => {
      // Far longer than a plain notice lives, so finding the button afterwards shows that this one
      // does not time out.
      vi.advanceTimersByTime(60_000);
    });
    const action = document.querySelector('.pl-snack-body button') as HTMLButtonElement;
    expect(action.textContent).toBe('Ekran ekle');
    act(() => action.click());
    expect(onNeedDevice).toHaveBeenCalledOnce();
    // No time is advanced after the click: pressing the button takes the notice away at once.
    expect(snackText()).toBeNull();
  });

  it.each([
    {
      result: 'unreachable',
      tr: 'Salon · ulaşılamıyor. Telefon ve ekran aynı Wi-Fi ağında olmalı.',
      en: 'Salon · unreachable. Phone and display must be on the same Wi-Fi.',
      label: null,
    },
    { result: 'ok', tr: 'Salon ekranında oynatılıyor', en: 'Now playing on Salon', label: null },
    {
      result: 'noDevice',
      tr: 'Önce bir ekran ekle',
      en: 'Add a display first',
      label: { tr: 'Ekran ekle', en: 'Add display' },
    },
  ] as const)('a $result notice on screen follows a language change', ({ result, tr, en, label }) => {
    state.snapshot = snapshotWith({ devices: [deviceView()] });
    render(<OverlayHost />);
    // Only the `noDevice` case passes a callback, and only there is a button expected; the other
    // results must show none in either language.
    act(() => showSendResult(result, label ? () => undefined : undefined));
    const content = () => document.querySelector('.pl-snack-content')?.textContent;
    const button = () => document.querySelector('.pl-snack-body button')?.textContent ?? null;
    expect(content()).toContain(tr);
    expect(button()).toBe(label?.tr ?? null);
    act(() => {
      // Only the language changes, with no new call. The notice has to work out its text and
      // button label when it is drawn; strings fixed when it was shown would stay Turkish.
      S.lang.value = 'en';
    });
    expect(content()).toContain(en);
    expect(content()).not.toContain(tr);
    expect(button()).toBe(label?.en ?? null);
  });

  it('replaces a notice on screen at once', () => {
    state.snapshot = snapshotWith({ devices: [deviceView()] });
    render(<OverlayHost />);
    // This notice has a button and would stay by itself, so only the second call can remove it.
    // The clock is not advanced, so one body must be left immediately.
    act(() => showSendResult('noDevice', () => undefined));
    act(() => showSendResult('ok'));
    expect(document.querySelectorAll('.pl-snack-body')).toHaveLength(1);
    expect(snackText()).toContain('Salon ekranında oynatılıyor');
  });
});

describe('the displays screen parts', () => {
  // A known `online: true` wins over a search in progress. "Aranıyor…" needs all three: offline,
  // searching and a known `displayId`; without the id, the same search reads as unreachable.
  it.each([
    { online: null, searching: false, displayId: null, text: 'Kontrol ediliyor…', color: 'var(--pl-muted)' },
    { online: true, searching: true, displayId: 'd', text: 'Çevrimiçi', color: 'var(--pl-green)' },
    { online: false, searching: true, displayId: 'd', text: 'Aranıyor…', color: 'var(--pl-red)' },
    { online: false, searching: true, displayId: null, text: 'Ulaşılamıyor', color: 'var(--pl-red)' },
    { online: false, searching: false, displayId: 'd', text: 'Ulaşılamıyor', color: 'var(--pl-red)' },
  ])(
    'status of online=$online searching=$searching id=$displayId: $text',
    ({ online, searching, displayId, text, color }) => {
      expect(deviceStatus(deviceView({ online, displayId }), searching)).toEqual({ text, color });
    },
  );

  // A display that answered and is not saved yet; each case overrides only the fields it is about.
  const found = (fields: Partial<FoundHostView>): FoundHostView => ({
    ip: '192.168.1.30',
    latency: 12,
    isDisplay: true,
    name: 'Salon',
    version: '1.2.0',
    displayId: 'd',
    savedName: null,
    savedDeviceId: null,
    ...fields,
  });
  // An empty version is treated like a missing one and drops the "v" part. For a display already
  // saved, the line says it has a new address and leaves out latency and version.
  it.each([
    { host: found({}), line: '192.168.1.30 · 12 ms · v1.2.0' },
    {
      host: found({ isDisplay: false, name: null, version: null, displayId: null }),
      line: '192.168.1.30 · 12 ms',
    },
    { host: found({ version: '' }), line: '192.168.1.30 · 12 ms' },
    {
      host: found({ savedName: 'Salon', savedDeviceId: '1' }),
      line: 'Kayıtlı ekran · yeni adres · 192.168.1.30',
    },
  ])('a found host reads "$line"', ({ host: entry, line }) => {
    expect(foundSubtitle(entry)).toBe(line);
  });

  // Surrounding spaces and a leading plus are accepted, but the whole text must be an integer:
  // "80a" gives 0, not 80. Unreadable text and a typed "0" give the same result, and 65536 comes
  // back unchanged.
  it.each([
    ['8995', 8995],
    [' 80 ', 80],
    ['+81', 81],
    ['0', 0],
    ['65536', 65536],
    ['80a', 0],
    ['', 0],
    ['8.5', 0],
  ])('the port field "%s" reads as %d', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });
});

describe('pull to refresh on the displays screen', () => {
  // Drags down from y = 100 with the main mouse button. The release has its own `act`, so what the
  // move changed is rendered before the pointer goes up.
  const pull = (distance: number) => {
    const list = host.querySelector('.pl-devices')!;
    const fire = (type: string, clientY: number) =>
      list.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'mouse', button: 0, clientY }));
    act(() => {
      fire('pointerdown', 100);
      fire('pointermove', 100 + distance);
    });
    act(() => {
      fire('pointerup', 100 + distance);
    });
  };
  const spinning = () => host.querySelector('.pl-pull [role="progressbar"]') !== null;

  it.each([
    {
      what: 'a long pull at the top checks and spins until the pass ends',
      distance: 200,
      scrollTop: 0,
      checks: 1,
    },
    { what: 'a short pull does nothing', distance: 20, scrollTop: 0, checks: 0 },
    { what: 'a pull below the top of the list does nothing', distance: 200, scrollTop: 50, checks: 0 },
  ])('$what', async ({ distance, scrollTop, checks: expected }) => {
    // The counter is shared by the whole file, so a check from an earlier case would otherwise be
    // counted here.
    checks.calls = 0;
    render(
      <div className="pl-home-section">
        <DevicesScreen snapshot={snapshotWith({ loaded: true, devices: [deviceView({ online: true })] })} />
      </div>,
    );
    // The scroll position is set on the surrounding section, not on the list: at 50 the same 200
    // pull that refreshes at 0 must do nothing.
    (host.querySelector('.pl-home-section') as HTMLElement).scrollTop = scrollTop;
    pull(distance);
    expect(checks.calls).toBe(expected);
    expect(spinning()).toBe(expected > 0);
    await act(async () => {
      // In the cases without a check this resolves nothing new, and the spinner is simply still
      // absent.
      checks.release();
      await Promise.resolve();
    });
    expect(spinning()).toBe(false);
  });
});

describe('the display card', () => {
  // Runs before the file's own `afterEach`, so the fake clock is still there to advance. The open
  // menus live in the overlay store, outside the React root, and would otherwise be counted by the
  // next test.
  afterEach(() => {
    for (const modal of overlays.modals) modal.close();
    act(() => {
      vi.advanceTimersByTime(EXIT_MS);
    });
  });
  const menus = () => document.querySelectorAll('[data-testid="device-menu"]').length;
  const press = (type: string) =>
    host
      .querySelector('.pl-device-main')!
      .dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'touch', button: 0 }));

  // The hold falls between the two times: at 300 the context menu event comes first, at 700 the
  // hold has already opened the menu. Either way the second signal must not open another.
  it.each([
    { what: 'a long press whose context menu comes after the hold', contextAt: 700 },
    { what: 'a long press whose context menu comes before the hold', contextAt: 300 },
  ])('$what opens one menu', ({ contextAt }) => {
    vi.useFakeTimers();
    render(
      <>
        <DeviceCard device={deviceView({ isActive: false })} searching={false} />
        <OverlayHost />
      </>,
    );
    act(() => {
      press('pointerdown');
    });
    act(() => {
      vi.advanceTimersByTime(contextAt);
    });
    act(() => {
      host.querySelector('.pl-device-main')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    });
    act(() => {
      // Gives a hold timer that is still running time to fire. Without this wait the 300 case
      // would pass even if the context menu event had not cancelled the hold.
      vi.advanceTimersByTime(1000);
    });
    act(() => {
      press('pointerup');
    });
    expect(menus()).toBe(1);
  });

  it('opens the menu at each right click', () => {
    vi.useFakeTimers();
    render(
      <>
        <DeviceCard device={deviceView({ isActive: false })} searching={false} />
        <OverlayHost />
      </>,
    );
    const main = host.querySelector('.pl-device-main')!;
    // Whatever keeps a long press to one menu must not swallow a second right click. The first
    // menu is not closed in between, so both are counted.
    for (let i = 0; i < 2; i++) {
      act(() => {
        main.dispatchEvent(
          new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse', button: 2 }),
        );
        main.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
      });
    }
    expect(menus()).toBe(2);
  });
});
