/*
 * Shows one scene with its poster, its target and a button that sends it. A send goes either
 * through a subscription that reports download and upload, or through one call for several
 * displays whose progress is read from the app snapshot. Both paths share the running lock and the
 * progress state, where null means idle and a number turns the button into a progress bar. Sends
 * can outlast the sheet: nothing here cancels one on closing, so the callbacks check whether the
 * sheet is still there before they touch it.
 */
import { useRef, useState } from 'react';
import { S } from '../../../../src/core/l10n';
import type { DeviceView } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';
import { useSnapshot } from '../../bridge/store';
import { GlassRow } from '../../glass/GlassRow';
import { GlowButton } from '../../glass/GlowButton';
import { showSnack } from '../../overlays';
import { useObservable } from '../../theme/layout';
import { useAlive } from './alive';
import { DEEP_VIOLET, NetImage, argbCss } from './poster';
import { showSendResult } from './send_result';
import { sceneWords } from './scene_words';
import type { SceneView } from './types';
import { multiRpc } from '../targets/multi_rpc';
import { MultiSendPanel, overallProgress } from '../targets/MultiSendPanel';
import { showMultiOutcome } from '../targets/outcome';
import { TargetControl, useTargets } from '../targets/TargetChooser';
import { isMulti, offersChoice, sendLabel } from '../targets/targets';

/** The target row's dot: red without a display or when it does not answer, muted before the first probe. */
export function dotColour(active: DeviceView | null): string {
  // online has a third state besides true and false, for a display not probed yet, so both values
  // are compared explicitly.
  if (!active || active.online === false) return 'var(--pl-red)';
  if (active.online === true) return 'var(--pl-green)';
  return 'var(--pl-muted)';
}

/**
 * Browsers offer crypto.randomUUID in secure contexts only; elsewhere the time and a random part,
 * both in base 36, make an id that is very unlikely to repeat.
 */
function newRunId(): string {
  return typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export interface SceneSheetProps {
  scene: SceneView;
  onNeedDevice?: () => void;
  close: () => void;
  /** True once the sheet is gone (closed by any means). */
  isClosed: () => boolean;
}

/** Sends one scene: its video is downloaded (first half of the button), then uploaded (second half). */
export function SceneSheet({ scene, onNeedDevice, close, isClosed }: SceneSheetProps) {
  const snapshot = useSnapshot();
  const alive = useAlive();
  const [progress, setProgress] = useState<number | null>(null);
  // A ref blocks a second press before React has drawn the button in its sending state.
  const running = useRef(false);
  const remote = snapshot?.remote ?? null;
  const active = remote?.devices.find((device) => device.isActive) ?? null;
  const targets = useTargets(remote);
  // Set while this sheet's send to several runs: its rows are the ones to show.
  const [multiRun, setMultiRun] = useState(false);
  // Stays null until a snapshot carries the unfinished multi-display send; the button shows the
  // local progress, 0, until then.
  const multi = multiRun && remote?.multiSend && !remote.multiSend.done ? remote.multiSend : null;
  // Guards the sheet's own state. The closed flag is asked as well as the mount, since a sheet may
  // be closed before it is unmounted.
  const shown = () => alive() && !isClosed();
  const words = sceneWords(scene, useObservable(S.lang));

  // Closes first, so the sheet does not stay over the screen the caller opens.
  const toDevices = () => {
    close();
    onNeedDevice?.();
  };

  // To several displays: the scene is downloaded once, then each display has its row.
  const sendToSeveral = async () => {
    setMultiRun(true);
    try {
      const outcome = await multiRpc.sendSceneTo(scene.id, targets.targets);
      running.current = false;
      // A sheet closed during the send reports no outcome, while a failure below is announced even
      // then.
      if (isClosed()) return;
      close();
      showMultiOutcome(outcome, onNeedDevice);
    } catch {
      running.current = false;
      // Clearing both brings the send button back for another try.
      if (shown()) {
        setProgress(null);
        setMultiRun(false);
      }
      showSnack({ content: S.scenesOffline });
    }
  };

  const send = () => {
    if (running.current) return;
    running.current = true;
    setProgress(0);
    if (isMulti(targets)) {
      void sendToSeveral();
      return;
    }
    // The shared end of a failed single send, reached from the offline event and from a stream
    // error. The notice is shown even if the sheet is gone.
    const failed = () => {
      running.current = false;
      if (shown()) setProgress(null);
      showSnack({ content: S.scenesOffline });
    };
    const subscription = rpc.gallery.sendScene.subscribe(
      { id: scene.id, run: newRunId() },
      {
        onData(event) {
          if ('phase' in event) {
            if (!shown()) return;
            // Each phase runs from 0 to 1 and fills half of the bar: a download at 0.5 gives 0.25,
            // an upload at 0.5 gives 0.75.
            setProgress(event.phase === 'download' ? event.progress * 0.5 : 0.5 + event.progress * 0.5);
            return;
          }
          // An event without a phase is the last one, so the stream is closed before its outcome
          // is handled. This reads the constant that subscribe returns, so events must arrive
          // after that call has returned.
          subscription.unsubscribe();
          if ('offline' in event) {
            failed();
            return;
          }
          running.current = false;
          if (isClosed()) return;
          close();
          showSendResult(event.result, onNeedDevice);
        },
        onError() {
          subscription.unsubscribe();
          failed();
        },
      },
    );
  };

  const glow = argbCss(scene.tint ?? DEEP_VIOLET, 0.35);
  let button;
  // Progress is checked before the display, so a send under way keeps its bar even if the active
  // display vanishes from the snapshot.
  if (progress !== null) {
    const shownProgress = multi ? overallProgress(multi, true) : progress;
    button = <GlowButton label={S.sending(Math.round(shownProgress * 100))} progress={shownProgress} />;
  } else if (!active) {
    button = <GlowButton label={S.sendNoDevice} icon="add" onPress={toDevices} />;
  } else {
    button = <GlowButton label={sendLabel(targets)} icon="cast" onPress={send} />;
  }

  return (
    <div className="pl-scene-sheet" data-testid="scene-sheet">
      <div className="pl-scene-poster" style={{ boxShadow: `0 0 50px -6px ${glow}` }} data-glow={glow}>
        <NetImage src={scene.poster} />
      </div>
      <h2 className="pl-scene-name">{words.name}</h2>
      {words.hint !== '' && <p className="pl-scene-hint">{words.hint}</p>}
      <div className="pl-scene-target">
        {offersChoice(remote) ? (
          <div className="pl-target-control-row">
            <TargetControl targets={targets} />
          </div>
        ) : (
          <GlassRow
            label={S.targetDisplay}
            onPress={toDevices}
            trailing={
              <span className="pl-scene-target-value">
                <span className="pl-dot" style={{ background: dotColour(active) }} />
                <span className="pl-ellipsis">{active?.name ?? S.noDisplay}</span>
              </span>
            }
          />
        )}
        <div style={{ height: 14 }} />
        {button}
        {multi && (
          <div style={{ marginTop: 14 }}>
            <MultiSendPanel multi={multi} />
          </div>
        )}
      </div>
    </div>
  );
}
