// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaKind } from '../../../../src/core/media';
import type { PreparedView } from '../../../../src/host/rpc/bridge_types';
import type { PrepareOutcome } from './prepare';
import type * as UploadModule from './upload';
import type { UploadOptions, UploadedPick } from './upload';
import { UploadRefused } from './upload';

// React's `act` warns that the environment is not set up for it unless this flag is true, so it is
// set before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** One upload or preparation the test settles by hand, with the signal the hook gave it. */
interface Pending<T> {
  signal: AbortSignal;
  settle: (value: T) => void;
  /**
   * For an upload this rejects the promise; for a preparation it resolves with `broken`, because
   * the mocked `prepareOnHost` reports trouble as an outcome and does not reject.
   */
  fail: (error: Error) => void;
  progress: (value: number) => void;
}

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use must be hoisted as
 * well; an ordinary constant would not be initialised yet when a factory ran.
 */
const host = vi.hoisted(() => ({
  uploads: [] as Pending<UploadedPick>[],
  prepares: [] as (Pending<PrepareOutcome> & { pickId: string; name: string })[],
  reports: [] as string[],
  snacks: [] as string[],
  released: [] as string[],
}));

vi.mock('../../bridge/client', () => ({
  rpc: {
    remote: {
      report: {
        mutate: ({ error }: { error: string }) => {
          host.reports.push(error);
          return Promise.resolve();
        },
      },
    },
  },
}));
vi.mock('../../overlays', () => ({
  // The content is a function, called right away so that the cases can compare plain text.
  showSnack: ({ content }: { content: () => string }) => host.snacks.push(content()),
}));
// The rest of the real module is kept, so `UploadRefused` in a case is the same class that the
// code under test gets from this module.
vi.mock('./upload', async (original) => ({
  ...(await original<typeof UploadModule>()),
  uploadToHost: (_file: File, options: UploadOptions) =>
    new Promise<UploadedPick>((resolve, reject) => {
      // Entries are stored in call order, so `host.uploads[1]` is the second upload of a case,
      // even if the first was aborted.
      host.uploads.push({
        signal: options.signal!,
        settle: resolve,
        fail: reject,
        // The total is fixed at 100 bytes, so a fraction of 0.42 is told as 42 bytes.
        progress: (fraction) =>
          options.onProgress?.({
            fraction,
            bytes: fraction * 100,
            total: 100,
            speed: null,
            secondsLeft: null,
          }),
      });
      // An abort rejects with an `AbortError`, as `fetch` does. If the case has settled the upload
      // already, the rejection has no effect.
      options.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }),
}));
vi.mock('./prepare', () => ({
  prepareOnHost: (pickId: string, name: string, signal: AbortSignal, onProgress: (f: number) => void) =>
    new Promise<PrepareOutcome>((resolve) => {
      host.prepares.push({
        pickId,
        name,
        signal,
        settle: resolve,
        fail: (error) => resolve({ broken: error }),
        progress: onProgress,
      });
      // Unlike the upload, an aborted preparation resolves, with `aborted` as its outcome, so the
      // two stages give the hook two different ways of learning about a cancel.
      signal.addEventListener('abort', () => resolve({ aborted: true }));
    }),
  // Keeps only the file ids, in the order they are let go, which is what the cases about ownership
  // compare.
  releaseOnHost: (prepared: readonly PreparedView[]) => host.released.push(...prepared.map((p) => p.fileId)),
}));

/**
 * Imported at this point, with the mocks registered, so the hook gets the mocked client, overlays,
 * upload and preparation.
 */
const { usePickedFile } = await import('./usePickedFile');
type Picked = ReturnType<typeof usePickedFile>;

const photo = () => new File(['jpeg'], 'Holiday.jpg', { type: 'image/jpeg' });
const video = () => new File(['mp4'], 'Clip.mov', { type: 'video/quicktime' });
const preparedPhoto: PreparedView = { fileId: 'f1', url: '/files/f1/a.jpg', kind: 'image' };

