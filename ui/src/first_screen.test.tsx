// @vitest-environment happy-dom
/**
 * The first screen the host draws and the view's own first render of the same snapshot must be
 * one and the same markup: React's development build reports every difference (text or
 * attribute) while it takes the markup over, which the production build leaves unreported.
 */
import { act, StrictMode } from 'react';
import { hydrateRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { languageOf } from '../../src/core/l10n';
import type { AppSnapshot, DisplaySnapshot } from '../../src/host/rpc/bridge_types';

// The streams accept a subscriber and never emit, so no snapshot can arrive from the bridge and
// the only state the view sees is the one passed to drawFrom.
vi.mock('./bridge/client', () => {
  const stream = { subscribe: () => ({ unsubscribe: () => undefined }) };
  return { rpc: { app: { state: stream }, phones: { pairing: stream } }, phoneRpc: {} };
});

const { firstScreenKey, renderFirstScreen } = await import('./server_render');
const { PlinthoraApp } = await import('./app/PlinthoraApp');
const { drawFrom } = await import('./bridge/store');

// Without this flag React logs a console error about act, which hydrated() would count as a
// difference in the markup.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The defaults give a ready display with an address and nothing current, which is the plain
 * waiting screen; each case changes only the fields it is about.
 */
const display = (change: Partial<DisplaySnapshot> = {}): DisplaySnapshot => ({
  ready: true,
  bootError: null,
  serverProblem: null,
  ip: '192.168.1.20',
  version: '1.0.0',
  name: 'Vitrin',
  displayId: 'a'.repeat(32),
  receiving: false,
  diskFull: false,
  items: [],
  currentId: null,
  slideshow: 0,
  fit: 'fill',
  ...change,
});

/**
 * The spread is shallow: a display given in the change replaces the whole default one, which is
 * why cases build theirs with display({ ... }).
 */
const snapshot = (lang: string, change: Partial<AppSnapshot> = {}): AppSnapshot => ({
  seq: 7,
  lang,
  role: 'display',
  roleResolved: true,
  version: '1.0.0',
  siteBase: 'https://site.test',
  display: display(),
  remote: null,
  ...change,
});

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** Draws the snapshot as the host does, then lets the view take the markup over. */
async function hydrated(state: AppSnapshot) {
  const { body } = renderFirstScreen(state);
  const container = document.createElement('div');
  container.innerHTML = body;
  document.body.appendChild(container);
  // Read back from the DOM instead of using body itself, so the later comparison is between two
  // strings serialised the same way and not between the renderer's spelling and the DOM's.
  const served = container.innerHTML;
  const first = container.querySelector('h1');
  // Set before hydration starts, so reports made during the first render are recorded too.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const recoverable: unknown[] = [];
  // The store has to hold the snapshot before the first render; otherwise the view would start
  // from another state than the markup was drawn from.
  drawFrom(state);
  await act(async () => {
    root = hydrateRoot(
      container,
      <StrictMode>
        <PlinthoraApp />
      </StrictMode>,
      { onRecoverableError: (error) => recoverable.push(error) },
    );
    // Gives pending promise callbacks a turn while still inside act, so updates they cause are
    // flushed before the result is examined.
    await Promise.resolve();
  });
  // React reports some differences through console.error and others through onRecoverableError;
  // joined in one list, a single empty check covers both.
  return { container, served, first, errors: [...errors.mock.calls, ...recoverable] };
}

describe('the first screen, drawn by the host and taken over by the view', () => {
  // The last column is a key into the language's texts, not the text itself, so one row serves
  // both languages. A full disk and a current id with no matching item both keep the waiting
  // headline.
  it.each([
    ['the waiting screen', {}, 'waiting'],
    ['an upload arriving', { display: display({ receiving: true }) }, 'receiving'],
    ['no network', { display: display({ ip: null }) }, 'displayNoWifi'],
    ['a server that cannot listen', { display: display({ serverProblem: 'portInUse' }) }, 'cannotReceive'],
    ['a full disk', { display: display({ diskFull: true }) }, 'waiting'],
    ['a current id that is gone', { display: display({ currentId: 'gone' }) }, 'waiting'],
    ['a failed start', { display: display({ bootError: 'EACCES' }) }, 'displayStartFailed'],
    ['the role chooser', { role: null, display: null }, 'chooseRole'],
  ] as const)('%s, in both languages, without a difference', async (_case, change, headline) => {
    for (const lang of ['tr', 'en'] as const) {
      const { container, served, first, errors } = await hydrated(snapshot(lang, change));
      expect(errors).toEqual([]);
      // The same element, not one drawn again in its place.
      expect(first?.isConnected).toBe(true);
      expect(container.querySelector('h1')).toBe(first);
      expect(first?.textContent).toBe(languageOf(lang).texts[headline]);
      // Nothing the view changes by itself at once: the wake lock state is asked for after.
      expect(container.innerHTML.replace(/data-wake-lock="\w+"/, '')).toBe(
        served.replace(/data-wake-lock="\w+"/, ''),
      );
      // afterEach runs once per case, not per language: without this the second pass would
      // overwrite root and leave the first tree mounted.
      act(() => root?.unmount());
      root = null;
      document.body.innerHTML = '';
    }
  });

  it('draws a display that is still starting as black, and leaves an item playing and a remote to the view', () => {
    const item = { id: 'x1', name: 'Ejderha', kind: 'image', size: 1, addedAt: '', url: '/files/x1/a.jpg' };
    expect(firstScreenKey(snapshot('tr', { display: display({ ready: false }) }))).not.toBeNull();
    expect(
      firstScreenKey(snapshot('tr', { display: display({ items: [item] as never, currentId: 'x1' }) })),
    ).toBeNull();
    expect(firstScreenKey(snapshot('tr', { role: 'remote', display: null }))).toBeNull();
    // The counterpart of the role chooser case above: a null role is drawn only once roleResolved
    // is true, and until then there is no key.
    expect(firstScreenKey(snapshot('tr', { role: null, roleResolved: false, display: null }))).toBeNull();
  });

  it('keys the screen by what it shows, so the host draws a state once', () => {
    const base = firstScreenKey(snapshot('tr'));
    // The archive's list, the slideshow and the counter do not show on the waiting screen.
    expect(firstScreenKey(snapshot('tr', { seq: 99, display: display({ slideshow: 5 }) }))).toBe(base);
    // Each change is applied alone to the same base, so a field left out of the key fails here by
    // itself; with equal keys, a screen drawn for the old value could be reused for the new one.
    for (const change of [
      { lang: 'en' },
      { display: display({ ip: '10.0.0.2' }) },
      { display: display({ name: 'Ev' }) },
      { display: display({ receiving: true }) },
      { display: display({ diskFull: true }) },
      { display: display({ version: '1.0.1' }) },
      { display: display({ serverProblem: 'failed' }) },
    ])
      expect(firstScreenKey({ ...snapshot('tr'), ...change })).not.toBe(base);
  });
});
