// @vitest-environment happy-dom
import { act } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The list with the third language added below.
import { LANGUAGES } from '../../../src/core/texts/languages';
import type { Texts } from '../../../src/core/texts/tr';
import type {
  AppSnapshot,
  DeviceView,
  DisplaySnapshot,
  RemoteSnapshot,
  SendResultName,
} from '../../../src/host/rpc/bridge_types';
import { PSEUDO, PSEUDO_LOCALE } from '../test_support/pseudo_language';
import { deviceView, remoteSnapshot as baseSnapshot } from '../test_support/snapshots';

/**
 * Every screen drawn in a third language that exists only here: each of its texts is its key
 * between ⟪ and ⟫. Whatever a screen shows outside such marks must be data (names, addresses,
 * numbers) or a brand; a Turkish or English word there is a text that missed the tables.
 */

vi.mock(import('../../../src/core/texts/languages'), async (importOriginal) => {
  // Imported inside the factory because vitest moves vi.mock above the file's imports: a name
  // imported at the top may not be set yet when the factory runs. The real module is the base, so
  // the languages it already lists stay.
  const { withPseudoLanguage } = await import('../test_support/pseudo_language');
  return withPseudoLanguage(await importOriginal());
});

/**
 * Held in vi.hoisted so that it exists before the mock factories that read it. Tests assign
 * `state.snapshot` rather than replace `state`, because the mocks keep a reference to this one
 * object.
 */
const state = vi.hoisted(() => ({ snapshot: null as AppSnapshot | null }));
// The mocked store has no subscribers: assigning `state.snapshot` redraws nothing by itself, so a
// test sets it first and renders afterwards.
vi.mock('../bridge/store', () => ({
  latestSnapshot: () => state.snapshot,
  useSnapshot: () => state.snapshot,
  connectState: () => () => undefined,
}));

/** Answers of the host, by procedure; anything else resolves with nothing. */
const answers = vi.hoisted(() => ({
  'gallery.scenes.query': [
    { id: 's1', name: 'Zephyr', hint: 'Zephyr', poster: '/p.jpg', video: 'http://x/v.mp4', tint: null },
  ],
  'gallery.displayLibrary.query': {
    library: {
      items: [{ id: 'i1', name: 'Salon.jpg', kind: 'image', size: 2_400_000, thumbUrl: '/t.jpg' }],
      current: 'i1',
      slideshow: 5,
    },
  },
  'remote.localAddress.query': { address: '192.168.1.5' },
  'display.isDefaultHome.query': false,
  'phone.me.query': { hostName: 'Salon' },
}));

/** What the streams deliver at once, by subscription. */
const PAIRED_AT = Date.UTC(2024, 5, 10, 9, 30);
/**
 * The pairing times are written out instead of using PAIRED_AT, because a hoisted block runs
 * before that constant is set. `pairedAt` and `lastSeen` must stay equal to PAIRED_AT: DATA_WORDS
 * takes its permitted date words from there, and another date could show up as unmarked text.
 */
const streams = vi.hoisted(() => ({
  'remote.scan.subscribe': [
    {
      found: {
        ip: '192.168.1.30',
        latency: 12,
        isDisplay: true,
        name: 'Mutfak',
        version: '1.0.0',
        displayId: 'd3',
        savedName: null,
        savedDeviceId: null,
      },
    },
    { done: true },
  ],
  'phones.pairing.subscribe': [
    {
      url: 'http://192.168.1.20:8996/#secret',
      code: '123456',
      expiresAt: Date.UTC(2024, 5, 10, 9, 40),
      phones: [
        {
          id: 'ph1',
          label: 'Pixel',
          pairedAt: Date.UTC(2024, 5, 10, 9, 30),
          lastSeen: Date.UTC(2024, 5, 10, 9, 30),
        },
      ],
    },
  ],
}));

