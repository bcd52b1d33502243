import { memo, useState } from 'react';
import { S } from '../../../../src/core/l10n';
import type { DeviceView } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';
import { deviceStatus } from '../devices/DeviceCard';

/** A chip's face: equal faces draw the same chip. */
function chipKey(device: DeviceView, searching: boolean): string {
  const status = deviceStatus(device, searching);
  return [device.id, device.name, device.ip, device.isActive, status.color, status.text].join('\u0000');
}

/**
 * The On display tab's choice of display: one chip per saved display, the active one filled;
 * choosing another makes it active, and the tab then shows that display's archive. Shown
 * only when there is more than one display to choose from.
 */
export const DisplaySwitcher = memo(
  function DisplaySwitcher({
    devices,
    searching,
  }: {
    devices: DeviceView[];
    searching: boolean;
    /** The view's language: a new one draws the chips' words again. */
    lang: string;
  }) {
    // The chosen chip fills at once; the host's answer follows in the next snapshot.
    const [chosen, setChosen] = useState<string | null>(null);
    if (devices.length < 2) return null;
    const activeId = devices.find((device) => device.isActive)?.id ?? null;
    const shownId = chosen !== null && devices.some((device) => device.id === chosen) ? chosen : activeId;
    const choose = (device: DeviceView) => {
      if (device.id === shownId) return;
      setChosen(device.id);
      rpc.remote.activate.mutate({ id: device.id }).then(
        () => setChosen(null),
        () => setChosen(null),
      );
    };
    return (
      <div className="pl-switcher" role="group" aria-label={S.chooseDisplay} data-testid="display-switcher">
        {devices.map((device) => {
          const status = deviceStatus(device, searching);
          return (
            <button
              key={device.id}
              type="button"
              className="pl-chip pl-switcher-chip"
              aria-pressed={device.id === shownId}
              aria-label={`${device.name} · ${status.text}`}
              onClick={() => choose(device)}
              data-testid="display-chip"
              data-device-ip={device.ip}
            >
              <span
                className="pl-dot pl-switcher-dot"
                style={{ background: status.color }}
                aria-hidden="true"
              />
              <span className="pl-ellipsis">{device.name}</span>
            </button>
          );
        })}
      </div>
    );
  },
  (a, b) =>
    a.lang === b.lang &&
    a.devices.length === b.devices.length &&
    a.devices.every((device, i) => chipKey(device, a.searching) === chipKey(b.devices[i]!, b.searching)),
);
