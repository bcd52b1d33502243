import { useCallback, useEffect, useRef, useState } from 'react';
import { S } from '../../../../src/core/l10n';
import { MediaKind, titleOf } from '../../../../src/core/media';
import { TransferRate } from '../../../../src/core/transfer_rate';
import type { PreparedView } from '../../../../src/host/bridge_types';
import { showSnack } from '../../overlays';
import { prepareOnHost } from './prepare';
import { pickedKind } from './pick';
import { reportToHost } from './report';
import { isAbort, uploadToHost, type UploadProgress } from './upload';

/** Where the picked file is: nothing picked, on its way to the host, being prepared, or ready to send. */
export type PickStage = 'empty' | 'uploading' | 'preparing' | 'ready';

/** A video's transcode on the host. */
export interface Preparation {
  /** 0..1, or null while there is nothing to count (a photo, or before the first report). */
  fraction: number | null;
  /** Whole seconds left at the pace so far, null while unknown. */
  secondsLeft: number | null;
}

export interface PickedFile {
  stage: PickStage;
  /** The kind of the file picked last (known from its name or type at once). */
  kind: MediaKind;
  /** The prepared file's title, from its own name. */
  name: string;
  prepared: PreparedView | null;
  /** The upload to the host while it runs. */
  upload: UploadProgress | null;
  /** The preparation while it runs. */
  preparation: Preparation | null;
  /** Takes a newly picked file: anything still under way for an earlier one is stopped. */
  pick: (file: File) => Promise<void>;
  /** Stops the upload or preparation under way; the screen goes back to empty. */
  cancel: () => void;
  /** The preview could not show the prepared file. */
  previewFailed: () => void;
}

const clock = { now: () => performance.now() };

/**
 * The file picked on the send screen: its upload to the host, its preparation there, and the
 * prepared result. Whatever runs for it stops when a new file is picked, when it is cancelled
 * and when the screen goes away.
 */
export function usePickedFile(): PickedFile {
  const [stage, setStage] = useState<PickStage>('empty');
  const [kind, setKind] = useState<MediaKind>(MediaKind.unknown);
  const [name, setName] = useState('');
  const [prepared, setPrepared] = useState<PreparedView | null>(null);
  const [upload, setUpload] = useState<UploadProgress | null>(null);
  const [preparation, setPreparation] = useState<Preparation | null>(null);
  const running = useRef<AbortController | null>(null);

  useEffect(
    () => () => {
      running.current?.abort();
      running.current = null;
    },
    [],
  );

  const toEmpty = useCallback(() => {
    setStage('empty');
    setPrepared(null);
    setUpload(null);
    setPreparation(null);
  }, []);

  const pick = useCallback(
    async (file: File) => {
      const picked = pickedKind(file.name, file.type);
      if (picked.kind === MediaKind.unknown) {
        showSnack({ content: () => S.unsupported });
        return;
      }
      running.current?.abort();
      const control = new AbortController();
      running.current = control;
      const { signal } = control;
      setPrepared(null);
      setKind(picked.kind);
      setStage('uploading');
      setUpload({ fraction: 0, bytes: 0, total: file.size, speed: null, secondsLeft: null });
      setPreparation(null);
      const failed = (text: string) => {
        toEmpty();
        showSnack({ content: () => (text === 'unsupported' ? S.unsupported : S.mediaError) });
      };
      let pickId: string;
      try {
        ({ id: pickId } = await uploadToHost(file, {
          signal,
          onProgress: (progress) => {
            if (!signal.aborted) setUpload(progress);
          },
        }));
      } catch (error) {
        if (signal.aborted || isAbort(error)) return;
        // A failed hand-over is logged through the host, as its own failures are.
        reportToHost('prepare', error);
        failed('failed');
        return;
      }
      if (signal.aborted) return;
      setUpload(null);
      setStage('preparing');
      setPreparation({ fraction: null, secondsLeft: null });
      const rate = new TransferRate(1, clock);
      const outcome = await prepareOnHost(pickId, picked.reportedName, signal, (fraction) => {
        if (signal.aborted) return;
        rate.record(fraction);
        setPreparation({ fraction: fraction > 0 ? fraction : null, secondsLeft: rate.secondsLeft });
      });
      if (signal.aborted || 'aborted' in outcome) return;
      running.current = null;
      if ('done' in outcome) {
        setPrepared(outcome.done);
        setName(titleOf(file.name));
        setKind(outcome.done.kind === 'video' ? MediaKind.video : MediaKind.image);
        setPreparation(null);
        setStage('ready');
        return;
      }
      if ('broken' in outcome) reportToHost('prepare', outcome.broken);
      failed('failed' in outcome ? outcome.failed : 'failed');
    },
    [toEmpty],
  );

  const cancel = useCallback(() => {
    const current = running.current;
    if (!current) return;
    running.current = null;
    current.abort();
    toEmpty();
  }, [toEmpty]);

  const previewFailed = useCallback(() => {
    reportToHost('prepare', new Error('preview player failed'));
    toEmpty();
    showSnack({ content: () => S.mediaError });
  }, [toEmpty]);

  return { stage, kind, name, prepared, upload, preparation, pick, cancel, previewFailed };
}