/** Whether the view is a paired phone's rather than the device's own. */
const viewer = vi.hoisted(() => ({ phone: false }));
vi.mock('../bridge/viewer', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  // A getter, so code that reads IS_PHONE while rendering sees the present `viewer.phone`. A plain
  // property would keep the value from the moment the factory ran. It comes after the spread so
  // that it replaces the real export.
  get IS_PHONE() {
    return viewer.phone;
  },
}));
vi.mock('../bridge/client', () => {
  // Stands in for the client without listing its procedures. Reading a property returns a new
  // proxy with a longer path, and calling it joins the path into a name:
  // `rpc.gallery.scenes.query()` looks up 'gallery.scenes.query'. The proxy's target is a function
  // because only a callable target lets the `apply` trap run.
  const call = (path: string[]): unknown =>
    new Proxy(() => undefined, {
      get: (_target, key: string) => call([...path, key]),
      apply: (_target, _this, args: unknown[]) => {
        const name = path.join('.');
        if (name.endsWith('.subscribe')) {
          const handlers = args[1] as { onData?: (event: unknown) => void } | undefined;
          // Events arrive synchronously, before the caller has received its `unsubscribe` handle.
          // A subscription with no entry in `streams` delivers nothing and stays silent.
          for (const event of (streams as Record<string, unknown[]>)[name] ?? []) handlers?.onData?.(event);
          return { unsubscribe: () => undefined };
        }
        const answer = (answers as Record<string, unknown>)[name];
        // An Error placed in `answers` becomes a rejected call, which is how a test plays a
        // display that does not answer. A name without an entry resolves with undefined.
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    });
  // Both clients start from an empty path and so share the same `answers` and `streams`.
  return { rpc: call([]), phoneRpc: call([]), uploadPicked: () => Promise.reject(new Error('not here')) };
});

/** Uploads and preparations of picked files, settled by the test. */
const picks = vi.hoisted(() => ({
  uploads: [] as {
    settle: (pick: { id: string; name: string }) => void;
    progress: (fraction: number, speed: number | null, secondsLeft: number | null) => void;
  }[],
  prepares: [] as { settle: (outcome: unknown) => void; progress: (fraction: number) => void }[],
}));
vi.mock('../remote/send/upload', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  // The returned promise stays pending until a test calls `settle`, which lets a screen be
  // examined in the middle of an upload. Entries are kept in call order, so `picks.uploads[0]` is
  // the first upload started.
  uploadToHost: (
    _file: File,
    options: { onProgress?: (progress: Record<string, number | null>) => void } = {},
  ) =>
    new Promise((resolve) =>
      picks.uploads.push({
        settle: resolve,
        // The total is fixed at 100 bytes, so a fraction of 0.42 reports 42 bytes of 100. Speed
        // and time left are passed on as given and need not agree with those numbers.
        progress: (fraction, speed, secondsLeft) =>
          options.onProgress?.({ fraction, bytes: fraction * 100, total: 100, speed, secondsLeft }),
      }),
    ),
}));
vi.mock('../remote/send/prepare', () => ({
  // The abort signal is ignored, so cancelling does not settle this promise. The test settles it
  // with an outcome object, either `{ done: … }` or `{ failed: … }`.
  prepareOnHost: (_id: string, _name: string, _signal: AbortSignal, onProgress: (f: number) => void) =>
    new Promise((resolve) => picks.prepares.push({ settle: resolve, progress: onProgress })),
  releaseOnHost: () => undefined,
}));

/**
 * Loaded with await after the mocks are registered, so that these modules and what they import
 * receive the altered language list and the mocked store and client.
 */
const { S } = await import('../../../src/core/l10n');
const { LANGUAGE_CHOICES } = await import('../../../src/core/l10n');
const { RoleChooser } = await import('./RoleChooser');
const { RemoteHome, showSendResult } = await import('../remote/RemoteHome');
const { openDeviceMenu } = await import('../remote/devices/DeviceCard');
const { DisplayHome } = await import('../display/DisplayHome');
const { DisplaySettingsSheet } = await import('../display/DisplaySettingsSheet');
const { MediaView } = await import('../display/MediaView');
const { Catalogue } = await import('../catalogue/Catalogue');
const { OverlayHost, confirm, showGlassSheet } = await import('../overlays');
const { overlays } = await import('../overlays/store');

