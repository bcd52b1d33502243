import { useRef } from 'react';
import { S } from '../../../../src/core/l10n';
import { MediaKind } from '../../../../src/core/media';
import type { AppSnapshot } from '../../../../src/host/bridge_types';
import { rpc } from '../../bridge/client';
import { GlassBackground, PageHeader } from '../../glass';
import { useBottomGap, useIsWide } from '../../theme';
import { useAlive } from '../gallery/alive';
import { showSendResult } from '../send_result';
import { SendButton, TargetRow } from './SendButton';
import { SendCaption, SendPreview } from './SendPreview';
import { SourceButtons, useSourcePicker } from './SourceButtons';
import { usePickedFile } from './usePickedFile';
import './send.css';

export interface SendScreenProps {
  snapshot: AppSnapshot;
  /** Opens the Displays section. */
  onNeedDevice: () => void;
}

/** The send section: pick a photo or video, see it prepared, send it to the active display. */
export function SendScreen({ snapshot, onNeedDevice }: SendScreenProps) {
  const remote = snapshot.remote;
  const wide = useIsWide();
  const bottomGap = useBottomGap();
  const alive = useAlive();
  const picked = usePickedFile();
  const { choose, inputs } = useSourcePicker((file) => void picked.pick(file));
  const busy = picked.stage === 'uploading' || picked.stage === 'preparing';
  const { prepared } = picked;

  // The host refuses a second send while one runs; a second tap must not turn into its "failed".
  const sending = useRef(false);
  const send = async () => {
    if (!prepared || sending.current) return;
    sending.current = true;
    let result: Awaited<ReturnType<typeof rpc.remote.send.mutate>>;
    try {
      result = await rpc.remote.send.mutate({ fileId: prepared.fileId, title: picked.name });
    } catch {
      result = 'failed';
    } finally {
      sending.current = false;
    }
    if (alive()) showSendResult(result, onNeedDevice);
  };

  return (
    <GlassBackground image={prepared && picked.kind === MediaKind.image ? prepared.url : null}>
      <div className="pl-page" style={{ paddingBottom: bottomGap }} data-testid="send-screen">
        <PageHeader title={S.navSend} section={S.customScene} hint={S.customSceneHint} />
        <div className={wide ? 'pl-send-body is-wide' : 'pl-send-body'}>
          <div className="pl-send-preview">
            <SendPreview
              busy={busy}
              kind={picked.kind}
              prepared={prepared}
              preparation={picked.preparation}
              onPick={() => choose('gallery')}
              onCancel={picked.cancel}
              onError={picked.previewFailed}
            />
          </div>
          <div className="pl-send-controls">
            <SendCaption name={picked.name} kind={picked.kind} prepared={prepared !== null} />
            <div style={{ height: 24 }} />
            <SourceButtons onChoose={busy ? undefined : choose} />
            <div style={{ height: 24 }} />
            <TargetRow remote={remote} onNeedDevice={onNeedDevice} />
            <div style={{ height: 14 }} />
            <SendButton
              remote={remote}
              ready={prepared !== null && !busy}
              onSend={() => void send()}
              onNeedDevice={onNeedDevice}
            />
          </div>
        </div>
      </div>
      {inputs}
    </GlassBackground>
  );
}
