import { useEffect, useState } from 'react';
import logo from '../../../../assets/homelogo.png';
import { S } from '../../../../src/core/l10n';
import { cutName } from '../../../../src/core/names';
import type { AddResultName } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';
import { Glass, LinearProgress } from '../../glass';
import { showSnack } from '../../overlays';
import { useAlive } from '../gallery/alive';
import { DEFAULT_NAME, FoundHostRow, resultText } from './AddDisplaySheet';
import { useScan } from './useScan';

/** A scan that found nothing is tried again this much later while the screen stays empty and shown. */
const RESCAN_MS = 10_000;

/**
 * The Displays screen without saved displays: it searches the network by itself while it is
 * shown, as its text promises, and offers each display it finds with "Add".
 */
export function EmptyDevices() {
  const scan = useScan();
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const { scanning, found, again } = scan;

  useEffect(() => {
    if (scanning || found.length > 0) return;
    const timer = setTimeout(again, RESCAN_MS);
    return () => clearTimeout(timer);
  }, [scanning, found.length, again]);

  const add = async (ip: string, name: string, displayId: string | null) => {
    setBusy(true);
    let result: AddResultName | 'failed';
    try {
      result = await rpc.remote.add.mutate({ name: cutName(name) || DEFAULT_NAME, ip, displayId });
    } catch {
      result = 'failed';
    }
    // The panel goes as soon as the display is saved; the screen it was on still says so.
    if (alive()) setBusy(false);
    showSnack({ content: () => resultText(result) });
  };

  return (
    <Glass radius={28} className="pl-devices-empty" data-testid="devices-empty">
      <img className="pl-devices-logo" src={logo} alt="" width={96} />
      <div className="pl-devices-empty-title">{S.noDisplays}</div>
      <div className="pl-devices-empty-hint">{S.noDisplaysHint}</div>
      {scanning && found.length === 0 && (
        <div className="pl-devices-empty-scan" data-testid="empty-scan">
          <LinearProgress value={scan.progress > 0 ? scan.progress : null} label={S.scanning} />
        </div>
      )}
      {found.length > 0 && (
        <div className="pl-devices-empty-found">
          {found.map((host) => (
            <FoundHostRow
              key={host.ip}
              host={host}
              busy={busy}
              onAdd={() => void add(host.ip, host.name ?? DEFAULT_NAME, host.displayId)}
            />
          ))}
        </div>
      )}
    </Glass>
  );
}
