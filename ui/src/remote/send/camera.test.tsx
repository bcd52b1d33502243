// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_RECORDING_MS, captureName, recordingClock } from './camera';
import { CameraSheet } from './CameraSheet';
import { mountEach } from '../../test_support/mount';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('camera names and clock', () => {
  // Date counts months from 0, so month 0 must come out as 01 and month 11 as 12. The single-digit
  // hour, minute and second values check the zero padding.
  it.each([
    { mode: 'photo', at: new Date(2024, 0, 1, 12, 0, 5), name: 'IMG_20240101_120005.jpg' },
    { mode: 'video', at: new Date(2024, 11, 31, 9, 7, 30), name: 'VID_20241231_090730.webm' },
  ] as const)('a $mode taken at $at is named $name', ({ mode, at, name }) => {
    expect(captureName(mode, at)).toBe(name);
  });

  // Part seconds are dropped, not rounded: 7,900 ms reads 0:07. The last row runs five seconds
  // past the limit and must stay at 2:00.
  it.each([
    [0, '0:00 / 2:00'],
    [7_900, '0:07 / 2:00'],
    [61_000, '1:01 / 2:00'],
    [MAX_RECORDING_MS + 5_000, '2:00 / 2:00'],
  ])('%i ms recorded reads "%s"', (elapsed, text) => {
    expect(recordingClock(elapsed)).toBe(text);
  });
});

/** A camera stream whose tracks tell whether they were stopped. */
function fakeStream() {
  // A plain object stands for the track; its stopped flag is set only by stop, so the tests can
  // read whether the camera was turned off.
  const tracks = [{ stopped: false, stop: vi.fn() }];
  for (const track of tracks) track.stop.mockImplementation(() => (track.stopped = true));
  // Built on the MediaStream prototype without running its constructor, so the object passes an
  // instanceof check while getTracks returns the fake tracks.
  const stream = Object.assign(Object.create(MediaStream.prototype) as MediaStream, {
    getTracks: () => tracks,
  });
  return { stream, tracks };
}

