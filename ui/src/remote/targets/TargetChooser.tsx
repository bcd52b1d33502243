/*
 * Draws the sheet where a viewer picks the displays or the group a send goes to, and the compact
 * button that opens it. The choice itself lives outside these components, in targetChoice:
 * resolveTargets reads it against the snapshot's displays and groups, and chooseTargets is handed
 * the new one when a group is tapped or Done is pressed. The ticks are a draft held by the sheet,
 * so closing it without either of those leaves the choice as it was.
 */
import { useState } from 'react';
import { S } from '../../../../src/core/l10n';
import type { RemoteSnapshot, SendTargets } from '../../../../src/host/rpc/bridge_types';
import { latestSnapshot, useSnapshot } from '../../bridge/store';
import { Eyebrow } from '../../glass/Eyebrow';
import { GlowButton } from '../../glass/GlowButton';
import { Icon } from '../../glass/Icon';
import { showGlassSheet } from '../../overlays';
import { useObservable } from '../../theme/layout';
import { DeviceChecklist } from './DeviceChecklist';
import { chooseTargets, resolveTargets, targetChoice, targetLabel, type Targets } from './targets';
import './targets.css';

/** The choice the ticked displays make: the active display alone is the ordinary send. */
export function choiceOfTicks(
  ids: readonly string[],
  remote: RemoteSnapshot | null | undefined,
): SendTargets {
  // A fresh array is passed on, not the caller's readonly one. resolveTargets does the narrowing:
  // ['s'] with s active comes back as { active: true }, while ['s', 'v'] stays a list in that
  // order.
  return resolveTargets({ deviceIds: [...ids] }, remote).targets;
}

/**
 * The list to choose from: the groups first (a tap takes one), then the saved displays to tick,
 * taken with Done. Follows the snapshot, so a display that goes or comes shows at once.
 */
export function TargetChooser({ close }: { close: () => void }) {
  // Without a snapshot both lists below are empty: the groups are left out and Done has nothing to
  // take.
  const remote = useSnapshot()?.remote ?? null;
  const current = resolveTargets(useObservable(targetChoice), remote);
  // Seeded once, on mount, from what the current choice reaches, so a chosen group of two opens
  // with both ticked. Later snapshots do not reset the viewer's own ticks.
  const [ticks, setTicks] = useState<string[]>(() => current.devices.map((device) => device.id));
  const devices = remote?.devices ?? [];
  const groups = remote?.groups ?? [];
  // Ticks of displays that have gone are hidden here, not removed from the state: if the display
  // returns before setTicks runs again, it is ticked again. Everything below counts `saved`, so a
  // missing display can't be sent to or counted on the button.
  const saved = ticks.filter((id) => devices.some((device) => device.id === id));

  const take = (choice: SendTargets) => {
    chooseTargets(choice);
    close();
  };

  return (
    <div className="pl-target-sheet" data-testid="target-chooser">
      <div className="pl-sheet-title">{S.chooseTargets}</div>
      {groups.length > 0 && (
        <>
          <Eyebrow text={S.targetGroups} />
          <div className="pl-target-list" role="group" aria-label={S.targetGroups}>
            {groups.map((group) => {
              const chosen = current.group?.id === group.id;
              // Resolved as if this group were chosen, so the row names the displays a tap on it
              // would send to.
              const members = resolveTargets({ groupId: group.id }, remote).devices;
              return (
                <button
                  key={group.id}
                  type="button"
                  className={chosen ? 'pl-target-option is-on' : 'pl-target-option'}
                  aria-pressed={chosen}
                  data-testid="target-group"
                  data-group={group.id}
                  onClick={() => take({ groupId: group.id })}
                >
                  <span className="pl-target-icon" aria-hidden="true">
                    <Icon name="devices" size={20} />
                  </span>
                  <span className="pl-target-text">
                    <span className="pl-target-name pl-ellipsis">{group.name}</span>
                    <span className="pl-target-state pl-ellipsis">
                      {members.map((device) => device.name).join(', ') || S.targetsCount(0)}
                    </span>
                  </span>
                  {chosen && <Icon name="check" size={20} color="var(--pl-gold)" />}
                </button>
              );
            })}
          </div>
        </>
      )}
      <Eyebrow text={S.navDevices} />
      <DeviceChecklist devices={devices} chosen={saved} onChange={setTicks} label={S.navDevices} />
      <div className="pl-sheet-action pl-target-done pl-sticky-action">
        <GlowButton
          label={saved.length > 1 ? `${S.targetDone} · ${S.targetsCount(saved.length)}` : S.targetDone}
          icon="check"
          onPress={saved.length > 0 ? () => take(choiceOfTicks(saved, latestSnapshot()?.remote)) : undefined}
        />
      </div>
    </div>
  );
}

/**
 * The sheet's promise is dropped because its result carries nothing: the choice travels through
 * chooseTargets.
 */
export function openTargetChooser(): void {
  void showGlassSheet<void>((close) => <TargetChooser close={() => close()} />, {
    label: S.chooseTargets,
  });
}

/**
 * The compact control over a send's target, "Hedef: Salon ▾"; it opens the chooser. With a
 * single display it shows that display's state too.
 */
export function TargetControl({ targets }: { targets: Targets }) {
  // Set for exactly one display, whose online state colours the dot: true green, false red,
  // anything else muted, meaning not known yet. With none or several, the icon stands in for it.
  const one = targets.devices.length === 1 ? targets.devices[0]! : null;
  const label = targetLabel(targets);
  return (
    <button
      type="button"
      className="pl-target-control"
      data-testid="target-control"
      aria-haspopup="dialog"
      aria-label={`${S.targetTo}: ${label}`}
      onClick={openTargetChooser}
    >
      <span className="pl-target-control-label">{S.targetTo}:</span>
      {one ? (
        <span
          className="pl-dot"
          style={{
            background:
              one.online === true
                ? 'var(--pl-green)'
                : one.online === false
                  ? 'var(--pl-red)'
                  : 'var(--pl-muted)',
          }}
        />
      ) : (
        <Icon name="devices" size={18} color="var(--pl-gold)" />
      )}
      <span className="pl-target-control-value pl-ellipsis" data-testid="target-value">
        {label}
      </span>
      <Icon name="expand_more" size={20} color="var(--pl-muted)" />
    </button>
  );
}

/** The viewer's target choice as it stands against `remote`, following both. */
export function useTargets(remote: RemoteSnapshot | null | undefined): Targets {
  // Only the choice is subscribed to here. The caller has to pass `remote` from a live snapshot,
  // or a display that goes would still be counted.
  return resolveTargets(useObservable(targetChoice), remote);
}
