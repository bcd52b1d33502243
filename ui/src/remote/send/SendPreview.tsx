import { S } from '../../../../src/core/l10n';
import { MediaKind } from '../../../../src/core/media';
import type { PreparedView } from '../../../../src/host/bridge_types';
import { Glass, Icon } from '../../glass';
import { ProgressRing } from '../../glass/ProgressRing';
import type { Preparation } from './usePickedFile';
import { displayName, preparationLine } from './pick';

export interface SendPreviewProps {
  /** True while the pick is uploaded or prepared. */
  busy: boolean;
  kind: MediaKind;
  prepared: PreparedView | null;
  preparation: Preparation | null;
  onPick: () => void;
  /** Stops the upload or preparation under way. */
  onCancel: () => void;
  onError: () => void;
}

/** The 16:9 frame of the send screen: an invitation to pick, the preparation, or the prepared media. */
export function SendPreview({
  busy,
  kind,
  prepared,
  preparation,
  onPick,
  onCancel,
  onError,
}: SendPreviewProps) {
  let content;
  if (busy) {
    content = (
      <Glass radius={24} className="pl-send-panel" data-testid="send-preparing">
        <ProgressRing value={preparation?.fraction ?? null} size={44} stroke={4} />
        <span className="pl-send-panel-text">
          {kind === MediaKind.video ? S.preparingVideo : S.preparing}
        </span>
        {preparation?.fraction != null && (
          <span className="pl-send-panel-line" data-testid="send-prepare-line">
            {preparationLine(preparation.fraction, preparation.secondsLeft)}
          </span>
        )}
        <button
          type="button"
          className="pl-btn-text pl-send-cancel"
          onClick={onCancel}
          data-testid="send-cancel"
        >
          {S.cancel}
        </button>
      </Glass>
    );
  } else if (!prepared) {
    content = (
      <button type="button" className="pl-send-empty" onClick={onPick} data-testid="send-pick">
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
        onError={onError}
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
          onError={onError}
          data-testid="send-preview"
        />
      </div>
    );
  }
  return <div className={!busy && !prepared ? 'pl-send-frame' : 'pl-send-frame has-shadow'}>{content}</div>;
}

/** The title of the prepared pick (or the prompt to pick), and its kind when the title is its own. */
export function SendCaption({ name, kind, prepared }: { name: string; kind: MediaKind; prepared: boolean }) {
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
}