describe('the picked file', () => {
  let root: Root;
  let element: HTMLElement;
  let picked: Picked;

  // Hands the hook's latest result to the cases. `picked` is replaced on each render, so read it
  // again after an `act` instead of keeping a copy.
  function Probe() {
    picked = usePickedFile();
    return null;
  }

  // Emptying the lists makes index 0 the first call of each case. It also drops what the unmount
  // after the previous case released, since leaving the screen lets a prepared file go.
  beforeEach(() => {
    host.uploads.length = 0;
    host.prepares.length = 0;
    host.reports.length = 0;
    host.snacks.length = 0;
    host.released.length = 0;
    element = document.createElement('div');
    root = createRoot(element);
    act(() => root.render(<Probe />));
  });

  afterEach(() => {
    act(() => root.unmount());
  });

  // The pick's promise is deliberately not awaited: the upload behind it stays pending until the
  // case settles it, so waiting here could hang. One microtask turn lets the pick get under way.
  const pick = (file: File | File[]) =>
    act(async () => {
      void picked.pick(file);
      await Promise.resolve();
    });

  // Gives a settled answer two microtask turns to pass through the hook's awaits, so that the next
  // host call is recorded and the new state rendered before the case goes on.
  const flush = () =>
    act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });

  it('goes from upload to preparation to ready, with the upload’s bytes and the transcode’s fraction', async () => {
    await pick(video());
    expect(picked.stage).toBe('uploading');
    expect(picked.kind).toBe(MediaKind.video);
    act(() => host.uploads[0]!.progress(0.42));
    expect(picked.upload).toMatchObject({ fraction: 0.42, bytes: 42, total: 100 });

    act(() => host.uploads[0]!.settle({ id: 'p1', name: 'Clip.mov' }));
    await flush();
    expect(picked.stage).toBe('preparing');
    expect(picked.upload).toBeNull();
    // The id from the upload's answer is what ties the preparation to the uploaded file.
    expect(host.prepares[0]).toMatchObject({ pickId: 'p1', name: 'Clip.mov' });
    act(() => host.prepares[0]!.progress(0.3));
    expect(picked.preparation?.fraction).toBe(0.3);

    act(() => host.prepares[0]!.settle({ done: { fileId: 'f2', url: '/files/f2/c.mp4', kind: 'video' } }));
    await flush();
    expect(picked.stage).toBe('ready');
    // The title is the file's name without its extension: Clip.mov becomes Clip.
    expect(picked.name).toBe('Clip');
    expect(picked.prepared?.fileId).toBe('f2');
    expect(picked.preparation).toBeNull();
  });

  it('a new pick stops the running one, whose late answers change nothing', async () => {
    await pick(video());
    act(() => host.uploads[0]!.settle({ id: 'p1', name: 'Clip.mov' }));
    await flush();
    await pick(photo());
    expect(host.prepares[0]!.signal.aborted).toBe(true);
    // A late 0.9 from the stopped video must not pull the stage back to preparing, nor the kind
    // back to video.
    act(() => host.prepares[0]!.progress(0.9));
    expect(picked.stage).toBe('uploading');
    expect(picked.kind).toBe(MediaKind.image);
    act(() => host.uploads[1]!.settle({ id: 'p2', name: 'Holiday.jpg' }));
    await flush();
    act(() => host.prepares[1]!.settle({ done: preparedPhoto }));
    await flush();
    expect(picked.prepared).toEqual(preparedPhoto);
    expect(host.snacks).toEqual([]);
  });

  it('leaving the screen aborts the upload or the preparation under way', async () => {
    await pick(photo());
    const upload = host.uploads[0]!;
    act(() => root.unmount());
    expect(upload.signal.aborted).toBe(true);
    root = createRoot(element);
    act(() => root.render(<Probe />));

    await pick(video());
    // Index 1, as the aborted photo took upload 0. That photo was not prepared, so the video's
    // preparation below is still index 0.
    act(() => host.uploads[1]!.settle({ id: 'p1', name: 'Clip.mov' }));
    await flush();
    act(() => root.unmount());
    expect(host.prepares[0]!.signal.aborted).toBe(true);
    root = createRoot(element);
    act(() => root.render(<Probe />));
    expect(host.snacks).toEqual([]);
  });

  it('cancel stops the preparation and goes back to empty without a notice', async () => {
    await pick(video());
    act(() => host.uploads[0]!.settle({ id: 'p1', name: 'Clip.mov' }));
    await flush();
    act(() => picked.cancel());
    expect(host.prepares[0]!.signal.aborted).toBe(true);
    // Checked before the flush: cancel empties the frame at once and does not wait for the aborted
    // preparation to answer. The flush after it lets that answer arrive and shows that it brings
    // no notice.
    expect(picked.stage).toBe('empty');
    expect(picked.preparation).toBeNull();
    await flush();
    expect(host.snacks).toEqual([]);
  });

  // A `failed` outcome is an answer from the host and is only told to the user; `broken` is an
  // unexpected error and is reported to the host too. That is why `failed: 'failed'` and `broken`
  // share a text but differ in `reported`.
  it.each([
    { outcome: { failed: 'unsupported' }, snack: 'Bu dosya türü desteklenmiyor', reported: 0 },
    { outcome: { failed: 'failed' }, snack: 'Dosya hazırlanırken bir sorun oluştu', reported: 0 },
    { outcome: { failed: 'empty' }, snack: 'Bu dosya boş', reported: 0 },
    { outcome: { failed: 'damaged' }, snack: 'Bu dosya bozuk, açılamıyor', reported: 0 },
    {
      outcome: { broken: new Error('stream lost') },
      snack: 'Dosya hazırlanırken bir sorun oluştu',
      reported: 1,
    },
  ] as const)(
    'a preparation ending $outcome says "$snack" and empties the frame',
    async ({ outcome, snack, reported }) => {
      await pick(photo());
      act(() => host.uploads[0]!.settle({ id: 'p1', name: 'Holiday.jpg' }));
      await flush();
      act(() => host.prepares[0]!.settle(outcome));
      await flush();
      expect(picked.stage).toBe('empty');
      expect(picked.prepared).toBeNull();
      expect(host.snacks).toEqual([snack]);
      expect(host.reports).toHaveLength(reported);
    },
  );

  describe('with a photo prepared already', () => {
    // Uses up upload 0 and preparation 0 and leaves file f1 on screen, so the pick that a case
    // makes next is found at index 1.
    const preparedFirst = async () => {
      await pick(photo());
      act(() => host.uploads[0]!.settle({ id: 'p1', name: 'Holiday.jpg' }));
      await flush();
      act(() => host.prepares[0]!.settle({ done: preparedPhoto }));
      await flush();
      expect(picked.stage).toBe('ready');
    };
    // The kind matters here: the pick that came between is a video, so a restore that brought back
    // just the prepared file would leave the wrong kind.
    const expectFirstBack = () => {
      expect(picked.stage).toBe('ready');
      expect(picked.kind).toBe(MediaKind.image);
      expect(picked.prepared).toEqual(preparedPhoto);
      expect(picked.name).toBe('Holiday');
      expect(picked.upload).toBeNull();
      expect(picked.preparation).toBeNull();
    };

    it.each([
      { outcome: { failed: 'damaged' }, snack: 'Bu dosya bozuk, açılamıyor' },
      { outcome: { failed: 'empty' }, snack: 'Bu dosya boş' },
      { outcome: { failed: 'unsupported' }, snack: 'Bu dosya türü desteklenmiyor' },
      { outcome: { broken: new Error('stream lost') }, snack: 'Dosya hazırlanırken bir sorun oluştu' },
    ] as const)(
      'a new pick ending $outcome says "$snack" and keeps the earlier one',
      async ({ outcome, snack }) => {
        await preparedFirst();
        await pick(video());
        act(() => host.uploads[1]!.settle({ id: 'p2', name: 'Clip.mov' }));
        await flush();
        expect(picked.stage).toBe('preparing');
        act(() => host.prepares[1]!.settle(outcome));
        await flush();
        expectFirstBack();
        expect(host.snacks).toEqual([snack]);
        // The earlier photo is on screen again, so its file f1 must stay on the host.
        expect(host.released).toEqual([]);
      },
    );

    it('a new pick that is prepared lets the earlier one go on the host, and leaving the screen the new one', async () => {
      await preparedFirst();
      await pick(video());
      act(() => host.uploads[1]!.settle({ id: 'p2', name: 'Clip.mov' }));
      await flush();
      // The old file is held until its successor is ready, since a failure or a cancel up to that
      // point falls back to it.
      expect(host.released).toEqual([]);
      act(() => host.prepares[1]!.settle({ done: { fileId: 'f2', url: '/files/f2/c.mp4', kind: 'video' } }));
      await flush();
      expect(picked.prepared?.fileId).toBe('f2');
      expect(host.released).toEqual(['f1']);
      act(() => root.unmount());
      expect(host.released).toEqual(['f1', 'f2']);
      // The case's end unmounts a root of its own.
      root = createRoot(element);
    });

    it('a new pick the host refuses keeps the earlier one', async () => {
      await preparedFirst();
      await pick(video());
      // A refusal has a reason and a text of its own, unlike a plain upload error, which gets the
      // general preparation message.
      act(() => host.uploads[1]!.fail(new UploadRefused('tooLarge')));
      await flush();
      expectFirstBack();
      expect(host.snacks).toEqual(['Bu dosya 4 GB’tan büyük. Daha küçük bir dosya seç.']);
    });

    it.each(['uploading', 'preparing'])(
      'cancelling a new pick while %s brings the earlier one back',
      async (at) => {
        await preparedFirst();
        await pick(video());
        if (at === 'preparing') {
          act(() => host.uploads[1]!.settle({ id: 'p2', name: 'Clip.mov' }));
          await flush();
        }
        expect(picked.stage).toBe(at);
        act(() => picked.cancel());
        expect((at === 'preparing' ? host.prepares[1] : host.uploads[1])!.signal.aborted).toBe(true);
        // Checked twice: the earlier pick returns as soon as cancel is called, and the late abort
        // answer let through by the flush must not disturb it.
        expectFirstBack();
        await flush();
        expectFirstBack();
        expect(host.snacks).toEqual([]);
        expect(host.released).toEqual([]);
      },
    );

    it('a batch given up halfway lets go what it prepared, and keeps the earlier one', async () => {
      await preparedFirst();
      // The video becomes upload 1. Once it is prepared as f2 the photo starts uploading, and that
      // is the moment of the cancel.
      await pick([video(), photo()]);
      act(() => host.uploads[1]!.settle({ id: 'p2', name: 'Clip.mov' }));
      await flush();
      act(() => host.prepares[1]!.settle({ done: { fileId: 'f2', url: '/files/f2/c.mp4', kind: 'video' } }));
      await flush();
      expect(picked.stage).toBe('uploading');
      act(() => picked.cancel());
      await flush();
      expectFirstBack();
      // f2 belonged to the abandoned batch and would be left behind on the host; f1 is shown again
      // and is therefore not in the list.
      expect(host.released).toEqual(['f2']);
    });
  });

  it('a failed upload is logged through the host and said as a preparation failure', async () => {
    await pick(photo());
    act(() => host.uploads[0]!.fail(new Error('upload answered HTTP 500')));
    await flush();
    expect(picked.stage).toBe('empty');
    expect(host.reports).toEqual(['upload answered HTTP 500']);
    expect(host.snacks).toEqual(['Dosya hazırlanırken bir sorun oluştu']);
  });

  it('a file of no known kind is refused and the prepared pick stays', async () => {
    await pick(photo());
    act(() => host.uploads[0]!.settle({ id: 'p1', name: 'Holiday.jpg' }));
    await flush();
    act(() => host.prepares[0]!.settle({ done: preparedPhoto }));
    await flush();
    await pick(new File(['%PDF'], 'notes.pdf', { type: 'application/pdf' }));
    expect(host.snacks).toEqual(['Bu dosya türü desteklenmiyor']);
    // Still the one upload of the photo: the refusal comes before anything is sent to the host.
    expect(host.uploads).toHaveLength(1);
    expect(picked.stage).toBe('ready');
    expect(picked.prepared).toEqual(preparedPhoto);
  });

  it('prepares several files one after another, telling which one is under way', async () => {
    const night = new File(['jpeg'], 'Night.jpg', { type: 'image/jpeg' });
    await pick([photo(), video(), night]);
    expect(picked.batch).toEqual({ index: 1, total: 3 });
    // One index serves both lists because each upload here succeeds and leads to one preparation.
    // An upload that failed would leave the preparations one behind. The answered name x does not
    // turn up in the titles below, which come from the picked files.
    const step = async (at: number, outcome: PrepareOutcome) => {
      act(() => host.uploads[at]!.settle({ id: `p${at}`, name: 'x' }));
      await flush();
      act(() => host.prepares[at]!.settle(outcome));
      await flush();
    };
    await step(0, { done: preparedPhoto });
    expect(picked.batch).toEqual({ index: 2, total: 3 });
    expect(picked.stage).toBe('uploading');
    // A file that fails is said and skipped; the others go on.
    await step(1, { failed: 'failed' });
    expect(host.snacks).toEqual(['Dosya hazırlanırken bir sorun oluştu']);
    expect(picked.batch).toEqual({ index: 3, total: 3 });
    await step(2, { done: { fileId: 'f3', url: '/files/f3/n.jpg', kind: 'image' } });
    expect(picked.stage).toBe('ready');
    expect(picked.batch).toBeNull();
    // The order of picking is kept and the failed video leaves no gap, so the third file picked is
    // the second one ready.
    expect(picked.ready.map((ready) => [ready.prepared.fileId, ready.name])).toEqual([
      ['f1', 'Holiday'],
      ['f3', 'Night'],
    ]);
    // The preview shows the first file that is ready, not the one prepared last.
    expect(picked.prepared).toEqual(preparedPhoto);
  });

  it('leaves the files of no known kind out of a batch, and says so', async () => {
    await pick([new File(['%PDF'], 'notes.pdf', { type: 'application/pdf' }), photo()]);
    expect(host.snacks).toEqual(['Bu dosya türü desteklenmiyor']);
    // The place counts just the files that can be prepared: two were picked, one is left, and a
    // single file has no batch.
    expect(picked.batch).toBeNull();
    act(() => host.uploads[0]!.settle({ id: 'p1', name: 'Holiday.jpg' }));
    await flush();
    act(() => host.prepares[0]!.settle({ done: preparedPhoto }));
    await flush();
    expect(picked.ready).toHaveLength(1);
  });
});
