/*
 * Ties one pick of media to the display it is sent to. Files from the choosers, a drop or a paste
 * all go into `picked.pick`, and the stage that comes back decides what the preview, the caption
 * and the send button show. The host's side (display, transfer progress, a send to several
 * displays) is read from the snapshot, while the pick lives in the `usePickedFile` hook. A send
 * hands `picked.ready` and the chosen targets to `sender`. On a phone, hiding or leaving the page
 * during an upload cancels it.
 */
import { useEffect, useRef } from 'react';
import { S } from '../../../../src/core/l10n';
import { MediaKind } from '../../../../src/core/media';
import type { AppSnapshot } from '../../../../src/host/rpc/bridge_types';
import { IS_PHONE } from '../../bridge/viewer';
import { GlassBackground, PageHeader } from '../../glass';
import { useBottomGap, useIsWide } from '../../theme';
import { SendButton, TargetRow } from './SendButton';
import { SendCaption, SendPreview } from './SendPreview';
import { SourceButtons, useSourcePicker } from './SourceButtons';
import { usePickedFile } from './usePickedFile';
import { useDropAndPaste } from './useDropAndPaste';
import { useDockedAction } from './useDockedAction';
import { useSendPicked } from './useSend';
import { MultiSendPanel } from '../targets/MultiSendPanel';
import { TargetControl, useTargets } from '../targets/TargetChooser';
import { offersChoice, sendLabel } from '../targets/targets';
import './send.css';

export interface SendScreenProps {
  snapshot: AppSnapshot;
  /** Opens the Displays section. */
  onNeedDevice: () => void;
  /** False while another section is on screen. */
  shown?: boolean;
}

/**
 * The send section: pick a photo or video (or several; by the choosers, a drop or a paste), see
 * it prepared, send it to the active display.
 */
export function SendScreen({ snapshot, onNeedDevice, shown = true }: SendScreenProps) {
  const remote = snapshot.remote;
  const wide = useIsWide();
  const bottomGap = useBottomGap();
  const picked = usePickedFile();
  // The returned `inputs` have to be rendered, as they are at the end of the page: `choose` clicks
  // them through refs, and with no element behind the ref it returns without opening a chooser.
  const { choose, inputs } = useSourcePicker((files) => void picked.pick(files));
  // Covers both halves of a pick. While it is true the source buttons get no handler and the send
  // button is not ready, whatever `prepared` holds.
  const busy = picked.stage === 'uploading' || picked.stage === 'preparing';
  const { prepared } = picked;
  // `sender.batch` is the place among files being sent and goes to the send button; `picked.batch`
  // is the place among files being prepared and goes to the preview. Do not swap them.
  const sender = useSendPicked(onNeedDevice);
  const targets = useTargets(remote);
  // Feeds two views: the send button follows it until `done`, while the panel below stays for as
  // long as the snapshot carries it.
  const multi = remote?.multiSend ?? null;
  const page = useRef<HTMLDivElement>(null);
  const dragging = useDropAndPaste(page, !busy, (files) => void picked.pick(files));
  // On phones the send button docks above the floating bar when the page is taller than the screen.
  const dockBottom = bottomGap - 12;
  // `dockBottom` goes to this hook and to the sticky `bottom` below, so change both together: a
  // gap of 96 gives 84 in each.
  const { ref: dockRef, end: dockEnd, docked } = useDockedAction(!wide, dockBottom, shown);

  // A phone that leaves the page stops its upload at once, so the host removes the part it has
  // and no stalled upload keeps the phone's one slot.
  const uploading = picked.stage === 'uploading';
  const { cancel } = picked;
  // The listeners exist only during the upload stage. Once preparation starts the cleanup removes
  // them, so hiding the page then no longer cancels through here.
  useEffect(() => {
    if (!IS_PHONE || !uploading) return;
    // This event fires on coming back too, hence the check: only the change to hidden may cancel.
    const leave = () => {
      if (document.visibilityState === 'hidden') cancel();
    };
    window.addEventListener('pagehide', cancel);
    document.addEventListener('visibilitychange', leave);
    return () => {
      window.removeEventListener('pagehide', cancel);
      document.removeEventListener('visibilitychange', leave);
    };
  }, [uploading, cancel]);

  // A video's URL cannot serve as a background image, so a prepared video passes null.
  return (
    <GlassBackground image={prepared && picked.kind === MediaKind.image ? prepared.url : null}>
      <div ref={page} className="pl-page" style={{ paddingBottom: bottomGap }} data-testid="send-screen">
        <PageHeader title={S.navSend} section={S.customScene} hint={S.customSceneHint} />
        <div className={wide ? 'pl-send-body is-wide' : 'pl-send-body'}>
          <div className="pl-send-preview">
            <SendPreview
              busy={busy}
              kind={picked.kind}
              prepared={prepared}
              preparation={picked.preparation}
              batch={picked.batch}
              dropping={dragging}
              upload={picked.upload}
              onPick={() => choose('gallery')}
              onCancel={picked.cancel}
              onError={picked.previewFailed}
            />
          </div>
          <div className="pl-send-controls">
            <SendCaption
              name={picked.name}
              kind={picked.kind}
              prepared={prepared !== null}
              count={picked.ready.length}
            />
            <div style={{ height: 24 }} />
            <SourceButtons onChoose={busy ? undefined : choose} />
            <div style={{ height: 24 }} />
            {offersChoice(remote) ? (
              <div className="pl-target-control-row">
                <TargetControl targets={targets} />
              </div>
            ) : (
              <TargetRow remote={remote} onNeedDevice={onNeedDevice} />
            )}
            <div style={{ height: 14 }} />
            <div
              ref={dockRef}
              className={docked ? 'pl-send-dock is-docked' : 'pl-send-dock'}
              style={wide ? undefined : { position: 'sticky', bottom: dockBottom }}
            >
              <SendButton
                remote={remote}
                ready={prepared !== null && !busy}
                onSend={() => sender.send(picked.ready, targets)}
                batch={sender.batch}
                onNeedDevice={onNeedDevice}
                label={sendLabel(targets)}
                multi={multi}
              />
            </div>
            <div ref={dockEnd} />
            {multi && (
              <div className="pl-send-multi">
                <MultiSendPanel multi={multi} scrollMargin={bottomGap + 12} />
              </div>
            )}
          </div>
        </div>
      </div>
      {inputs}
    </GlassBackground>
  );
}
