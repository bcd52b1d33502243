import { useEffect, useRef, useState } from 'react';
import { S } from '../../../src/core/l10n';
import type { DisplayItemView } from '../../../src/host/rpc/bridge_types';
import { rpc } from '../bridge/client';
import { Icon } from '../glass/Icon';
import { ProgressRing } from '../glass/ProgressRing';

/** A play() refused (after the screen was off, for example) is tried again this much later. */
const PLAY_RETRY_MS = 1000;
/** How often a video that should be playing is checked, so the display never freezes on one frame. */
const PLAY_WATCH_MS = 5000;

export interface MediaViewProps {
  item: DisplayItemView;
  /** Covering the screen, or whole over a blurred copy of the same picture. */
  fit?: 'fill' | 'whole';
  receiving: boolean;
  /** Called once the first picture can be shown (or a failure notice instead). */
  onReady: () => void;
}

/** The current item, filling the screen, with the receiving badge in its corner. */
export function MediaView({ item, fit = 'fill', receiving, onReady }: MediaViewProps) {
  const whole = fit === 'whole';
  let content;
  switch (item.kind) {
    case 'image':
      content = <PhotoView url={item.url} whole={whole} onReady={onReady} />;
      break;
    case 'video':
      content = <VideoView url={item.url} whole={whole} onReady={onReady} />;
      break;
    case 'unknown':
      content = <Unsupported onReady={onReady} />;
      break;
  }
  return (
    <div className="pl-display-media" data-kind={item.kind} data-item={item.id} data-fit={fit}>
      {content}
      <ReceivingBadge visible={receiving} />
    </div>
  );
}

/** Shown while a new upload arrives over the old item, which keeps playing under it. */
function ReceivingBadge({ visible }: { visible: boolean }) {
  return (
    <div
      className={visible ? 'pl-display-media-badge is-visible' : 'pl-display-media-badge'}
      data-testid="receiving-badge"
      data-visible={visible}
      aria-hidden={!visible}
    >
      <ProgressRing size={18} stroke={2} label={S.receiving} />
    </div>
  );
}

function Unsupported({ onReady }: { onReady: () => void }) {
  useReadyOnMount(onReady);
  return (
    <div className="pl-display-media-notice" data-testid="unsupported">
      <Icon name="broken_image" size={56} color="var(--pl-muted)" />
      <div className="pl-display-media-notice-text">{S.unsupported}</div>
    </div>
  );
}

function BrokenImage({ onReady }: { onReady: () => void }) {
  useReadyOnMount(onReady);
  return (
    <div className="pl-display-media-notice" data-testid="broken-image">
      <Icon name="broken_image" size={56} color="var(--pl-muted)" />
    </div>
  );
}

function useReadyOnMount(onReady: () => void): void {
  const latest = useLatest(onReady);
  useEffect(() => latest.current(), [latest]);
}

function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** Width of the blurred copy's canvas: a few pixels are enough for a picture that is blurred anyway. */
const BACKDROP_WIDTH = 48;
/** The blurred copy of a playing video follows it at this pace, not at every frame. */
const BACKDROP_FRAME_MS = 200;

/**
 * A tiny, blurred copy of the picture behind it, drawn on a canvas from the element itself,
 * so a video is decoded once and the copy costs a few kilobytes.
 */
function Backdrop({ source }: { source: { current: HTMLImageElement | HTMLVideoElement | null } }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = source.current;
    const target = canvas.current;
    const context = target?.getContext('2d');
    if (!element || !target || !context) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const draw = () => {
      const width = element instanceof HTMLVideoElement ? element.videoWidth : element.naturalWidth;
      const height = element instanceof HTMLVideoElement ? element.videoHeight : element.naturalHeight;
      if (width === 0 || height === 0) return;
      target.width = BACKDROP_WIDTH;
      target.height = Math.max(1, Math.round((BACKDROP_WIDTH * height) / width));
      try {
        context.drawImage(element, 0, 0, target.width, target.height);
      } catch {
        // not decodable yet; the next frame or load draws it
      }
    };
    const follow = () => {
      draw();
      timer = setTimeout(follow, BACKDROP_FRAME_MS);
    };
    if (element instanceof HTMLVideoElement) follow();
    else if (element.complete) draw();
    element.addEventListener('load', draw);
    return () => {
      if (timer !== null) clearTimeout(timer);
      element.removeEventListener('load', draw);
    };
  }, [source]);
  return (
    <canvas ref={canvas} className="pl-display-media-backdrop" aria-hidden="true" data-testid="backdrop" />
  );
}