/** Records into one chunk; stopping delivers it and ends, as the browser's recorder does. */
class FakeRecorder {
  /**
   * Collects each recorder the sheet constructs, as the tests have no other way to reach it. It is
   * shared by the class, so beforeEach empties it.
   */
  static made: FakeRecorder[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  constructor() {
    FakeRecorder.made.push(this);
  }
  /**
   * Accepts only the bare webm type, so a type string with codecs added is refused.
   */
  static isTypeSupported(type: string) {
    return type === 'video/webm';
  }
  start() {
    this.state = 'recording';
  }
  /**
   * The order matters: the state changes first, then the chunk arrives, then onstop fires, so the
   * data is there before the recording counts as ended. All of it happens synchronously, which
   * lets the tests look at the result right after the stop.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['webm bytes'], { type: 'video/webm' }) });
    this.onstop?.();
  }
}

describe('the camera sheet', () => {
  let camera: ReturnType<typeof fakeStream>;
  let getUserMedia: ReturnType<typeof vi.fn<(constraints: MediaStreamConstraints) => Promise<MediaStream>>>;

  beforeEach(() => {
    // The recording's clock and limit run on fake time, so two minutes pass at once.
    vi.useFakeTimers();
    camera = fakeStream();
    getUserMedia = vi.fn((_constraints: MediaStreamConstraints) => Promise.resolve(camera.stream));
    // Navigator properties are not covered by unstubAllGlobals, so this one stays until the next
    // beforeEach defines it again; configurable allows that.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia, enumerateDevices: () => Promise.resolve([]) },
    });
    FakeRecorder.made = [];
    vi.stubGlobal('MediaRecorder', FakeRecorder);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // After the stubs, so that the sheet is unmounted before they are taken away.
  const mount = mountEach();

  // Renders the sheet and brings it to the point where its buttons can be pressed. Since close is
  // a mock, the sheet stays mounted after it has finished.
  async function open(mode: 'photo' | 'video') {
    const close = vi.fn<(file?: File) => void>();
    const onError = vi.fn();
    await act(async () => {
      mount.root.render(<CameraSheet mode={mode} close={close} onError={onError} />);
      // Gives the promise from getUserMedia a turn to settle inside act.
      await Promise.resolve();
    });
    // No real video plays here, so the event is sent by hand. It sets live in the sheet, and
    // without it the shutter and the record button would stay disabled.
    act(() => {
      mount.host.querySelector('video')!.dispatchEvent(new Event('playing'));
    });
    return { close, onError };
  }

  it('asks for the rear camera, with sound for a video', async () => {
    await open('video');
    const constraints = getUserMedia.mock.calls[0]![0];
    expect(constraints.audio).toBe(true);
    expect((constraints.video as MediaTrackConstraints).facingMode).toEqual({ ideal: 'environment' });
  });

  it('stops a recording by itself at two minutes and hands over the video, camera off', async () => {
    const { close, onError } = await open('video');
    act(() => (mount.host.querySelector('[data-testid="camera-record"]') as HTMLButtonElement).click());
    act(() => {
      // Stops one second short of the limit: the clock must read 1:59 and nothing may have been
      // handed over yet. The next advance of 1,000 ms reaches the limit.
      vi.advanceTimersByTime(MAX_RECORDING_MS - 1000);
    });
    expect(close).not.toHaveBeenCalled();
    expect(mount.host.querySelector('[data-testid="camera-clock"]')?.textContent).toContain('1:59 / 2:00');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(onError).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledOnce();
    const file = close.mock.calls[0]![0]!;
    expect(file.name).toMatch(/^VID_\d{8}_\d{6}\.webm$/);
    expect(file.type).toBe('video/webm');
    expect(file.size).toBeGreaterThan(0);
    expect(camera.tracks.every((track) => track.stopped)).toBe(true);
  });

  it('stopping by hand hands over the video at once', async () => {
    const { close } = await open('video');
    // Looks the button up anew on each call, so each check sees what is currently rendered.
    const record = () => mount.host.querySelector('[data-testid="camera-record"]') as HTMLButtonElement;
    act(() => record().click());
    expect(record().getAttribute('aria-pressed')).toBe('true');
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    act(() => record().click());
    expect(close.mock.calls[0]![0]!.name).toMatch(/\.webm$/);
  });

  it('closing the sheet mid-recording throws the video away and turns the camera off', async () => {
    const { close } = await open('video');
    act(() => (mount.host.querySelector('[data-testid="camera-record"]') as HTMLButtonElement).click());
    // Rendering an empty fragment unmounts the sheet. Its cleanup marks it as finished, so a file
    // delivered by the stopping recorder is dropped and never reaches close.
    act(() => mount.root.render(<></>));
    act(() => {
      vi.advanceTimersByTime(MAX_RECORDING_MS);
    });
    expect(close).not.toHaveBeenCalled();
    expect(FakeRecorder.made[0]?.state).toBe('inactive');
    expect(camera.tracks.every((track) => track.stopped)).toBe(true);
  });

  it('a camera that arrives after the sheet closed is turned off', async () => {
    // Holds the resolve function of the pending camera request; the placeholder is replaced once
    // the sheet asks for the camera. The test can then grant the stream after the sheet has gone.
    let grant: (stream: MediaStream) => void = () => undefined;
    getUserMedia.mockImplementation(() => new Promise<MediaStream>((resolve) => (grant = resolve)));
    act(() => mount.root.render(<CameraSheet mode="photo" close={vi.fn()} onError={vi.fn()} />));
    act(() => mount.root.render(<></>));
    await act(async () => {
      grant(camera.stream);
      await Promise.resolve();
    });
    expect(camera.tracks.every((track) => track.stopped)).toBe(true);
  });

  it.each(['photo', 'video'] as const)(
    'a refused %s camera is reported and closes with nothing',
    async (mode) => {
      getUserMedia.mockImplementation(() => Promise.reject(new Error('NotAllowedError')));
      const { close, onError } = await open(mode);
      // One more turn, so that the rejection has reached the sheet's error handler before the
      // checks.
      await act(async () => {
        await Promise.resolve();
      });
      // The sheet reports the error first and then finishes without a file, which is why close
      // receives undefined.
      expect(onError).toHaveBeenCalledOnce();
      expect(close).toHaveBeenCalledWith(undefined);
    },
  );
});
