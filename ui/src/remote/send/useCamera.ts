/*
 * Opens the camera, records video from it and takes still photos, handing each capture over as a
 * File. The caller owns the stream ref that links the two hooks: one fills it when the camera is
 * granted and empties it on cleanup, the other reads it when a recording starts. Recorded data
 * gathers in chunks until the recorder's stop event joins them. Photos bypass the ref and are
 * drawn from the video element.
 */
import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { MAX_RECORDING_MS, captureName, openCamera, recorderType, release } from './camera';
import type { CaptureMode } from './camera';

/**
 * Opens the camera for the mode into `stream` and shows it in the video element; the camera
 * goes off when the component goes. A camera granted after that is turned off at once.
 */
export function useCameraStream(
  mode: CaptureMode,
  video: RefObject<HTMLVideoElement | null>,
  stream: RefObject<MediaStream | null>,
  onFailed: (error: unknown) => void,
): void {
  // A changed dependency closes the camera and opens it again, so the caller must keep onFailed
  // stable between renders.
  useEffect(() => {
    let gone = false;
    openCamera(mode).then(
      (opened) => {
        // Cleanup ran before this stream was in the ref and could not release it, so it has to be
        // released here.
        if (gone) {
          release(opened);
          return;
        }
        // Stored before it is attached, so cleanup still releases the camera if setting srcObject
        // throws.
        stream.current = opened;
        try {
          if (video.current) video.current.srcObject = opened;
        } catch (error) {
          onFailed(error);
        }
      },
      (error: unknown) => {
        if (!gone) onFailed(error);
      },
    );
    return () => {
      gone = true;
      release(stream.current);
      stream.current = null;
    };
  }, [mode, video, stream, onFailed]);
}

export interface Recording {
  recording: boolean;
  /** Milliseconds recorded so far. */
  elapsed: number;
  start: () => void;
  stop: () => void;
}

/**
 * A video recording from the stream, ending by hand or at two minutes, handed over as a WebM
 * file. A recording under way when the component goes is thrown away.
 */
export function useRecording(
  stream: RefObject<MediaStream | null>,
  onRecorded: (file: File) => void,
  onFailed: (error: unknown) => void,
): Recording {
  // Stays set from start until onstop has run, which blocks a second start while the last chunk is
  // still being delivered.
  const recorder = useRef<MediaRecorder | null>(null);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);

  useEffect(
    () => () => {
      // The handlers come off before stop(), which would otherwise still deliver its last data and
      // hand a file to a component that is gone.
      const running = recorder.current;
      recorder.current = null;
      if (running && running.state !== 'inactive') {
        running.ondataavailable = null;
        running.onstop = null;
        running.stop();
      }
    },
    [],
  );

  const stop = () => {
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

  const start = () => {
    const source = stream.current;
    if (!source || recorder.current) return;
    const type = recorderType();
    let started: MediaRecorder;
    try {
      started = new MediaRecorder(source, type ? { mimeType: type } : undefined);
    } catch (error) {
      onFailed(error);
      return;
    }
    // Taken at the start, so captureName gets the moment the recording began, not when it ended.
    const at = new Date();
    const chunks: Blob[] = [];
    started.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    // The recorder delivers its last data before this event, so the chunks are complete here.
    started.onstop = () => {
      recorder.current = null;
      const blob = new Blob(chunks, { type: 'video/webm' });
      if (blob.size === 0) onFailed(new Error('camera recording is empty'));
      else onRecorded(new File([blob], captureName('video', at), { type: 'video/webm' }));
    };
    started.onerror = (event) => onFailed(new Error(`camera recording failed: ${event.type}`));
    recorder.current = started;
    // Asks for a chunk about every 1000 ms instead of a single one at the end.
    started.start(1000);
    setElapsed(0);
    setRecording(true);
  };

  return { recording, elapsed, start, stop };
}

/** The frame the camera shows now, as a JPEG photo file. */
export function grabPhoto(frame: HTMLVideoElement): Promise<File> {
  const canvas = document.createElement('canvas');
  // Uses the video's own pixel size, not its size on the page: a 1280x720 stream shown 320 wide
  // still gives a 1280x720 photo. Before the video has its metadata both are 0, and toBlob then
  // yields null, which rejects.
  canvas.width = frame.videoWidth;
  canvas.height = frame.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('camera photo: no 2d canvas'));
  context.drawImage(frame, 0, 0, canvas.width, canvas.height);
  const at = new Date();
  return new Promise<File>((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (blob) resolve(new File([blob], captureName('photo', at), { type: 'image/jpeg' }));
        else reject(new Error('camera photo could not be encoded'));
      },
      'image/jpeg',
      0.92,
    );
  });
}
