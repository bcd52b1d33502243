import { useCallback, useEffect, useRef, useState } from 'react';
import { S } from '../../../../src/core/l10n';
import { MediaKind, titleOf } from '../../../../src/core/media';
import { TransferRate } from '../../../../src/core/transfer_rate';
import type { PrepareFailure, PreparedView } from '../../../../src/host/rpc/bridge_types';
import { showSnack } from '../../overlays';
import { prepareOnHost, releaseOnHost } from './prepare';
import { pickedKind, pickedKindOfFile } from './pick';
import type { PickedKind } from './pick';
import { reportToHost } from './report';
import { isAbort, UploadRefused, uploadToHost, type UploadProgress } from './upload';

/** Where the pick is: nothing picked, on its way to the host, being prepared, or ready to send. */
export type PickStage = 'empty' | 'uploading' | 'preparing' | 'ready';

/** A video's transcode on the host. */
export interface Preparation {
  /** 0..1, or null while there is nothing to count (a photo, or before the first report). */
  fraction: number | null;
  /** Whole seconds left at the pace so far, null while unknown. */
  secondsLeft: number | null;
}

/** A prepared file, ready to be sent under its title. */
export interface ReadyPick {
  prepared: PreparedView;
  name: string;
  kind: MediaKind;
}

/** Which file of several picked at once is under way: the first is 1. */
export interface BatchPlace {
  index: number;
  total: number;
}

export interface PickedFile {
  stage: PickStage;
  /** The kind of the file under way, or of the first prepared one. */
  kind: MediaKind;
  /** The first prepared file's title, from its own name. */
  name: string;
  /** The first prepared file, the one the preview shows. */
  prepared: PreparedView | null;
  /** Every prepared file of the pick, in the order picked. */
  ready: ReadyPick[];
  /** The file under way, when several were picked at once. */
  batch: BatchPlace | null;
  /** The upload to the host while it runs. */
  upload: UploadProgress | null;
  /** The preparation while it runs. */
  preparation: Preparation | null;
  /** Takes newly picked files: anything still under way for an earlier pick is stopped. */
  pick: (files: File | readonly File[]) => Promise<void>;
  /** Stops the upload or preparation under way; the screen goes back to what it showed before. */
  cancel: () => void;
  /** The preview could not show the prepared file. */
  previewFailed: () => void;
}

type Outcome =
  { ready: ReadyPick } | { failed: PrepareFailure } | { refused: UploadRefused } | { aborted: true };

const clock = { now: () => performance.now() };

/** What the user is told when the host would not take the file. */
function refusalText(refused: UploadRefused): string {
  switch (refused.reason) {
    case 'tooLarge':
      return S.fileTooLarge;
    case 'noSpace':
      return S.noSpaceOnHost;
    case 'busy':
      return S.uploadRunning;
  }
}

/** What the user is told when a file could not be prepared. */
function failureText(failure: PrepareFailure): string {
  switch (failure) {
    case 'unsupported':
      return S.unsupported;
    case 'empty':
      return S.fileEmpty;
    case 'damaged':
      return S.fileDamaged;
    case 'failed':
      return S.mediaError;
  }
}

function release(picks: readonly ReadyPick[]): void {
  releaseOnHost(picks.map((pick) => pick.prepared));
}

/**
 * The files picked on the send screen: their upload to the host, their preparation there, one
 * after another, and the prepared results. Whatever runs for them stops when new files are
 * picked, when it is cancelled and when the screen goes away.
 */
