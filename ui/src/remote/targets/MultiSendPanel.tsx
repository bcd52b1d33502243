import { useEffect, useRef } from 'react';
import { S } from '../../../../src/core/l10n';
import type { MultiSendView, TargetProgressView } from '../../../../src/host/rpc/bridge_types';
import { Icon } from '../../glass/Icon';
import { transferLine } from '../send/pick';
import { multiRpc } from './multi_rpc';
import { retryFailed, targetResultText } from './outcome';
import './targets.css';

/**
 * The whole send's progress for one button: the mean of its targets', finished ones counting
 * whole. A scene's download takes the first half of it, its uploads the second.
 */
export function overallProgress(multi: MultiSendView, downloads = false): number {
  const uploads =
    multi.targets.length === 0
      ? 0
      : multi.targets.reduce((total, target) => total + (target.result ? 1 : target.progress), 0) /
        multi.targets.length;
  if (!downloads) return uploads;
  return multi.download != null ? multi.download * 0.5 : 0.5 + uploads * 0.5;
}

function TargetLine({ target }: { target: TargetProgressView }) {
  const { result } = target;
  let state;
  if (result === 'ok') {
    state = (
      <>
        <Icon name="check_circle" size={18} color="var(--pl-green)" filled />
        <span className="pl-multi-word">{targetResultText(result)}</span>
      </>
    );
  } else if (result !== null) {
    state = (
      <>
        <Icon name="error" size={18} color="var(--pl-red)" filled />
        <span className="pl-multi-word">{targetResultText(result)}</span>
      </>
    );
  } else if (target.progress > 0) {
    state = <span className="pl-multi-word">{S.percent(Math.round(target.progress * 100))}</span>;
  } else {
    state = <span className="pl-multi-word">{S.targetWaiting}</span>;
  }
  const running = result === null && target.progress > 0;
  const rate = running ? transferLine(target.speed, target.secondsLeft) : '';
  return (
    <div
      className="pl-multi-row"
      data-testid="target-row"
      data-device={target.deviceId}
      data-result={result ?? undefined}
    >
      <div className="pl-multi-line">
        <span className="pl-multi-name pl-ellipsis">{target.name}</span>
        <span
          className={result !== null && result !== 'ok' ? 'pl-multi-state is-failed' : 'pl-multi-state'}
          data-result={result ?? undefined}
        >
          {state}
        </span>
      </div>
      {result === null && (
        <div className="pl-multi-bar" aria-hidden="true">
          <span style={{ width: `${Math.round(target.progress * 100)}%` }} />
        </div>
      )}
      {rate !== '' && <div className="pl-multi-rate">{rate}</div>}
    </div>
  );
}

/**
 * A send to several displays, one row per target: its progress, speed and time left while it
 * runs, then how it ended. Once every target is over, Retry sends to the failed ones alone and
 * the close button puts the rows away.
 */
export function MultiSendPanel({
  multi,
  scrollMargin = 12,
}: {
  multi: MultiSendView;
  /** Room kept under the rows when a new send brings them into sight (a floating bar's height). */
  scrollMargin?: number;
}) {
  const panel = useRef<HTMLElement>(null);
  // A new send's rows may start below the fold (under the send button on a phone): they come into sight.
  useEffect(() => {
    panel.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [multi.sendId]);
  const failed = multi.targets.filter((target) => target.result !== null && target.result !== 'ok').length;
  return (
    <section
      ref={panel}
      className="pl-multi"
      style={{ scrollMarginBottom: scrollMargin }}
      data-testid="multi-send"
      data-done={multi.done}
      data-send={multi.sendId}
      aria-label={multi.name}
      aria-busy={!multi.done}
    >
      <div className="pl-multi-head">
        <span className="pl-multi-title pl-ellipsis">{multi.name}</span>
        {multi.done && (
          <button
            type="button"
            className="pl-multi-close"
            aria-label={S.close}
            onClick={() => void multiRpc.dismiss().catch(() => undefined)}
          >
            <Icon name="close" size={20} />
          </button>
        )}
      </div>
      {multi.targets.map((target) => (
        <TargetLine key={target.deviceId} target={target} />
      ))}
      {multi.done && failed > 0 && (
        <button
          type="button"
          className="pl-btn-text pl-multi-retry"
          data-testid="multi-retry"
          onClick={() => void retryFailed(multi.sendId)}
        >
          <Icon name="refresh" size={18} />
          {S.retry}
        </button>
      )}
    </section>
  );
}
