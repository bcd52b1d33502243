import { useCallback, useEffect, useRef, useState } from 'react';
import { S } from '../../../../src/core/l10n';
import { ProgressRing } from '../../glass/ProgressRing';
import { showGlassSheet } from '../../overlays';
import { release } from './camera';
import type { CaptureMode } from './camera';
import { CameraControls } from './CameraControls';
import { grabPhoto, useCameraStream, useRecording } from './useCamera';

export interface CameraSheetProps {
  mode: CaptureMode;
  /** Closes the sheet with the captured file, or with nothing when nothing was captured. */
  close: (file?: File) => void;
  /** A camera that cannot be opened or a capture that fails; the sheet closes after it. */
  onError: (error: unknown) => void;
}

/**
 * The camera of a desktop browser: a live preview of the rear camera and a shutter for a photo,
 * or start and stop for a video of at most two minutes. The camera goes off when the sheet goes.
 */
export function CameraSheet({ mode, close, onError }: CameraSheetProps) {
  const video = useRef<HTMLVideoElement>(null);
  const finished = useRef(false);
  const stream = useRef<MediaStream | null>(null);
  const [live, setLive] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    finished.current = false;
    return () => {
      finished.current = true;
    };
  }, []);

  const finish = useCallback(
    (file?: File) => {
      if (finished.current) return;
      finished.current = true;
      release(stream.current);
      stream.current = null;
      close(file);
    },
    [close],
  );
  const fail = useCallback(
    (error: unknown) => {
      if (finished.current) return;
      onError(error);
      finish();
    },
    [finish, onError],
  );
  useCameraStream(mode, video, stream, fail);

  const recording = useRecording(stream, finish, fail);

  const shoot = () => {
    const frame = video.current;
    if (!frame || frame.videoWidth === 0 || busy) return;
    setBusy(true);
    grabPhoto(frame).then(finish, fail);
  };

  const title = mode === 'photo' ? S.takePhoto : S.recordVideo;
  return (
    <div className="pl-camera" data-testid="camera-sheet" data-mode={mode}>
      <div className="pl-camera-title">{title}</div>
      <div className="pl-camera-frame">
        <video
          ref={video}
          className="pl-camera-video"
          autoPlay
          muted
          playsInline
          onPlaying={() => setLive(true)}
          data-testid="camera-preview"
        />
        {!live && (
          <span className="pl-camera-wait">
            <ProgressRing size={36} stroke={3.5} />
          </span>
        )}
      </div>
      <CameraControls
        mode={mode}
        title={title}
        live={live}
        busy={busy}
        onShoot={shoot}
        recording={recording}
      />
    </div>
  );
}

/** Opens the camera sheet; resolves with the captured file, or nothing when the user closed it. */
export function captureFromCamera(
  mode: CaptureMode,
  onError: (error: unknown) => void,
): Promise<File | undefined> {
  return showGlassSheet<File>((close) => <CameraSheet mode={mode} close={close} onError={onError} />, {
    label: mode === 'photo' ? S.takePhoto : S.recordVideo,
  });
}
