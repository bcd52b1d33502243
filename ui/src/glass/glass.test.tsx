// @vitest-environment happy-dom
import { act } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/core/l10n';
import { bottomGap, isWideWidth, navBarBottomOffset } from '../theme/layout';
import { Eyebrow } from './Eyebrow';
import { GlassBackground } from './GlassBackground';
import { GlassCircleButton } from './GlassCircleButton';
import { GlassMediaCard } from './GlassMediaCard';
import { GlassNavBar } from './GlassNavBar';
import { GlassSegmented } from './GlassSegmented';
import { GlowButton } from './GlowButton';

// React expects this flag wherever act() is used and warns without it, so it is set before the
// first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * Mounts into a fresh element in the document and flushes effects before returning, so a test can
 * query the result at once. Each call replaces root and host, and the cleanup below reaches only
 * the latest pair.
 */
function render(node: ReactNode): HTMLElement {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}

/**
 * Updates the tree that render() mounted last, keeping component state and DOM nodes, which is
 * what the marker and cross-fade tests depend on.
 */
function rerender(node: ReactNode): void {
  act(() => root!.render(node));
}

// Unmounting comes before the return to real timers, so effect cleanups still meet the fake clock
// they started their timers on. The optional calls let it pass for tests that render nothing.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  vi.useRealTimers();
});

/**
 * A null element throws here, so a selector that finds nothing fails the test instead of passing
 * silently.
 */
const click = (el: Element | null) => act(() => (el as HTMLElement).click());

describe('GlowButton', () => {
  // In these rows live means not dimmed, which a callback or any progress gives, even 0 or NaN. A
  // null fill means that no fill bar exists at all; otherwise the width stays between 3% and 100%.
  const cases: { name: string; press: boolean; progress?: number; live: boolean; fill: string | null }[] = [
    { name: 'neither callback nor progress', press: false, live: false, fill: null },
    { name: 'a callback', press: true, live: true, fill: null },
    { name: 'progress 0 without a callback', press: false, progress: 0, live: true, fill: '3%' },
    { name: 'progress 0.5', press: false, progress: 0.5, live: true, fill: '50%' },
    { name: 'progress past the end', press: false, progress: 1.7, live: true, fill: '100%' },
    { name: 'negative progress', press: false, progress: -0.4, live: true, fill: '3%' },
    { name: 'progress that is not a number', press: false, progress: NaN, live: true, fill: '3%' },
  ];

  it.each(cases)('with $name', ({ press, progress, live, fill }) => {
    const onPress = vi.fn();
    const el = render(<GlowButton label="Send" onPress={press ? onPress : undefined} progress={progress} />);
    const wrapper = el.querySelector<HTMLElement>('.pl-glow')!;
    const button = el.querySelector('button')!;
    expect(wrapper.dataset.live).toBe(String(live));
    expect(wrapper.style.opacity).toBe(live ? '1' : '0.45');
    // Only a missing callback disables the button: with progress alone it looks live but cannot be
    // pressed.
    expect(button.disabled).toBe(!press);
    const bar = el.querySelector<HTMLElement>('[data-testid="glow-fill"]');
    expect(bar?.style.width ?? null).toBe(fill);
    // The click is sent in every row, so the disabled ones also prove that nothing gets through.
    click(button);
    expect(onPress).toHaveBeenCalledTimes(press ? 1 : 0);
  });
});

describe('GlassSegmented', () => {
  const segments = [
    { value: 'a', label: 'One' },
    { value: 'b', label: 'Two' },
    { value: 'c', label: 'Three' },
  ];

  // The marker moves by whole multiples of its own width, so index 1 gives 100% and index 2 gives
  // 200%. The same marker node is read after the rerender, so it has to be moved, not replaced.
  it('marks the matching segment and moves the marker there', () => {
    const el = render(<GlassSegmented segments={segments} value="b" onChange={() => {}} />);
    const tabs = [...el.querySelectorAll('[role="tab"]')];
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    const marker = el.querySelector<HTMLElement>('.pl-seg-marker')!;
    expect(marker.style.transform).toBe('translateX(100%)');
    rerender(<GlassSegmented segments={segments} value="c" onChange={() => {}} />);
    expect(marker.style.transform).toBe('translateX(200%)');
  });

  it('marks nothing when no segment holds the value', () => {
    const el = render(<GlassSegmented segments={segments} value="z" onChange={() => {}} />);
    expect(el.querySelectorAll('[aria-selected="true"]')).toHaveLength(0);
    // Beyond the panel's 3-pixel padding too, so not even a sliver shows.
    expect(el.querySelector<HTMLElement>('.pl-seg-marker')!.style.transform).toBe(
      'translateX(calc(-100% - 4px))',
    );
  });

  // The value stays "a" throughout, because the parent owns it and this mock never changes it. The
  // tap on the first tab therefore shows that the current segment reports too.
  it('reports a tap on any segment, the current one too', () => {
    const onChange = vi.fn();
    const el = render(<GlassSegmented segments={segments} value="a" onChange={onChange} />);
    const tabs = el.querySelectorAll('[role="tab"]');
    click(tabs[0]!);
    click(tabs[2]!);
    expect(onChange.mock.calls).toEqual([['a'], ['c']]);
  });
});

