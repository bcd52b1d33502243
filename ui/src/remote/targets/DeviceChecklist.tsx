/*
 * Shows the saved displays as a controlled checklist: the ticks live in the caller, and a change
 * hands the caller a whole new list of ids to pass back in. Each row also tells whether its
 * display can be reached, but that does not limit ticking, so an offline display can be chosen
 * too.
 */
import { S } from '../../../../src/core/l10n';
import type { DeviceView } from '../../../../src/host/rpc/bridge_types';
import { Icon } from '../../glass/Icon';

/** A saved display's state as a dot and a word: online, unreachable, or not probed yet. */
export function OnlineState({ device }: { device: DeviceView }) {
  // Compared strictly with true and false, because a display not probed yet is neither; a plain
  // truth test would show it as offline.
  const colour =
    device.online === true
      ? 'var(--pl-green)'
      : device.online === false
        ? 'var(--pl-red)'
        : 'var(--pl-muted)';
  return (
    <span className="pl-target-state">
      <span className="pl-dot" style={{ background: colour }} />
      <span>{device.online === true ? S.online : device.online === false ? S.offline : S.checking}</span>
    </span>
  );
}

/** The saved displays with a checkbox each, in the list's order; the ticked ones are `chosen`. */
export function DeviceChecklist({
  devices,
  chosen,
  onChange,
  label,
}: {
  devices: readonly DeviceView[];
  chosen: readonly string[];
  /**
   * Gets the full list, not the changed id. From a, b, unticking a gives b, and ticking it again
   * gives b, a.
   */
  onChange: (ids: string[]) => void;
  label: string;
}) {
  // The ticks keep the order they were made in.
  const toggle = (id: string, on: boolean) =>
    onChange(on ? [...chosen.filter((c) => c !== id), id] : chosen.filter((c) => c !== id));
  return (
    <div className="pl-target-list" role="group" aria-label={label}>
      {devices.map((device) => {
        const on = chosen.includes(device.id);
        // The label wraps its checkbox, so a tap anywhere on the row toggles it. The drawn box is
        // hidden from screen readers, which get the state from the real input.
        return (
          <label
            key={device.id}
            className={on ? 'pl-target-option is-on' : 'pl-target-option'}
            data-testid="target-device"
            data-device={device.id}
          >
            <input
              type="checkbox"
              className="pl-target-check"
              checked={on}
              onChange={(event) => toggle(device.id, event.target.checked)}
            />
            <span className="pl-target-box" aria-hidden="true">
              {on && <Icon name="check" size={18} color="var(--pl-bg)" />}
            </span>
            <span className="pl-target-text">
              <span className="pl-target-name pl-ellipsis">{device.name}</span>
              <OnlineState device={device} />
            </span>
            {device.isActive && <span className="pl-target-active">{S.active}</span>}
          </label>
        );
      })}
    </div>
  );
}
