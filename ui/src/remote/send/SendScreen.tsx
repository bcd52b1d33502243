import { useEffect, useRef, useState } from 'react';
import type { ChangeEvent } from 'react';
import { S } from '../../../../src/core/l10n';
import { MediaKind, titleOf } from '../../../../src/core/media';
import type { AppSnapshot, PreparedView, RemoteSnapshot } from '../../../../src/host/bridge_types';
import { rpc, uploadPicked } from '../../bridge/client';
import {
  Glass,
  GlassBackground,
  GlassCircleButton,
  GlassRow,
  GlowButton,
  Icon,
  PageHeader,
} from '../../glass';
import { ProgressRing } from '../../glass/ProgressRing';
import { showSnack } from '../../overlays';
import { useBottomGap, useIsWide } from '../../theme';
import { showSendResult } from '../send_result';
import { hasCamera, hasCameraPicker } from './camera';
import type { CaptureMode } from './camera';
import { captureFromCamera } from './CameraSheet';
import { displayName, pickedKind, transferLine } from './pick';
import './send.css';

export interface SendScreenProps {
  snapshot: AppSnapshot;
  /** Opens the Displays section. */
  onNeedDevice: () => void;
}

type Source = 'gallery' | 'photo' | 'video';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function report(what: 'picker' | 'prepare', error: unknown): void {
  void rpc.remote.report.mutate({ what, error: errorText(error) }).catch(() => undefined);
}

