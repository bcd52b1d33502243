/*
 * Draws the capture button of the camera sheet and, for a video, a clock above it, without state
 * of its own. A photo press calls onShoot; a record press calls start or stop on the recording
 * object, whichever fits its current state. Both buttons stay disabled until live is true, while
 * busy holds back only the photo shutter.
 */
import { recordingClock } from './camera';
import type { CaptureMode } from './camera';
import type { Recording } from './useCamera';

export interface CameraControlsProps {
  mode: CaptureMode;
  /**
   * Becomes the button's aria-label, since the button itself contains no text.
   */
  title: string;
  /** True once the preview shows the camera. */
  live: boolean;
  /** A photo is being taken. */
  busy: boolean;
  onShoot: () => void;
  recording: Recording;
}

/** The shutter for a photo, or the record button with its clock for a video. */
export function CameraControls({ mode, title, live, busy, onShoot, recording }: CameraControlsProps) {
  // The clock's mark, the button's class, its pressed state and its handler all follow this one
  // value, so they cannot disagree.
  const on = recording.recording;
  return (
    <div className="pl-camera-controls">
      {mode === 'video' && (
        <div className="pl-camera-clock" data-testid="camera-clock" data-recording={on}>
          {on && <span className="pl-camera-rec" aria-hidden="true" />}
          {recordingClock(recording.elapsed)}
        </div>
      )}
      {mode === 'photo' ? (
        <button
          type="button"
          className="pl-camera-shutter"
          aria-label={title}
          disabled={!live || busy}
          onClick={onShoot}
          data-testid="camera-shutter"
        >
          <span className="pl-camera-shutter-core" />
        </button>
      ) : (
        <button
          type="button"
          className={on ? 'pl-camera-shutter is-record is-on' : 'pl-camera-shutter is-record'}
          aria-label={title}
          aria-pressed={on}
          disabled={!live}
          onClick={on ? recording.stop : recording.start}
          data-testid="camera-record"
        >
          <span className="pl-camera-shutter-core" />
        </button>
      )}
    </div>
  );
}