// React looks for this flag to know that the environment supports `act`; without it, updates
// wrapped in `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// ---------------------------------------------------------------------------------------------
// Fixtures: every word in them is data and may show unmarked.

const DATA_WORDS = [
  'Salon',
  'Mutfak',
  'Zephyr',
  'jpg',
  'mp4',
  'Tavrix',
  'Plinthora',
  'Powered',
  'by',
  'Pellowind',
  'Pixel',
  // Dates and times are written by the platform in the language's locale.
  ...new Date(PAIRED_AT)
    .toLocaleString(PSEUDO_LOCALE, { dateStyle: 'medium', timeStyle: 'short' })
    .split(/\s+/),
  'plinthora.example',
  'EADDRINUSE',
  // Units and technical terms that read the same in every language.
  'IP',
  'v',
  'ms',
  'B',
  'KB',
  'MB',
  'GB',
  // Dates are written by the platform in the language's locale.
  ...new Intl.DateTimeFormat(PSEUDO_LOCALE, { month: 'short' }).format(new Date(2024, 5, 10)).split(' '),
  // Each language is named in itself on the language choices.
  ...LANGUAGES.map((language) => language.name),
];

/** Every outcome of a send; the compiler asks for a new one here. */
const SEND_RESULTS = Object.keys({
  ok: null,
  noDevice: null,
  unreachable: null,
  timeout: null,
  failed: null,
  displayFull: null,
  busy: null,
} satisfies Record<SendResultName, null>) as SendResultName[];

const device = (fields: Partial<DeviceView>) => deviceView({ displayId: 'd1', online: true, ...fields });

/**
 * One display for each value of `online`: true, false and null. The second, offline one is the
 * display whose menu, edit sheet and delete dialog are opened below, so its place in the list
 * matters.
 */
const DEVICES = [
  device({}),
  device({ id: '2', name: 'Mutfak', ip: '192.168.1.21', isActive: false, online: false }),
  device({ id: '3', name: 'Mutfak', ip: '192.168.1.22', isActive: false, online: null }),
];

/**
 * Fields in `remote` replace the defaults whole, not merged: `{ devices: [] }` leaves no display
 * at all. Any new word put in these defaults must also be in DATA_WORDS, or the screens showing it
 * will fail.
 */
function remoteSnapshot(remote: Partial<RemoteSnapshot> = {}): AppSnapshot {
  return baseSnapshot(
    {
      devices: DEVICES,
      recent: [
        {
          id: 'r1',
          name: 'Salon.jpg',
          kind: 'image',
          source: null,
          sentAt: '2024-06-10T12:00:00',
          thumbUrl: null,
          fileUrl: '/f.jpg',
          kept: true,
        },
      ],
      ...remote,
    },
    { lang: PSEUDO, siteBase: 'https://plinthora.example' },
  );
}

/**
 * Starts from the remote's snapshot for the shared fields such as the language, then switches the
 * role and clears `remote`, so that the result describes a display alone.
 */