/** The send section: pick a photo or video, see it prepared, send it to the active display. */
export function SendScreen({ snapshot, onNeedDevice }: SendScreenProps) {
  const remote = snapshot.remote;
  const wide = useIsWide();
  const bottomGap = useBottomGap();
  const [prepared, setPrepared] = useState<PreparedView | null>(null);
  const [name, setName] = useState('');
  const [kind, setKind] = useState<MediaKind>(MediaKind.unknown);
  const [progress, setProgress] = useState<number | null>(null);
  const mounted = useRef(true);
  const stopPrepare = useRef<(() => void) | null>(null);
  const cameraOpen = useRef(false);
  const galleryInput = useRef<HTMLInputElement>(null);
  const photoInput = useRef<HTMLInputElement>(null);
  const videoInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Closing the preparation's stream stops a running transcode.
      stopPrepare.current?.();
      stopPrepare.current = null;
    };
  }, []);

  const preparing = progress !== null;

  const openChooser = (source: Source) => {
    const input = { gallery: galleryInput, photo: photoInput, video: videoInput }[source].current;
    if (!input) return;
    try {
      input.click();
    } catch (error) {
      report('picker', error);
    }
  };

  // A desktop browser has no camera picker behind `capture`: the page drives the camera itself.
  const fromCamera = async (mode: CaptureMode) => {
    // A second press before the sheet is up would open a second camera.
    if (cameraOpen.current) return;
    cameraOpen.current = true;
    let file: File | undefined;
    try {
      if (!(await hasCamera())) {
        openChooser(mode);
        return;
      }
      file = await captureFromCamera(mode, (error) => report('picker', error));
    } finally {
      cameraOpen.current = false;
    }
    if (file && mounted.current) await pickFile(file);
  };

  const choose = (source: Source) => {
    if (source !== 'gallery' && !hasCameraPicker()) void fromCamera(source);
    else openChooser(source);
  };

  const clearToEmpty = () => {
    setPrepared(null);
    setProgress(null);
  };

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The same file may be picked again next time.
    event.target.value = '';
    if (file) await pickFile(file);
  };

  const pickFile = async (file: File) => {
    const picked = pickedKind(file.name, file.type);
    if (picked.kind === MediaKind.unknown) {
      showSnack({ content: () => S.unsupported });
      return;
    }
    stopPrepare.current?.();
    setPrepared(null);
    setKind(picked.kind);
    setProgress(picked.kind === MediaKind.video ? 0 : -1);
    try {
      const { id } = await uploadPicked(file);
      if (!mounted.current) return;
      const result = await new Promise<PreparedView>((resolve, reject) => {
        const subscription = rpc.remote.prepare.subscribe(
          { pickId: id, name: picked.reportedName },
          {
            onData(event) {
              if ('progress' in event) {
                if (mounted.current) setProgress(event.progress);
              } else if ('done' in event) {
                resolve(event.done);
              } else {
                reject(event.error === 'unsupported' ? new UnsupportedPick() : new PrepareFailed());
              }
            },
            onError: (error) => reject(error),
            onComplete: () => reject(new PrepareFailed()),
          },
        );
        stopPrepare.current = () => {
          subscription.unsubscribe();
          reject(new PrepareFailed());
        };
      }).finally(() => {
        stopPrepare.current = null;
      });
      if (!mounted.current) return;
      setPrepared(result);
      setName(titleOf(file.name));
      setKind(result.kind === 'video' ? MediaKind.video : MediaKind.image);
      setProgress(null);
    } catch (error) {
      // The host logged failures of its own; a failed hand-over is logged through it too.
      if (!(error instanceof UnsupportedPick) && !(error instanceof PrepareFailed)) report('prepare', error);
      if (!mounted.current) return;
      clearToEmpty();
      const unsupported = error instanceof UnsupportedPick;
      showSnack({ content: () => (unsupported ? S.unsupported : S.mediaError) });
    }
  };

  const onPreviewError = () => {
    report('prepare', new Error('preview player failed'));
    clearToEmpty();
    showSnack({ content: () => S.mediaError });
  };

  const send = async () => {
    if (!prepared) return;
    let result: Awaited<ReturnType<typeof rpc.remote.send.mutate>>;
    try {
      result = await rpc.remote.send.mutate({ fileId: prepared.fileId, title: name });
    } catch {
      result = 'failed';
    }
    if (mounted.current) showSendResult(result, onNeedDevice);
  };

  const caption = () => {
    const shown = prepared ? displayName(name, kind) : null;
    return (
      <div className="pl-send-caption">
        <div className={shown ? 'pl-send-title' : 'pl-send-title is-dim'} data-testid="send-caption">
          {shown ?? S.pickPrompt}
        </div>
        {shown !== null && shown === name && (
          <div className="pl-send-kind">{kind === MediaKind.video ? S.recordVideo : S.takePhoto}</div>
        )}
      </div>
    );
  };

  const preview = () => {
    let content;
    if (preparing) {
      content = (
        <Glass radius={24} className="pl-send-panel" data-testid="send-preparing">
          <ProgressRing value={progress > 0 ? progress : null} size={44} stroke={4} />
          <span className="pl-send-panel-text">
            {kind === MediaKind.video ? S.preparingVideo : S.preparing}
          </span>
        </Glass>
      );
    } else if (!prepared) {
      content = (
        <button
          type="button"
          className="pl-send-empty"
          onClick={() => choose('gallery')}
          data-testid="send-pick"
        >
          <Glass radius={24} className="pl-send-panel">
            <span className="pl-send-plus" aria-hidden="true">
              <Icon name="add" size={30} />
            </span>
            <span className="pl-send-panel-text">{S.tapToPick}</span>
          </Glass>
        </button>
      );
    } else if (prepared.kind === 'video') {
      content = (
        <video
          key={prepared.url}
          className="pl-send-media is-cover"
          src={prepared.url}
          muted
          loop
          autoPlay
          playsInline
          onError={onPreviewError}
          data-testid="send-preview"
        />
      );
    } else {
      content = (
        <div className="pl-send-media">
          <img
            src={prepared.url}
            alt=""
            className="pl-send-photo"
            onError={onPreviewError}
            data-testid="send-preview"
          />
        </div>
      );
    }
    return (
      <div className={!preparing && !prepared ? 'pl-send-frame' : 'pl-send-frame has-shadow'}>{content}</div>
    );
  };

  const sources = (
    <div className="pl-send-sources">
      <GlassCircleButton
        icon="photo_library"
        label={S.navGallery}
        onPress={preparing ? undefined : () => choose('gallery')}
      />
      <GlassCircleButton
        icon="photo_camera"
        label={S.takePhoto}
        onPress={preparing ? undefined : () => choose('photo')}
      />
      <GlassCircleButton
        icon="videocam"
        label={S.recordVideo}
        onPress={preparing ? undefined : () => choose('video')}
      />
    </div>
  );

  const controls = (
    <div className="pl-send-controls">
      {caption()}
      <div style={{ height: 24 }} />
      {sources}
      <div style={{ height: 24 }} />
      <TargetRow remote={remote} onNeedDevice={onNeedDevice} />
      <div style={{ height: 14 }} />
      <SendButton
        remote={remote}
        ready={prepared !== null && !preparing}
        onSend={() => void send()}
        onNeedDevice={onNeedDevice}
      />
    </div>
  );

  return (
    <GlassBackground image={prepared && kind === MediaKind.image ? prepared.url : null}>
      <div className="pl-page" style={{ paddingBottom: bottomGap }} data-testid="send-screen">
        <PageHeader title={S.navSend} section={S.customScene} hint={S.customSceneHint} />
        <div className={wide ? 'pl-send-body is-wide' : 'pl-send-body'}>
          <div className="pl-send-preview">{preview()}</div>
          {controls}
        </div>
      </div>
      <input
        ref={galleryInput}
        type="file"
        accept="image/*,video/*"
        hidden
        onChange={(event) => void onPicked(event)}
        data-testid="pick-gallery"
      />
      <input
        ref={photoInput}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        onChange={(event) => void onPicked(event)}
        data-testid="pick-photo"
      />
      <input
        ref={videoInput}
        type="file"
        accept="video/*"
        capture="environment"
        hidden
        onChange={(event) => void onPicked(event)}
        data-testid="pick-video"
      />
    </GlassBackground>
  );
}

