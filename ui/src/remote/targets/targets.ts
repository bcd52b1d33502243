/**
 * Where this viewer's sends go: the active display (as always), some saved displays, or a group.
 * The choice lasts as long as the page and is never stored; a display or group that goes away
 * drops out of it, and what is left of it decides.
 */
import { languageOf, S } from '../../../../src/core/l10n';
import { Observable } from '../../../../src/core/observable';
import type {
  DeviceView,
  DisplayGroupView,
  RemoteSnapshot,
  SendTargets,
} from '../../../../src/host/rpc/bridge_types';

/** The viewer's choice, shared by the send screen, the scene sheet and the Recent tab. */
export const targetChoice = new Observable<SendTargets>({ active: true });

/** Aims this viewer's next sends. */
export function chooseTargets(choice: SendTargets): void {
  targetChoice.value = choice;
}

export interface Targets {
  /** What a send names: `{ active: true }` whenever the choice comes down to the active display. */
  targets: SendTargets;
  /** The saved displays it reaches, in the order they were chosen. */
  devices: DeviceView[];
  /** The group it names, when it is one. */
  group: DisplayGroupView | null;
}

const ACTIVE: SendTargets = { active: true };

function activeTargets(devices: readonly DeviceView[]): Targets {
  const active = devices.find((device) => device.isActive);
  return { targets: ACTIVE, devices: active ? [active] : [], group: null };
}

function savedOf(ids: readonly string[], devices: readonly DeviceView[]): DeviceView[] {
  const seen = new Set<string>();
  const found: DeviceView[] = [];
  for (const id of ids) {
    const device = devices.find((saved) => saved.id === id);
    if (device && !seen.has(id)) {
      seen.add(id);
      found.push(device);
    }
  }
  return found;
}

/** The choice as it stands against the saved displays and groups of the latest snapshot. */
export function resolveTargets(choice: SendTargets, remote: RemoteSnapshot | null | undefined): Targets {
  const devices = remote?.devices ?? [];
  if ('groupId' in choice) {
    const group = remote?.groups?.find((candidate) => candidate.id === choice.groupId) ?? null;
    const members = group ? savedOf(group.deviceIds, devices) : [];
    if (!group || members.length === 0) return activeTargets(devices);
    return { targets: { groupId: group.id }, devices: members, group };
  }
  if ('deviceIds' in choice) {
    const chosen = savedOf(choice.deviceIds, devices);
    if (chosen.length === 0 || (chosen.length === 1 && chosen[0]!.isActive)) return activeTargets(devices);
    return { targets: { deviceIds: chosen.map((device) => device.id) }, devices: chosen, group: null };
  }
  return activeTargets(devices);
}

/** True when the send goes anywhere but the active display alone. */
export function isMulti(targets: Targets): boolean {
  return !('active' in targets.targets);
}

/** A choice is offered once there is something to choose from: two displays, or a group. */
export function offersChoice(remote: RemoteSnapshot | null | undefined): boolean {
  return (remote?.devices.length ?? 0) > 1 || (remote?.groups?.length ?? 0) > 0;
}

/** The chosen target as the control names it: a group's name, a display's, or how many. */
export function targetLabel(targets: Targets): string {
  if (targets.group) return targets.group.name;
  if (targets.devices.length === 1) return targets.devices[0]!.name;
  if (targets.devices.length === 0) return S.noDisplay;
  return S.targetsCount(targets.devices.length);
}

/** The send button's words: how many displays, when there are several. */
export function sendLabel(targets: Targets): string {
  return targets.devices.length > 1 ? S.sendToCount(targets.devices.length) : S.sendNow;
}

/** Names joined as the language joins them: "Mutfak ve Vitrin", "Kitchen and Hall". */
export function joinNames(names: readonly string[], lang: string = S.lang.value): string {
  if (names.length < 2) return names[0] ?? '';
  return new Intl.ListFormat(languageOf(lang).locale, { style: 'long', type: 'conjunction' }).format(names);
}