describe('Eyebrow', () => {
  // The language is shared by the whole module, so it is put back to Turkish for the tests that
  // follow.
  afterEach(() => {
    S.lang.value = 'tr';
  });

  // Upper-casing follows the language: Turkish maps i to İ and ı to I, while English maps i to I.
  // The word "istanbul" appears under both to show the difference on the same input.
  it.each([
    ['tr', 'Bu cihazın görevi', 'BU CİHAZIN GÖREVİ'],
    ['tr', 'Dil', 'DİL'],
    ['tr', 'Arşiv · 3', 'ARŞİV · 3'],
    ['tr', 'Hakkında', 'HAKKINDA'],
    ['tr', 'istanbul', 'İSTANBUL'],
    ['en', 'istanbul', 'ISTANBUL'],
    ['en', 'This device is a', 'THIS DEVICE IS A'],
    ['en', 'Slideshow', 'SLIDESHOW'],
  ])('in %s shows %j as %j', (lang, text, shown) => {
    S.lang.value = lang;
    expect(render(<Eyebrow text={text} />).textContent).toBe(shown);
  });

  it.each(['tr', 'en'])('upper-cases a name the user gave the same way in %s', (lang) => {
    S.lang.value = lang;
    expect(render(<Eyebrow text="Tavrix" verbatim />).textContent).toBe('TAVRIX');
  });
});

describe('GlassNavBar', () => {
  const items = ['Send', 'Gallery', 'Displays'].map((label) => ({
    icon: 'home',
    selectedIcon: 'home',
    label,
  }));

  // The items that are not current must lack aria-current altogether, hence null and not "false".
  it('marks the current item and reports taps by index', () => {
    const onTap = vi.fn();
    const el = render(<GlassNavBar items={items} current={1} onTap={onTap} />);
    const buttons = [...el.querySelectorAll('button')];
    expect(buttons.map((b) => b.getAttribute('aria-current'))).toEqual([null, 'page', null]);
    click(buttons[2]!);
    expect(onTap).toHaveBeenCalledWith(2);
  });

  it('draws each item in its own variant: plain outlined, selected in the selected glyph', () => {
    const variants = [
      { icon: 'cast', selectedIcon: 'cast', label: 'Send' },
      {
        icon: 'grid_view',
        selectedIcon: { name: 'grid_view', variant: 'rounded' as const },
        label: 'Gallery',
      },
    ];
    // Sums up one item's icon as name, set and fill, read from what Icon writes: data-icon, the
    // class of the symbol set and the 'FILL' axis.
    const glyph = (el: HTMLElement, i: number) => {
      const icon = el.querySelectorAll('button')[i]!.querySelector<HTMLElement>('.pl-icon')!;
      const set = icon.classList.contains('material-symbols-rounded') ? 'rounded' : 'outlined';
      const filled = icon.style.fontVariationSettings.includes("'FILL' 1");
      return `${icon.dataset.icon} ${set}${filled ? ' filled' : ''}`;
    };
    const el = render(<GlassNavBar items={variants} current={1} onTap={() => undefined} />);
    expect([glyph(el, 0), glyph(el, 1)]).toEqual(['cast outlined', 'grid_view rounded filled']);
    // With the selection moved, the gallery item goes back to outlined and unfilled: the rounded
    // variant belongs to its selected glyph only.
    rerender(<GlassNavBar items={variants} current={0} onTap={() => undefined} />);
    expect([glyph(el, 0), glyph(el, 1)]).toEqual(['cast outlined filled', 'grid_view outlined']);
  });

  // An inset of 34 gives 34 - 6 = 28; an inset of 0 would go negative that way and gives 12
  // instead.
  it('floats 12 above the bottom, or the system inset less 6', () => {
    expect(navBarBottomOffset(0)).toBe(12);
    expect(navBarBottomOffset(34)).toBe(28);
  });
});

