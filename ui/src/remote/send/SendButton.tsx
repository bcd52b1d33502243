import { S } from '../../../../src/core/l10n';
import type { MultiSendView, RemoteSnapshot, SendAhead } from '../../../../src/host/rpc/bridge_types';
import { GlassRow, GlowButton } from '../../glass';
import { overallProgress } from '../targets/MultiSendPanel';
import { transferLine } from './pick';
import type { BatchPlace } from './usePickedFile';

function activeOf(remote: RemoteSnapshot | null) {
  return remote?.devices.find((device) => device.isActive) ?? null;
}

/** The display a send goes to, with its state as a dot; a tap opens the Displays section. */
export function TargetRow({
  remote,
  onNeedDevice,
}: {
  remote: RemoteSnapshot | null;
  onNeedDevice: () => void;
}) {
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

export interface SendButtonProps {
  remote: RemoteSnapshot | null;
  ready: boolean;
  /** The file on its way, when several are sent one after another. */
  batch: BatchPlace | null;
  onSend: () => void;
  onNeedDevice: () => void;
  /** The words of the idle button: "Send to display", or how many displays the send reaches. */
  label?: string;
  /** This viewer's send to several displays, while it runs: the button follows all of it. */
  multi?: MultiSendView | null;
}

/** Whose send this one waits for, as the user is told: a phone's label, this computer, or null when unknown. */
function aheadName(ahead: SendAhead): string | null {
  if ('phone' in ahead) return ahead.phone || null;
  if ('computer' in ahead) return S.thisComputer;
  return null;
}

/**
 * "Send to display", the upload's progress while a send runs, whose send it waits for while
 * another viewer's goes first, or "Add a display first".
 */
export function SendButton({
  remote,
  ready,
  batch,
  onSend,
  onNeedDevice,
  label = S.sendNow,
  multi = null,
}: SendButtonProps) {
  if (multi && !multi.done) {
    const progress = overallProgress(multi);
    return (
      <div data-testid="send-button" data-multi="true">
        <GlowButton label={S.sending(Math.round(progress * 100))} progress={progress} />
        <div className="pl-send-rate" data-testid="send-rate">
          {batch ? S.batchOf(batch.index, batch.total) : '\u00a0'}
        </div>
      </div>
    );
  }
  const ahead = remote?.waitingFor ?? null;
  if (ahead !== null) {
    return (
      <div data-testid="send-button" data-waiting="true">
        <GlowButton label={S.sendQueued} progress={0} />
        <div className="pl-send-rate" data-testid="send-rate">
          {[batch ? S.batchOf(batch.index, batch.total) : '', S.sendWaiting(aheadName(ahead))]
            .filter(Boolean)
            .join(' · ')}
        </div>
      </div>
    );
  }
  // Between two files of a batch the button stays on its progress, at the next file's start.
  const progress = remote?.progress ?? (batch ? 0 : null);
  if (progress !== null) {
    const rate = transferLine(remote?.speed ?? null, remote?.secondsLeft ?? null);
    const line = [batch ? S.batchOf(batch.index, batch.total) : '', rate].filter(Boolean).join(' · ');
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
      <GlowButton label={label} icon="cast" onPress={ready ? onSend : undefined} />
    </div>
  );
}
