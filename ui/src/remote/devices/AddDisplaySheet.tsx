import { Fragment, useState } from 'react';
import { S } from '../../../../src/core/l10n';
import { cutName } from '../../../../src/core/names';
import { isValidIPv4 } from '../../../../src/core/net';
import type { AddResultName, FoundHostView } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';
import { Glass, GlowButton, Icon, LinearProgress } from '../../glass';
import { showSnack } from '../../overlays';
import { useAlive } from '../gallery/alive';
import { ManualEntry } from './ManualEntry';
import { useScan } from './useScan';

/**
 * Serves as the name shown for a nameless host, the placeholder of the manual form and the name
 * sent when the given one comes out empty.
 */
export const DEFAULT_NAME = 'Tavrix';

/** The parts of a found host's subtitle: its address and latency (and version), or the saved display it is. */
export function foundSubtitleParts(host: FoundHostView): string[] {
  if (host.savedDeviceId !== null) return [S.savedNewAddress, host.ip];
  const version = host.isDisplay && host.version ? [`v${host.version}`] : [];
  return [host.ip, `${host.latency} ms`, ...version];
}

export function foundSubtitle(host: FoundHostView): string {
  return foundSubtitleParts(host).join(' · ');
}

/**
 * The subtitle whole on a narrow phone: it wraps between its parts, never inside an address or
 * a number, where one line would cut it short.
 */
function FoundSubtitle({ host }: { host: FoundHostView }) {
  const parts = foundSubtitleParts(host);
  return (
    <div className="pl-found-sub">
      {parts.map((part, i) => (
        // The saved display's words may wrap like any text; an address or a number stays whole.
        // The space between parts is where a line may break, and what a screen reader pauses at.
        <Fragment key={i}>
          {i > 0 ? ' ' : null}
          <span className={part === S.savedNewAddress ? undefined : 'pl-found-part'}>
            {part}
            {i < parts.length - 1 ? ' ·' : ''}
          </span>
        </Fragment>
      ))}
    </div>
  );
}

/**
 * There is no default case, so under strict null checks a new result name fails to compile until
 * it gets a text here.
 */
export function resultText(result: AddResultName | 'failed'): string {
  switch (result) {
    case 'added':
      return S.added;
    case 'updated':
      return S.addressUpdated;
    case 'exists':
      return S.alreadyAdded;
    case 'failed':
      return S.displaySaveFailed;
  }
}

/** One host the scan found, with "Add" (or "Reconnect" for a saved display at a new address). */
export function FoundHostRow({
  host,
  busy,
  onAdd,
}: {
  host: FoundHostView;
  busy: boolean;
  onAdd: () => void;
}) {
  const name = host.savedName ?? host.name ?? DEFAULT_NAME;
  return (
    <Glass radius={20} className="pl-found" data-testid="found-host" data-ip={host.ip}>
      <Icon name="tablet" size={26} color="var(--pl-gold)" />
      <div className="pl-found-text">
        <div className="pl-found-name pl-ellipsis">{name}</div>
        <FoundSubtitle host={host} />
      </div>
      <button
        type="button"
        className="pl-btn-text"
        disabled={busy}
        onClick={onAdd}
        aria-label={S.actionOn(host.savedDeviceId !== null ? S.reconnect : S.add, name)}
      >
        {host.savedDeviceId !== null ? S.reconnect : S.add}
      </button>
    </Glass>
  );
}

/** Finds displays on the network (or takes an address by hand) and adds one. */
export function AddDisplaySheet({ close }: { close: () => void }) {
  const scan = useScan();
  const alive = useAlive();
  const [manualOpened, setManualOpened] = useState(false);
  const [busy, setBusy] = useState(false);
  // Being offline shows the form without the link being pressed. Once opened by the link it stays,
  // as nothing sets manualOpened back.
  const manual = manualOpened || scan.offline;

  const add = async (address: string, displayName: string, displayId: string | null, typed: boolean) => {
    // Only typed addresses are checked. A bad one returns before busy is set, so the sheet stays
    // open for a correction and no request is sent.
    if (typed && !isValidIPv4(address)) {
      showSnack({ content: () => S.invalidIp });
      return;
    }
    setBusy(true);
    // A call that fails is no "already added": only the controller's answer says that.
    let result: AddResultName | 'failed';
    try {
      result = await rpc.remote.add.mutate({
        name: cutName(displayName) || DEFAULT_NAME,
        ip: address.trim(),
        displayId,
      });
    } catch {
      result = 'failed';
    }
    // When this is false after the request, the outcome is dropped: no state change, no close and
    // no notice.
    if (!alive()) return;
    setBusy(false);
    close();
    // Passed as a function so that the notice is worded again if the language changes while it is
    // shown; it is drawn outside this sheet, which has just been closed.
    showSnack({ content: () => resultText(result) });
  };

  return (
    <div className="pl-add" data-testid="add-sheet">
      <div className="pl-sheet-title">{S.addDisplay}</div>
      {scan.scanning && (
        <div className="pl-add-scan" data-testid="scan-progress">
          <div className="pl-add-scan-text">{S.scanning}</div>
          <LinearProgress value={scan.progress > 0 ? scan.progress : null} label={S.scanning} />
        </div>
      )}
      {scan.found.map((host) => (
        <FoundHostRow
          key={host.ip}
          host={host}
          busy={busy}
          onAdd={() => void add(host.ip, host.name ?? DEFAULT_NAME, host.displayId, false)}
        />
      ))}
      {!scan.scanning && scan.found.length === 0 && (
        <div className="pl-add-none" data-testid="found-none">
          <div className="pl-add-none-title">{S.foundNone}</div>
          <div className="pl-add-none-hint">{S.foundNoneHint}</div>
        </div>
      )}
      {!scan.scanning && (
        <div className="pl-add-again">
          <GlowButton label={S.scanAgain} icon="radar" onPress={scan.again} />
        </div>
      )}
      {manual ? (
        <ManualEntry
          placeholder={DEFAULT_NAME}
          busy={busy}
          onAdd={(ip, name) => void add(ip, name, null, true)}
        />
      ) : (
        <div className="pl-add-manual-link">
          <button type="button" className="pl-btn-text" onClick={() => setManualOpened(true)}>
            {S.manualIp}
          </button>
        </div>
      )}
    </div>
  );
}
