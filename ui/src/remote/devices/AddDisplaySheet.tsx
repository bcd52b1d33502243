import { useEffect, useRef, useState } from 'react';
import { S } from '../../../../src/core/l10n';
import { isValidIPv4 } from '../../../../src/core/net';
import type { AddResultName, FoundHostView } from '../../../../src/host/bridge_types';
import { rpc } from '../../bridge/client';
import { Glass, GlowButton, Icon, LinearProgress } from '../../glass';
import { showSnack } from '../../overlays';

const DEFAULT_NAME = 'Tavrix';

/** The subtitle of a found host: its address and latency (and version), or the saved display it is. */
export function foundSubtitle(host: FoundHostView): string {
  if (host.savedDeviceId !== null) return `${S.savedNewAddress} · ${host.ip}`;
  const version = host.isDisplay && host.version ? ` · v${host.version}` : '';
  return `${host.ip} · ${host.latency} ms${version}`;
}

function resultText(result: AddResultName): string {
  switch (result) {
    case 'added':
      return S.added;
    case 'updated':
      return S.addressUpdated;
    case 'exists':
      return S.alreadyAdded;
  }
}

/** Finds displays on the network (or takes an address by hand) and adds one. */
export function AddDisplaySheet({ close }: { close: () => void }) {
  const [isScanning, setScanning] = useState(true);
  const [scanProgress, setScanProgress] = useState(0);
  const [found, setFound] = useState<FoundHostView[]>([]);
  const [manual, setManual] = useState(false);
  const [ip, setIp] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const disposed = useRef(false);
  const stopScan = useRef<(() => void) | null>(null);
  const generation = useRef(0);

  // The state starts as a scan does, so opening the sheet only has to run one.
  const scan = async () => {
    stopScan.current?.();
    const run = ++generation.current;
    const current = () => !disposed.current && run === generation.current;
    const address = await rpc.remote.localAddress.query().then(
      (answer) => answer.address,
      () => null,
    );
    if (!current()) return;
    if (address === null) {
      setScanning(false);
      setManual(true);
      return;
    }
    const subscription = rpc.remote.scan.subscribe(undefined, {
      onData(event) {
        if (!current()) return;
        if ('found' in event) setFound((list) => [...list, event.found]);
        else if ('progress' in event) setScanProgress(event.progress);
        else setScanning(false);
      },
      onError() {
        if (current()) setScanning(false);
      },
      onComplete() {
        if (current()) setScanning(false);
      },
    });
    // Closing the stream stops the scan before its next batch.
    stopScan.current = () => subscription.unsubscribe();
  };

  useEffect(() => {
    disposed.current = false;
    // Every state change of the scan comes after its first wait.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void scan();
    return () => {
      disposed.current = true;
      stopScan.current?.();
      stopScan.current = null;
    };
    // The scan starts once, when the sheet opens.
  }, []);

  const scanAgain = () => {
    setScanning(true);
    setScanProgress(0);
    setFound([]);
    void scan();
  };

  const add = async (address: string, displayName: string, displayId: string | null, typed: boolean) => {
    if (typed && !isValidIPv4(address)) {
      showSnack({ content: () => S.invalidIp });
      return;
    }
    setBusy(true);
    let result: AddResultName;
    try {
      result = await rpc.remote.add.mutate({
        name: displayName.trim() || DEFAULT_NAME,
        ip: address.trim(),
        displayId,
      });
    } catch {
      result = 'exists';
    }
    if (disposed.current) return;
    setBusy(false);
    close();
    showSnack({ content: () => resultText(result) });
  };

  return (
    <div className="pl-add" data-testid="add-sheet">
      <div className="pl-sheet-title">{S.addDisplay}</div>
      {isScanning && (
        <div className="pl-add-scan" data-testid="scan-progress">
          <div className="pl-add-scan-text">{S.scanning}</div>
          <LinearProgress value={scanProgress > 0 ? scanProgress : null} label={S.scanning} />
        </div>
      )}
      {found.map((host) => {
        const saved = host.savedDeviceId !== null;
        return (
          <Glass key={host.ip} radius={20} className="pl-found" data-testid="found-host" data-ip={host.ip}>
            <Icon name="tablet" size={26} color="var(--pl-gold)" />
            <div className="pl-found-text">
              <div className="pl-found-name pl-ellipsis">{host.savedName ?? host.name ?? DEFAULT_NAME}</div>
              <div className="pl-found-sub pl-ellipsis">{foundSubtitle(host)}</div>
            </div>
            <button
              type="button"
              className="pl-btn-text"
              disabled={busy}
              onClick={() => void add(host.ip, host.name ?? DEFAULT_NAME, host.displayId, false)}
            >
              {saved ? S.reconnect : S.add}
            </button>
          </Glass>
        );
      })}
      {!isScanning && found.length === 0 && (
        <div className="pl-add-none" data-testid="found-none">
          <div className="pl-add-none-title">{S.foundNone}</div>
          <div className="pl-add-none-hint">{S.foundNoneHint}</div>
        </div>
      )}
      {!isScanning && (
        <div className="pl-add-again">
          <GlowButton label={S.scanAgain} icon="radar" onPress={scanAgain} />
        </div>
      )}
      {manual ? (
        <form
          className="pl-form pl-add-manual"
          onSubmit={(event) => {
            event.preventDefault();
            if (!busy) void add(ip, name, null, true);
          }}
        >
          <label className="pl-field">
            <span className="pl-field-label">{S.name}</span>
            <input
              className="pl-input"
              value={name}
              placeholder={DEFAULT_NAME}
              onChange={(e) => setName(e.target.value)}
              name="name"
            />
          </label>
          <label className="pl-field">
            <span className="pl-field-label">{S.ipAddress}</span>
            <input
              className="pl-input"
              value={ip}
              placeholder="192.168.1.20"
              inputMode="decimal"
              onChange={(e) => setIp(e.target.value)}
              name="ip"
            />
          </label>
          <div style={{ marginTop: 10 }}>
            <GlowButton
              label={S.add}
              icon="add"
              onPress={busy ? undefined : () => void add(ip, name, null, true)}
            />
          </div>
          <button type="submit" hidden />
        </form>
      ) : (
        <div className="pl-add-manual-link">
          <button type="button" className="pl-btn-text" onClick={() => setManual(true)}>
            {S.manualIp}
          </button>
        </div>
      )}
    </div>
  );
}