export function usePickedFile(): PickedFile {
  const [stage, setStage] = useState<PickStage>('empty');
  const [kind, setKind] = useState<MediaKind>(MediaKind.unknown);
  const [ready, setReady] = useState<ReadyPick[]>([]);
  const [batch, setBatch] = useState<BatchPlace | null>(null);
  const [upload, setUpload] = useState<UploadProgress | null>(null);
  const [preparation, setPreparation] = useState<Preparation | null>(null);
  const running = useRef<AbortController | null>(null);

  /** The prepared files on the screen before the pick under way; they come back when it fails. */
  const shown = useRef<ReadyPick[]>([]);

  useEffect(
    () => () => {
      running.current?.abort();
      running.current = null;
      release(shown.current);
      shown.current = [];
    },
    [],
  );

  /** Shows these prepared files, or the empty frame when there are none. */
  const settle = useCallback((done: ReadyPick[]) => {
    // What the screen showed and shows no more is of no use to anyone.
    release(shown.current.filter((earlier) => !done.includes(earlier)));
    shown.current = done;
    setReady(done);
    setBatch(null);
    setUpload(null);
    setPreparation(null);
    if (done.length === 0) {
      setStage('empty');
      return;
    }
    setKind(done[0]!.kind);
    setStage('ready');
  }, []);

  /** Uploads one file and prepares it on the host. */
  const prepareOne = useCallback(
    async (file: File, picked: PickedKind, signal: AbortSignal): Promise<Outcome> => {
      setKind(picked.kind);
      setStage('uploading');
      setUpload({ fraction: 0, bytes: 0, total: file.size, speed: null, secondsLeft: null });
      setPreparation(null);
      let pickId: string;
      try {
        ({ id: pickId } = await uploadToHost(file, {
          signal,
          onProgress: (progress) => {
            if (!signal.aborted) setUpload(progress);
          },
        }));
      } catch (error) {
        if (signal.aborted || isAbort(error)) return { aborted: true };
        // The host said why it would not take the file, before any of it was sent.
        if (error instanceof UploadRefused) return { refused: error };
        // A failed hand-over is logged through the host, as its own failures are.
        reportToHost('prepare', error);
        return { failed: 'failed' };
      }
      if (signal.aborted) return { aborted: true };
      setUpload(null);
      setStage('preparing');
      setPreparation({ fraction: null, secondsLeft: null });
      const rate = new TransferRate(1, clock);
      const outcome = await prepareOnHost(pickId, picked.reportedName, signal, (fraction) => {
        if (signal.aborted) return;
        rate.record(fraction);
        setPreparation({ fraction: fraction > 0 ? fraction : null, secondsLeft: rate.secondsLeft });
      });
      if (signal.aborted || 'aborted' in outcome) return { aborted: true };
      if ('done' in outcome) {
        const prepared = outcome.done;
        return {
          ready: {
            prepared,
            name: titleOf(file.name),
            kind: prepared.kind === 'video' ? MediaKind.video : MediaKind.image,
          },
        };
      }
      if ('broken' in outcome) reportToHost('prepare', outcome.broken);
      return { failed: 'failed' in outcome ? outcome.failed : 'failed' };
    },
    [],
  );

  const pick = useCallback(
    async (files: File | readonly File[]) => {
      const all: readonly File[] = files instanceof File ? [files] : files;
      const byName = all.map((file) => ({ file, picked: pickedKind(file.name, file.type) }));
      // Only files that neither name nor type tells are read, so a plain pick starts at once.
      const told = byName.every(({ picked }) => picked.kind !== MediaKind.unknown)
        ? byName
        : await Promise.all(all.map(async (file) => ({ file, picked: await pickedKindOfFile(file) })));
      const known = told.filter(({ picked }) => picked.kind !== MediaKind.unknown);
      // Nothing that can be shown: the earlier pick stays as it was.
      if (known.length < all.length) showSnack({ content: () => S.unsupported });
      if (known.length === 0) return;
      running.current?.abort();
      const control = new AbortController();
      running.current = control;
      const { signal } = control;
      setReady([]);
      const done: ReadyPick[] = [];
      for (const [at, { file, picked }] of known.entries()) {
        setBatch(known.length > 1 ? { index: at + 1, total: known.length } : null);
        const outcome = await prepareOne(file, picked, signal);
        if ('aborted' in outcome) {
          // A pick given up on the way: what it prepared so far was never shown.
          release(done);
          return;
        }
        if ('ready' in outcome) {
          done.push(outcome.ready);
          continue;
        }
        if ('refused' in outcome) {
          const { refused } = outcome;
          showSnack({ content: () => refusalText(refused) });
          continue;
        }
        const { failed } = outcome;
        showSnack({ content: () => failureText(failed) });
      }
      running.current = null;
      // A pick of which nothing could be prepared leaves the earlier one on the screen.
      settle(done.length > 0 ? done : shown.current);
    },
    [prepareOne, settle],
  );

  const cancel = useCallback(() => {
    const current = running.current;
    if (!current) return;
    running.current = null;
    current.abort();
    settle(shown.current);
  }, [settle]);

  const previewFailed = useCallback(() => {
    reportToHost('prepare', new Error('preview player failed'));
    settle([]);
    showSnack({ content: () => S.mediaError });
  }, [settle]);

  const first = ready[0] ?? null;
  return {
    stage,
    kind,
    name: first?.name ?? '',
    prepared: first?.prepared ?? null,
    ready,
    batch,
    upload,
    preparation,
    pick,
    cancel,
    previewFailed,
  };
}
