import { S } from '../../../../src/core/l10n';
import { MediaKind } from '../../../../src/core/media';
import type { PreparedView } from '../../../../src/host/rpc/bridge_types';
import { Glass, Icon } from '../../glass';
import { ProgressRing } from '../../glass/ProgressRing';
import { IS_PHONE } from '../../bridge/viewer';
import type { BatchPlace, Preparation } from './usePickedFile';
import { displayName, preparationLine, transferLine } from './pick';
import type { UploadProgress } from './upload';

export interface SendPreviewProps {
  /** True while the pick is uploaded or prepared. */
  busy: boolean;
  kind: MediaKind;
  prepared: PreparedView | null;
  preparation: Preparation | null;
  /** The file under way, when several were picked at once. */
  batch: BatchPlace | null;
  /** Files are being dragged over the page. */
  dropping: boolean;
  /** The file's way to the host while it runs; a phone shows it, on the device itself it is instant. */
  upload?: UploadProgress | null;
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
  batch,
  dropping,
  upload = null,
  onPick,
  onCancel,
  onError,
}: SendPreviewProps) {
  let content;
  if (busy && upload && IS_PHONE) {
    const percent = Math.min(100, Math.max(0, Math.floor(upload.fraction * 100)));
    const line = transferLine(upload.speed, upload.secondsLeft);
    content = (
      <ProgressPanel
        testId="send-uploading"
        value={upload.fraction}
        text={S.uploading(percent)}
        textTestId="send-upload-percent"
        line={line}
        lineTestId="send-upload-line"
        onCancel={onCancel}
      />
    );
  } else if (busy) {
    const line = [
      batch ? S.batchOf(batch.index, batch.total) : '',
      preparation?.fraction != null ? preparationLine(preparation.fraction, preparation.secondsLeft) : '',
    ]
      .filter(Boolean)
      .join(' · ');
    content = (
      <ProgressPanel
        testId="send-preparing"
        value={preparation?.fraction ?? null}
        text={kind === MediaKind.video ? S.preparingVideo : S.preparing}
        line={line}
        lineTestId="send-prepare-line"
        onCancel={onCancel}
      />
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
  const frame = !busy && !prepared ? 'pl-send-frame' : 'pl-send-frame has-shadow';
  return (
    <div className={dropping ? `${frame} is-dropping` : frame} data-testid="send-frame">
      {content}
    </div>
  );
}

/** A pick under way: its ring, what is happening, a line of detail when there is one, and Cancel. */
function ProgressPanel({
  testId,
  value,
  text,
  textTestId,
  line,
  lineTestId,
  onCancel,
}: {
  testId: string;
  /** 0 to 1, or null while how far it is cannot be told. */
  value: number | null;
  text: string;
  textTestId?: string;
  /** Left out when empty. */
  line: string;
  lineTestId: string;
  onCancel: () => void;
}) {
  return (
    <Glass radius={24} className="pl-send-panel" data-testid={testId}>
      <ProgressRing value={value} size={44} stroke={4} />
      <span className="pl-send-panel-text" data-testid={textTestId}>
        {text}
      </span>
      {line !== '' && (
        <span className="pl-send-panel-line" data-testid={lineTestId}>
          {line}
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
}

/** The title of the prepared pick (or the prompt to pick), and its kind when the title is its own. */
export function SendCaption({
  name,
  kind,
  prepared,
  count,
}: {
  name: string;
  kind: MediaKind;
  prepared: boolean;
  /** How many files are ready to send. */
  count: number;
}) {
  const shown = !prepared ? null : count > 1 ? S.pickedCount(count) : displayName(name, kind);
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
