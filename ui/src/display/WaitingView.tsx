import { useEffect, useRef } from 'react';
import { S } from '../../../src/core/l10n';
import logo from '../../../assets/homelogo.png';
import { Eyebrow } from '../glass/Eyebrow';
import { Icon } from '../glass/Icon';
import { LinearProgress } from '../glass/LinearProgress';
import { StatusPill } from '../glass/StatusPill';
import { WaitingQr } from '../phone/WaitingQr';

type ServerProblem = 'portInUse' | 'addressNotFound' | 'failed';

/**
 * There is no default branch on purpose of the type: with strict null checks, a new ServerProblem
 * member without a case fails to compile.
 */
function problemText(problem: ServerProblem): string {
  switch (problem) {
    case 'portInUse':
      return S.serverPortInUse;
    case 'addressNotFound':
      return S.serverAddressNotFound;
    case 'failed':
      return S.serverFailed;
  }
}

export interface WaitingViewProps {
  ip: string | null;
  /** Why no remote can reach the display; it goes once the server listens. */
  serverProblem?: ServerProblem | null;
  version: string;
  name: string;
  receiving: boolean;
  onReady?: () => void;
}

/** What the display shows with nothing current: its name, its address and what to do. */
export function WaitingView({
  ip,
  serverProblem = null,
  version,
  name,
  receiving,
  onReady,
}: WaitingViewProps) {
  const ready = useRef(onReady);
  useEffect(() => ready.current?.(), []);

  let headline = S.waiting;
  let hint = ip === null ? S.displayNoWifiHint : S.waitingHint;
  let pill = { good: ip !== null, text: ip === null ? S.displayNoWifi : `IP  ${ip}` };
  if (receiving) headline = S.receiving;
  else if (serverProblem !== null) {
    // An address on the pill would promise what the display cannot do.
    headline = S.cannotReceive;
    hint = S.serverRetrying;
    pill = { good: false, text: problemText(serverProblem) };
  } else if (ip === null) headline = S.displayNoWifi;

  return (
    // The layout follows the window's shape in CSS: the host, drawing this screen into the page,
    // does not know the window.
    <div className="pl-waiting" data-testid="waiting">
      <div className="pl-waiting-centre">
        <div className="pl-waiting-block">
          {/* Both sides given, so its room is kept before the picture arrives. */}
          <img className="pl-waiting-logo" src={logo} alt="" width={120} height={120} draggable={false} />
          <div className="pl-waiting-text">
            <Eyebrow text={name} color="var(--pl-gold)" verbatim />
            <h1 className="pl-waiting-headline" data-testid="headline">
              {headline}
            </h1>
            <p className="pl-waiting-hint">{hint}</p>
            <div className="pl-waiting-status" data-testid="status">
              {receiving ? (
                <div className="pl-waiting-bar">
                  <LinearProgress label={S.receiving} />
                </div>
              ) : (
                <StatusPill good={pill.good} text={pill.text} />
              )}
            </div>
          </div>
        </div>
      </div>
      {/* Out of the layout's flow: the centre block keeps its place. */}
      <WaitingQr size={120} />
      <div className="pl-waiting-bottom">
        <Icon name="wifi" size={16} color="var(--pl-muted)" />
        <span className="pl-waiting-same">{S.sameWifi}</span>
        <span className="pl-waiting-version">v{version}</span>
      </div>
    </div>
  );
}