class UnsupportedPick extends Error {}
class PrepareFailed extends Error {}

function activeOf(remote: RemoteSnapshot | null) {
  return remote?.devices.find((device) => device.isActive) ?? null;
}

function TargetRow({ remote, onNeedDevice }: { remote: RemoteSnapshot | null; onNeedDevice: () => void }) {
  const active = activeOf(remote);
  const dot =
    active === null || active.online === false
      ? 'var(--pl-red)'
      : active.online
        ? 'var(--pl-green)'
        : 'var(--pl-muted)';
  return (
    <GlassRow
      label={S.targetDisplay}
      onPress={onNeedDevice}
      trailing={
        <span className="pl-send-target" data-testid="send-target">
          <span className="pl-dot" style={{ background: dot }} />
          <span className="pl-ellipsis">{active?.name ?? S.noDisplay}</span>
        </span>
      }
    />
  );
}

function SendButton({
  remote,
  ready,
  onSend,
  onNeedDevice,
}: {
  remote: RemoteSnapshot | null;
  ready: boolean;
  onSend: () => void;
  onNeedDevice: () => void;
}) {
  const progress = remote?.progress ?? null;
  if (progress !== null) {
    const line = transferLine(remote?.speed ?? null, remote?.secondsLeft ?? null);
    return (
      <div data-testid="send-button">
        <GlowButton label={S.sending(Math.round(progress * 100))} progress={progress} />
        <div className="pl-send-rate" data-testid="send-rate">
          {line || '\u00a0'}
        </div>
      </div>
    );
  }
  if (activeOf(remote) === null) {
    return (
      <div data-testid="send-button">
        <GlowButton label={S.sendNoDevice} icon="add" onPress={onNeedDevice} />
      </div>
    );
  }
  return (
    <div data-testid="send-button">
      <GlowButton label={S.sendNow} icon="cast" onPress={ready ? onSend : undefined} />
    </div>
  );
}