function displaySnapshot(display: Partial<DisplaySnapshot> = {}): AppSnapshot {
  return {
    ...remoteSnapshot(),
    role: 'display',
    remote: null,
    display: {
      ready: true,
      bootError: null,
      serverProblem: null,
      ip: '192.168.1.20',
      version: '1.0.0',
      name: 'Salon',
      displayId: 'd1',
      receiving: false,
      diskFull: false,
      items: [
        {
          id: 'i1',
          name: 'Salon.jpg',
          kind: 'image',
          size: 2_400_000,
          addedAt: '2024-06-10T12:00:00',
          source: null,
          url: '/i1.jpg',
        },
      ],
      currentId: null,
      slideshow: 5,
      fit: 'fill',
      ...display,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// What a screen shows outside the marks.

const ICON = '.pl-icon, .material-symbols-outlined, .material-symbols-rounded';

/** Each piece of text the user can see or hear: text nodes (icons aside) and naming attributes. */
function shownTexts(root: Element): string[] {
  const texts: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // An icon's text node holds a glyph name for the icon font, which the user sees as a picture,
    // so it is not counted as a text.
    if (node.parentElement?.closest(ICON)) continue;
    texts.push(node.textContent ?? '');
  }
  for (const el of root.querySelectorAll('[aria-label], [placeholder], [title], [alt]')) {
    for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
      const value = el.getAttribute(name);
      // An empty `alt` is the standard way to mark an image as decorative and is left out. Other
      // empty attributes are kept here but yield no words; `unnamed` is what reports an empty
      // aria-label on a control.
      if (value !== null && !(name === 'alt' && value === '')) texts.push(value);
    }
  }
  return texts;
}

const wordsOf = (texts: readonly string[]) =>
  new Set(texts.flatMap((text) => text.toLowerCase().match(/\p{L}+/gu) ?? []));

/** Words outside the marks that are not data: texts that some screen does not take from the tables. */
function leftovers(root: Element, data: readonly string[]): string[] {
  const allowed = wordsOf([...DATA_WORDS, ...data]);
  const found = new Set<string>();
  for (const text of shownTexts(root)) {
    // A mark is dropped with its arguments, so '⟪pairedWith Salon⟫ Foo' leaves just 'Foo'. The
    // space keeps the words on either side of a mark from joining. A mark has to open and close
    // within one text node or attribute; cut in two, its key would count as unmarked text.
    const outside = text.replaceAll(/⟪[^⟫]*⟫/g, ' ');
    for (const word of outside.match(/\p{L}+/gu) ?? []) {
      if (!allowed.has(word.toLowerCase())) found.add(`${word} (in ${JSON.stringify(text.trim())})`);
    }
  }
  return [...found];
}

/** Controls and labelled regions that end up with no name in this language. */
function unnamed(root: Element): string[] {
  const missing: string[] = [];
  const selector = 'button, [role="tab"], [role="dialog"], [role="alertdialog"], [role="img"], input';
  for (const el of root.querySelectorAll(selector)) {
    // Controls hidden from assistive technology or not displayed need no name, also when it is an
    // ancestor that hides them.
    if (el.closest('[aria-hidden="true"], [hidden]')) continue;
    const label = el.getAttribute('aria-label');
    let own = '';
    for (const node of el.childNodes) {
      // Icon children are skipped, so a button holding nothing but an icon has no text of its own
      // and needs a name from elsewhere, such as an aria-label.
      if (node instanceof Element && node.matches(ICON)) continue;
      own += node.textContent ?? '';
    }
    const byFor = el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : undefined;
    const byWrap = el.closest('label')?.textContent;
    const value = el instanceof HTMLInputElement ? el.value || el.placeholder : '';
    const name = [label, own, byFor, byWrap, value].find((text) => text != null && text.trim() !== '');
    // Any one non-blank source is enough for a name, but an empty aria-label is reported even
    // beside visible text, since it points to a text that came out empty. The markup is cut to 120
    // characters to keep the failure message readable.
    if (label === '' || name === undefined) missing.push(el.outerHTML.slice(0, 120));
  }
  return missing;
}

/** What the screen shows comes from the tables, apart from the fixtures' data (and any more given). */
function expectAllMarked(data: readonly string[] = []): void {
  // Guards the two checks below, which an empty page would pass: at least one marked text must
  // have been drawn. The whole body is examined, so content placed outside `host` counts too.
  expect(document.body.textContent).toContain('⟪');
  expect(leftovers(document.body, data)).toEqual([]);
  expect(unnamed(document.body)).toEqual([]);
}

// ---------------------------------------------------------------------------------------------

let root: Root | null = null;
let host: HTMLElement;

function render(node: ReactNode): void {
  act(() => {
    // The root is made on the first call of a test and reused by later ones, so a second render
    // updates the same tree. `afterEach` sets it back to null because each test gets a new `host`.
    root ??= createRoot(host);
    root.render(node);
  });
}

/** The remote home on `snapshot`, the store holding the same. */
function renderRemote(snapshot: AppSnapshot = remoteSnapshot()): void {
  // Set before rendering, so components that read the mocked store see the same snapshot as the
  // one passed as a prop.
  state.snapshot = snapshot;
  render(<RemoteHome snapshot={snapshot} />);
}

/** Lets answered calls and their state updates land. */
async function settle(): Promise<void> {
  // Several rounds, because one answer can set state whose effects make a further call. This
  // flushes promises, not timers: whatever waits for a timer needs `vi.waitFor`, as the device
  // menu test does.
  for (let i = 0; i < 5; i++) await act(() => Promise.resolve());
}

/** The innermost control whose text holds the mark of a key. */
function control(key: keyof Texts): HTMLElement {
  const all = [...document.querySelectorAll<HTMLElement>('button, [role="tab"], [role="button"]')];
  // Matches the opening mark and the key without the closing mark, because a text with arguments
  // carries them after its key, as in '⟪clearArchiveQ 1⟫'. A key that begins another key therefore
  // matches both. Controls inside an inert part cannot be used and are passed over.
  const hit = all.filter((el) => el.textContent?.includes(`⟪${key}`) && !el.closest('[inert]'));
  // Takes the first match that contains no other match, so a button inside a clickable card is
  // pressed rather than the card around it.
  const el = hit.find((candidate) => !hit.some((other) => other !== candidate && candidate.contains(other)));
  if (!el) throw new Error(`no control shows ${key}`);
  return el;
}

async function press(key: keyof Texts): Promise<void> {
  act(() => control(key).click());
  await settle();
}

function showSection(index: number): void {
  // Sections are found by position in the navigation: 1 is the gallery, 2 the displays, 3 the
  // settings. An index with no button does nothing here, and the test fails later at what it
  // expects to find.
  const item = document.querySelectorAll<HTMLElement>('nav button')[index];
  act(() => item?.click());
}

beforeEach(() => {
  S.lang.value = PSEUDO;
  host = document.createElement('div');
  document.body.appendChild(host);
});

afterEach(() => {
  // The overlay store belongs to its module and outlives a test, so it is emptied while the tree
  // is still mounted. Otherwise an open dialog or notice would appear in the next test.
  act(() => {
    overlays.modals = [];
    overlays.hideSnack();
    overlays.notify();
  });
  act(() => root?.unmount());
  root = null;
  host.remove();
  document.body.innerHTML = '';
  // The language is shared module state as well, so it is put back for whatever runs next.
  S.lang.value = 'tr';
});

describe('a third language', () => {
  it('is offered by every language choice, named in itself', () => {
    expect(LANGUAGE_CHOICES.map((choice) => choice.value)).toContain(PSEUDO);
    render(
      <>
        <RemoteHome snapshot={remoteSnapshot()} />
        <DisplaySettingsSheet ip="192.168.1.20" version="1.0.0" name="Salon" close={() => undefined} />
      </>,
    );
    const groups = [...document.querySelectorAll('[role="tablist"]')].filter((list) =>
      list.textContent?.includes('Pseudo'),
    );
    // The text of a list runs its choices together without spaces, so this checks their order as
    // well as their names. Two lists are expected: the remote's and the display settings sheet's.
    expect(groups.map((list) => list.textContent)).toEqual(['TürkçeEnglishPseudo', 'TürkçeEnglishPseudo']);
  });

  it('reaches the role chooser', () => {
    render(<RoleChooser />);
    expectAllMarked();
  });

  // These rows are built while tests are collected, before `beforeEach` selects the third
  // language. Snapshots in them must hold data alone, never a text taken from `S`.
  it.each([
    ['with displays', remoteSnapshot()],
    ['while sending', remoteSnapshot({ progress: 0.42, speed: 2_400_000, secondsLeft: 75 })],
    ['without displays', remoteSnapshot({ devices: [] })],
    ['without Wi-Fi, searching', remoteSnapshot({ wifi: false, searching: true, checking: true })],
  ])('reaches all four sections of the remote %s', async (_name, snapshot) => {
    renderRemote(snapshot);
    await settle();
    expectAllMarked();
  });

  it('reaches every tab of the gallery', async () => {
    renderRemote();
    showSection(1);
    await settle();
    expectAllMarked();
    await press('tabRecent');
    expectAllMarked();
    await press('tabOnDisplay');
    expectAllMarked();
  });

  it("reaches a phone's settings and its unpair dialog", async () => {
    viewer.phone = true;
    // The flag is shared by the whole file; the `finally` resets it even when an expectation
    // fails, so later tests are not drawn as a phone's view.
    try {
      renderRemote();
      showSection(3);
      await settle();
      expect(document.querySelector('[data-testid="paired-with"]')?.textContent).toContain(
        '⟪pairedWith Salon⟫',
      );
      expectAllMarked();
      await press('unpair');
      expect(document.querySelector('[role="alertdialog"]')).not.toBeNull();
      expectAllMarked();
    } finally {
      viewer.phone = false;
    }
  });

  it.each([
    ['an app too old for an archive', { old: true }],
    ['an empty archive', { library: { items: [], current: null, slideshow: 0 } }],
    ['a display that does not answer', new Error('unreachable')],
  ])('reaches the On display tab of %s', async (_name, answer) => {
    // The answer is swapped before the screen is drawn, since the call is made from there, and put
    // back afterwards because `answers` is shared by all tests here.
    const kept = answers['gallery.displayLibrary.query'];
    (answers as Record<string, unknown>)['gallery.displayLibrary.query'] = answer;
    try {
      renderRemote();
      showSection(1);
      await press('tabOnDisplay');
      expectAllMarked();
    } finally {
      answers['gallery.displayLibrary.query'] = kept;
    }
  });

  it('reaches the add sheet with what its scan found', async () => {
    renderRemote();
    showSection(2);
    await press('addDisplay');
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('192.168.1.30');
    expectAllMarked();
  });

  it.each([
    ['the menu and edit sheet of a display', 'edit'],
    ['the delete dialog', 'delete'],
  ] as const)('reaches %s', async (_name, key) => {
    renderRemote();
    act(() => openDeviceMenu(DEVICES[1]!));
    await settle();
    expectAllMarked();
    await press(key);
    // What the menu opens (the edit sheet with its name field, or the delete dialog); it may come
    // after the menu's own closing timers, and the menu, checked above, may be gone by then.
    const opened = key === 'edit' ? '[role="dialog"] input' : '[role="alertdialog"]';
    await vi.waitFor(() => expect(document.querySelector(opened)).not.toBeNull(), { timeout: 10_000 });
    expectAllMarked();
  });

  it('reaches the scene sheet', async () => {
    renderRemote();
    showSection(1);
    await settle();
    const card = [...document.querySelectorAll<HTMLElement>('button')].find((el) =>
      el.textContent?.includes('Zephyr'),
    );
    // A missing card is not noticed on this line; the dialog expected below is what fails then.
    act(() => card?.click());
    await settle();
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    expectAllMarked();
  });

  it('reaches every stage of picked files on the send screen', async () => {
    // Emptied in place, because the mocks hold these same arrays and the test addresses uploads
    // and preparations by index from zero.
    picks.uploads.length = 0;
    picks.prepares.length = 0;
    renderRemote();
    const input = document.querySelector<HTMLInputElement>('[data-testid="pick-gallery"]')!;
    const files = [
      new File(['mp4'], 'Salon.mp4', { type: 'video/mp4' }),
      new File(['jpg'], 'Salon.jpg', { type: 'image/jpeg' }),
    ];
    // A script cannot build a FileList from plain files, so an own property on the element hides
    // the built-in `files`. The change event must bubble, because React listens at its root.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    act(() => {
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await settle();

    act(() => picks.uploads[0]!.progress(0.42, 2_400_000, 75));
    expect(document.body.textContent).toContain('⟪preparingVideo⟫');
    expectAllMarked();
    // Finishing the upload is what leads the screen to ask for preparation, so `picks.prepares[0]`
    // exists only after this step and the `settle` that follows it.
    act(() => picks.uploads[0]!.settle({ id: 'p1', name: 'Salon.mp4' }));
    await settle();
    act(() => picks.prepares[0]!.progress(0.3));
    expectAllMarked();
    act(() => picks.prepares[0]!.settle({ done: { fileId: 'f1', url: '/f1.mp4', kind: 'video' } }));
    await settle();
    act(() => picks.uploads[1]!.settle({ id: 'p2', name: 'Salon.jpg' }));
    await settle();
    // The second file fails on purpose: the first has covered the successful path, and this one
    // brings up the notice with the failure's text.
    act(() => picks.prepares[1]!.settle({ failed: 'unsupported' }));
    await settle();
    expect(document.querySelector('.pl-snack-body')?.textContent).toContain('⟪unsupported⟫');
    expectAllMarked();
  });

  it.each(SEND_RESULTS)('reaches the send notice "%s"', async (result) => {
    renderRemote();
    act(() => showSendResult(result, () => undefined));
    await settle();
    expect(document.querySelector('.pl-snack-body')).not.toBeNull();
    expectAllMarked();
  });

  it.each([
    ['waiting', displaySnapshot()],
    ['receiving', displaySnapshot({ receiving: true })],
    ['without Wi-Fi', displaySnapshot({ ip: null })],
    ['failed to start', displaySnapshot({ ready: false, bootError: 'EADDRINUSE' })],
  ])('reaches the display %s', async (_name, snapshot) => {
    state.snapshot = snapshot;
    render(<DisplayHome snapshot={snapshot} />);
    await settle();
    // The row that failed to start has `ready: false` and is not expected to show the code; its
    // texts are still checked below.
    if (snapshot.display?.ready) expect(document.querySelector('[data-testid="waiting-qr"]')).not.toBeNull();
    expectAllMarked();
  });

  it('reaches the display with an item it cannot show, its settings sheet and its clear dialog', async () => {
    const snapshot = displaySnapshot();
    state.snapshot = snapshot;
    const item = { ...snapshot.display!.items[0]!, kind: 'unknown' as const };
    render(
      <>
        <MediaView item={item} receiving onReady={() => undefined} />
        <OverlayHost />
      </>,
    );
    // `void` drops what `showGlassSheet` returns, so `act` receives a synchronous callback.
    // Returning a promise would turn this into an asynchronous `act` that has to be awaited.
    act(
      () =>
        void showGlassSheet<void>(
          (close) => <DisplaySettingsSheet ip="192.168.1.20" version="1.0.0" name="Salon" close={close} />,
          { label: S.displaySettings },
        ),
    );
    await settle();
    expect(document.querySelector('[data-testid="phones-section"]')?.textContent).toContain('Pixel');
    expectAllMarked();
    await press('clearArchive');
    // The 1 is the argument given to the text and matches the single item in the display snapshot.
    expect(document.querySelector('[role="alertdialog"]')?.textContent).toContain('⟪clearArchiveQ 1⟫');
    expectAllMarked();
  });

  it('reaches the component catalogue and its dialog', async () => {
    render(
      <>
        <Catalogue />
        <OverlayHost />
      </>,
    );
    act(
      () =>
        void confirm({
          title: S.deleteDisplay,
          content: S.deleteDisplayQ('Salon'),
          cancelLabel: S.cancel,
          okLabel: S.delete,
        }),
    );
    await settle();
    // The catalogue names its sections after the components it shows, and notes its backdrop.
    const components = [...document.querySelectorAll('.cat-section')].map(
      (section) => section.getAttribute('aria-label') ?? '',
    );
    // The extra strings are split into words like the rest of the data, so 'GlassBackground:
    // glows' permits 'glassbackground' and 'glows' wherever they appear on this screen.
    expectAllMarked([...components, 'GlassBackground: glows']);
  });
});