function PhotoView({ url, whole, onReady }: { url: string; whole: boolean; onReady: () => void }) {
  const [broken, setBroken] = useState(false);
  const ref = useRef<HTMLImageElement>(null);
  if (broken) return <BrokenImage onReady={onReady} />;
  return (
    <>
      {whole && <Backdrop source={ref} />}
      <img
        ref={ref}
        className={whole ? 'pl-display-media-fill is-whole' : 'pl-display-media-fill'}
        src={url}
        alt=""
        draggable={false}
        // Decoded before it fades in, so the cross-fade never shows a half-painted picture.
        onLoad={(event) => {
          event.currentTarget.decode().then(onReady, onReady);
        }}
        onError={() => setBroken(true)}
      />
    </>
  );
}

function mediaErrorText(video: HTMLVideoElement): string {
  const error = video.error;
  if (!error) return 'unknown error';
  return error.message ? `${error.code}: ${error.message}` : `code ${error.code}`;
}

/**
 * Muted, looping and covering the screen. The element lives as long as its item is current:
 * the same item shown again keeps playing where it is. Every play() is guarded, because a
 * refused one would leave the display frozen.
 */
function VideoView({ url, whole, onReady }: { url: string; whole: boolean; onReady: () => void }) {
  const ref = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);
  const latestReady = useLatest(onReady);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    let gone = false;
    let retry: ReturnType<typeof setTimeout> | null = null;
    video.defaultMuted = true;
    video.muted = true;
    video.volume = 0;
    video.loop = true;

    const wanted = () => !gone && !video.error && document.visibilityState === 'visible';
    const play = () => {
      if (!wanted() || !video.paused) return;
      video.play().catch(() => {
        if (!wanted() || retry !== null) return;
        retry = setTimeout(() => {
          retry = null;
          play();
        }, PLAY_RETRY_MS);
      });
    };
    // It pauses while the window is hidden and resumes when it comes back.
    const onVisibility = () => (document.visibilityState === 'visible' ? play() : video.pause());
    const onLoaded = () => latestReady.current();
    const onError = () => {
      if (gone) return;
      rpc.display.logVideoError.mutate(mediaErrorText(video)).catch(() => undefined);
      setFailed(true);
    };
    video.addEventListener('canplay', play);
    video.addEventListener('loadeddata', onLoaded);
    video.addEventListener('error', onError);
    document.addEventListener('visibilitychange', onVisibility);
    const watch = setInterval(play, PLAY_WATCH_MS);
    if (video.error) onError();
    else if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) onLoaded();
    play();

    return () => {
      gone = true;
      if (retry !== null) clearTimeout(retry);
      clearInterval(watch);
      video.removeEventListener('canplay', play);
      video.removeEventListener('loadeddata', onLoaded);
      video.removeEventListener('error', onError);
      document.removeEventListener('visibilitychange', onVisibility);
      // Lets the decoder and its buffers go at once instead of at garbage collection.
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, [latestReady]);

  if (failed) return <Unsupported onReady={onReady} />;
  return (
    <>
      {whole && <Backdrop source={ref} />}
      <video
        ref={ref}
        className={whole ? 'pl-display-media-fill is-whole' : 'pl-display-media-fill'}
        src={url}
        muted
        loop
        playsInline
        autoPlay
        preload="auto"
        disablePictureInPicture
        disableRemotePlayback
      />
    </>
  );
}
