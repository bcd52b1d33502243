/** A camera recording ends by itself after this long, as the phones' camera pickers do. */
export const MAX_RECORDING_MS = 120_000;

export type CaptureMode = 'photo' | 'video';

const pad = (n: number) => String(n).padStart(2, '0');

/** The name a camera gives a capture: IMG_20240101_120000.jpg, VID_20240101_120000.webm. */
export function captureName(mode: CaptureMode, at: Date): string {
  const date = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return mode === 'photo' ? `IMG_${date}_${time}.jpg` : `VID_${date}_${time}.webm`;
}

/** "0:07 / 2:00" for a recording under way. */
export function recordingClock(elapsedMs: number): string {
  const clock = (ms: number) => {
    const seconds = Math.floor(ms / 1000);
    return `${Math.floor(seconds / 60)}:${pad(seconds % 60)}`;
  };
  return `${clock(Math.min(elapsedMs, MAX_RECORDING_MS))} / ${clock(MAX_RECORDING_MS)}`;
}

/**
 * Phones and tablets hand `capture` inputs to their own camera; a desktop browser would only
 * open a file chooser, so there the camera is driven from the page.
 */
export function hasCameraPicker(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/** True when the browser can reach a camera at all; false when it cannot tell. */
export async function hasCamera(): Promise<boolean> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (typeof media?.enumerateDevices !== 'function' || typeof media.getUserMedia !== 'function') return false;
  try {
    return (await media.enumerateDevices()).some((device) => device.kind === 'videoinput');
  } catch {
    return false;
  }
}

/** The first WebM flavour this browser records, or undefined to let it choose. */
export function recorderType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'].find((type) =>
    MediaRecorder.isTypeSupported(type),
  );
}

/** Stops every track, so the camera (and its light) goes off. */
export function release(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The rear camera when there is one; with sound for a video when a microphone lets us. */
export async function openCamera(mode: CaptureMode): Promise<MediaStream> {
  const video: MediaTrackConstraints = {
    facingMode: { ideal: 'environment' },
    width: { ideal: 1920 },
    height: { ideal: 1080 },
  };
  if (mode === 'video') {
    try {
      return await navigator.mediaDevices.getUserMedia({ video, audio: true });
    } catch {
      // no microphone, or not allowed: a silent video still plays behind the model
    }
  }
  return navigator.mediaDevices.getUserMedia({ video, audio: false });
}