describe('GlassMediaCard', () => {
  // Leaving progress out means no ring and no dimming, whereas 0 and -1 mean work has begun
  // without a known amount: the ring is there but carries no aria-valuenow.
  it.each([
    { progress: undefined, ring: false, valueNow: null },
    { progress: 0, ring: true, valueNow: null },
    { progress: -1, ring: true, valueNow: null },
    { progress: 0.5, ring: true, valueNow: '50' },
  ])('with progress $progress', ({ progress, ring, valueNow }) => {
    const el = render(<GlassMediaCard title="Scene" progress={progress} />);
    const bar = el.querySelector('[role="progressbar"]');
    expect(bar !== null).toBe(ring);
    expect(el.querySelector('.pl-mediacard-dim') !== null).toBe(ring);
    if (bar) expect(bar.getAttribute('aria-valuenow')).toBe(valueNow);
  });

  it('shows the subtitle only when it has text, and the badges only when asked', () => {
    const plain = render(<GlassMediaCard title="Scene" subtitle="" />);
    expect(plain.querySelector('.pl-mediacard-subtitle')).toBeNull();
    expect(plain.querySelector('[data-testid="play-badge"]')).toBeNull();
    // The next render() overwrites root, so this first tree has to be unmounted by hand while it
    // can still be reached.
    act(() => root!.unmount());
    const flagged = render(<GlassMediaCard title="Scene" subtitle="Now" playBadge current />);
    expect(flagged.querySelector('.pl-mediacard-subtitle')?.textContent).toBe('Now');
    expect(flagged.querySelector('[data-testid="play-badge"]')).not.toBeNull();
    expect(flagged.querySelector('[data-testid="current-badge"]')).not.toBeNull();
  });

  it('tells a long press from a tap and swallows the click after a long press', () => {
    vi.useFakeTimers();
    const onPress = vi.fn();
    const onLongPress = vi.fn();
    const el = render(<GlassMediaCard title="Scene" onPress={onPress} onLongPress={onLongPress} />);
    const card = el.querySelector('button')!;
    const pointer = (type: string) =>
      act(() => {
        // React listens at the root container, so the event has to bubble to be noticed.
        card.dispatchEvent(new PointerEvent(type, { bubbles: true }));
      });

    // Dispatched pointer events do not produce a click as a real press does, so each press is
    // followed by one sent by hand. This one lasts 200 ms and counts as a tap.
    pointer('pointerdown');
    act(() => {
      vi.advanceTimersByTime(200);
    });
    pointer('pointerup');
    click(card);
    expect([onPress.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 0]);

    // Held for 500 ms, the press fires the long-press callback, and the click after it must leave
    // the tap count at 1.
    pointer('pointerdown');
    act(() => {
      vi.advanceTimersByTime(500);
    });
    pointer('pointerup');
    click(card);
    expect([onPress.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('GlassCircleButton', () => {
  it('is dimmed and inert without a callback', () => {
    const el = render(<GlassCircleButton icon="photo_camera" label="Photo" />);
    const button = el.querySelector('button')!;
    expect(button.disabled).toBe(true);
    expect(button.style.opacity).toBe('0.4');
  });
});

describe('GlassBackground', () => {
  it('cross-fades to a new picture and drops the old layer after 600 ms', () => {
    vi.useFakeTimers();
    const el = render(<GlassBackground image={null}>page</GlassBackground>);
    // Reads the layers afresh on each call, in document order, so the outgoing layer is listed
    // before the incoming one.
    const layers = () => [...el.querySelectorAll('.pl-bg-layer')].map((l) => l.className);
    expect(layers()).toEqual(['pl-bg-layer']);
    rerender(<GlassBackground image="/media/a.jpg">page</GlassBackground>);
    expect(layers()).toEqual(['pl-bg-layer is-out', 'pl-bg-layer is-in']);
    act(() => {
      vi.advanceTimersByTime(600);
    });
    expect(layers()).toEqual(['pl-bg-layer is-in']);
    expect(el.querySelector('img')?.getAttribute('src')).toBe('/media/a.jpg');
    expect(el.textContent).toBe('page');
  });
});

describe('layout', () => {
  // The limit itself counts as wide: 720 passes while 719.9 does not.
  it.each([
    [719.9, false],
    [720, true],
    [1280, true],
  ])('a width of %d is wide: %s', (width, wide) => {
    expect(isWideWidth(width)).toBe(wide);
  });

  // Without inset or bar 24 pixels remain; 122 equals 34 + 64 + 24.
  it('leaves room for the system inset and the floating bar', () => {
    expect(bottomGap(0, 0)).toBe(24);
    expect(bottomGap(34, 64)).toBe(122);
  });
});
