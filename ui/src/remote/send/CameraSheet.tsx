import { useCallback, useEffect, useRef, useState } from 'react';
import { S } from '../../../../src/core/l10n';
import { ProgressRing } from '../../glass/ProgressRing';
import { showGlassSheet } from '../../overlays';
import { MAX_RECORDING_MS, captureName, openCamera, recorderType, recordingClock, release } from './camera';
import type { CaptureMode } from './camera';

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
  const stream = useRef<MediaStream | null>(null);
  const recorder = useRef<MediaRecorder | null>(null);
  const finished = useRef(false);
  const [live, setLive] = useState(false);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [busy, setBusy] = useState(false);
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

  useEffect(() => {
    let gone = false;
    finished.current = false;
    openCamera(mode).then(
      (opened) => {
        if (gone || finished.current) {
          release(opened);
          return;
        }
        stream.current = opened;
        try {
          if (video.current) video.current.srcObject = opened;
        } catch (error) {
          fail(error);
        }
      },
      (error: unknown) => {
        if (!gone) fail(error);
      },
    );
    return () => {
      gone = true;
      finished.current = true;
      // A recording under way when the sheet is dismissed is thrown away.
      const running = recorder.current;
      recorder.current = null;
      if (running && running.state !== 'inactive') {
        running.ondataavailable = null;
        running.onstop = null;
        running.stop();
      }
      release(stream.current);
      stream.current = null;
    };
  }, [mode, fail]);

  const stopRecording = () => {
    const running = recorder.current;
    if (running && running.state !== 'inactive') running.stop();
  };

  useEffect(() => {
    if (!recording) return;
    const startedAt = Date.now();
    const tick = setInterval(() => setElapsed(Date.now() - startedAt), 250);
    const limit = setTimeout(() => {
      const running = recorder.current;
      if (running && running.state !== 'inactive') running.stop();
    }, MAX_RECORDING_MS);
    return () => {
      clearInterval(tick);
      clearTimeout(limit);
    };
  }, [recording]);

  const shoot = () => {
    const frame = video.current;
    if (!frame || frame.videoWidth === 0 || busy) return;
    setBusy(true);
    const canvas = document.createElement('canvas');
    canvas.width = frame.videoWidth;
    canvas.height = frame.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) {
      fail(new Error('camera photo: no 2d canvas'));
      return;
    }
    context.drawImage(frame, 0, 0, canvas.width, canvas.height);
    const at = new Date();
    canvas.toBlob(
      (blob) => {
        if (blob) finish(new File([blob], captureName('photo', at), { type: 'image/jpeg' }));
        else fail(new Error('camera photo could not be encoded'));
      },
      'image/jpeg',
      0.92,
    );
  };

  const startRecording = () => {
    const source = stream.current;
    if (!source || recorder.current) return;
    const type = recorderType();
    let started: MediaRecorder;
    try {
      started = new MediaRecorder(source, type ? { mimeType: type } : undefined);
    } catch (error) {
      fail(error);
      return;
    }
    const at = new Date();
    const chunks: Blob[] = [];
    started.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    started.onstop = () => {
      recorder.current = null;
      const blob = new Blob(chunks, { type: 'video/webm' });
      if (blob.size === 0) fail(new Error('camera recording is empty'));
      else finish(new File([blob], captureName('video', at), { type: 'video/webm' }));
    };
    started.onerror = (event) => fail(new Error(`camera recording failed: ${event.type}`));
    recorder.current = started;
    started.start(1000);
    setElapsed(0);
    setRecording(true);
  };

  const title = mode === 'photo' ? S.takePhoto : S.recordVideo;
  return (
    <div className="pl-camera" data-testid="camera-sheet" data-mode={mode}>
      <div className="pl-sheet-title">{title}</div>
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
      <div className="pl-camera-controls">
        {mode === 'video' && (
          <div className="pl-camera-clock" data-testid="camera-clock" data-recording={recording}>
            {recording && <span className="pl-camera-rec" aria-hidden="true" />}
            {recordingClock(elapsed)}
          </div>
        )}
        {mode === 'photo' ? (
          <button
            type="button"
            className="pl-camera-shutter"
            aria-label={title}
            disabled={!live || busy}
            onClick={shoot}
            data-testid="camera-shutter"
          >
            <span className="pl-camera-shutter-core" />
          </button>
        ) : (
          <button
            type="button"
            className={recording ? 'pl-camera-shutter is-record is-on' : 'pl-camera-shutter is-record'}
            aria-label={title}
            aria-pressed={recording}
            disabled={!live}
            onClick={recording ? stopRecording : startRecording}
            data-testid="camera-record"
          >
            <span className="pl-camera-shutter-core" />
          </button>
        )}
      </div>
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
