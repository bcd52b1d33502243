import { useCallback, useEffect, useRef } from 'react';
import type { ChangeEvent, ReactNode } from 'react';
import { S } from '../../../../src/core/l10n';
import { GlassCircleButton } from '../../glass';
import { hasCamera, hasCameraPicker } from './camera';
import type { CaptureMode } from './camera';
import { captureFromCamera } from './CameraSheet';
import { reportToHost } from './report';

/** Where a pick comes from: the gallery (any photo or video), or the camera for a photo or a video. */
export type Source = 'gallery' | CaptureMode;

export interface SourcePicker {
  /** Opens the chooser (or the camera) of the source. */
  choose: (source: Source) => void;
  /** The hidden file inputs behind the choosers; render them once. */
  inputs: ReactNode;
}

/**
 * The three ways to pick: file inputs for the gallery (one file or several) and for the phone's
 * own camera, and on a desktop browser (no camera picker behind `capture`) the page's camera sheet.
 */
export function useSourcePicker(onFiles: (files: File[]) => void): SourcePicker {
  const mounted = useRef(true);
  const cameraOpen = useRef(false);
  const gallery = useRef<HTMLInputElement>(null);
  const photo = useRef<HTMLInputElement>(null);
  const video = useRef<HTMLInputElement>(null);
  const latestOnFiles = useRef(onFiles);
  useEffect(() => {
    latestOnFiles.current = onFiles;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openChooser = useCallback((source: Source) => {
    const input = { gallery, photo, video }[source].current;
    if (!input) return;
    try {
      input.click();
    } catch (error) {
      reportToHost('picker', error);
    }
  }, []);

  const fromCamera = useCallback(
    async (mode: CaptureMode) => {
      // A second press before the sheet is up would open a second camera.
      if (cameraOpen.current) return;
      cameraOpen.current = true;
      let file: File | undefined;
      try {
        if (!(await hasCamera())) {
          openChooser(mode);
          return;
        }
        file = await captureFromCamera(mode, (error) => reportToHost('picker', error));
      } finally {
        cameraOpen.current = false;
      }
      if (file && mounted.current) latestOnFiles.current([file]);
    },
    [openChooser],
  );

  const choose = useCallback(
    (source: Source) => {
      if (source !== 'gallery' && !hasCameraPicker()) void fromCamera(source);
      else openChooser(source);
    },
    [fromCamera, openChooser],
  );

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    const files = [...(event.target.files ?? [])];
    // The same files may be picked again next time.
    event.target.value = '';
    if (files.length > 0) latestOnFiles.current(files);
  };

  const inputs = (
    <>
      <input
        ref={gallery}
        type="file"
        accept="image/*,video/*"
        multiple
        hidden
        onChange={onPicked}
        data-testid="pick-gallery"
      />
      <input
        ref={photo}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        onChange={onPicked}
        data-testid="pick-photo"
      />
      <input
        ref={video}
        type="file"
        accept="video/*"
        capture="environment"
        hidden
        onChange={onPicked}
        data-testid="pick-video"
      />
    </>
  );

  return { choose, inputs };
}

/** The row of source buttons under the caption; they rest while a pick is being prepared. */
export function SourceButtons({ onChoose }: { onChoose?: (source: Source) => void }) {
  const press = (source: Source) => (onChoose ? () => onChoose(source) : undefined);
  return (
    <div className="pl-send-sources">
      <GlassCircleButton icon="photo_library" label={S.navGallery} onPress={press('gallery')} />
      <GlassCircleButton icon="photo_camera" label={S.takePhoto} onPress={press('photo')} />
      <GlassCircleButton icon="videocam" label={S.recordVideo} onPress={press('video')} />
    </div>
  );
}
