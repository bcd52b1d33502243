/*
 * Draws the display groups from the remote snapshot as rows and edits one of them at a time in a
 * sheet. A tap on a row opens the sheet with that group and the add row opens it with null; this
 * alone decides between changing and creating. Saving runs the local check first and calls the
 * host only when that finds nothing, yet the host can still refuse the name. The rows hold no
 * state of their own: they are drawn from the snapshot passed in, while the sheet keeps its edits
 * to itself until they are saved.
 */
import { useState } from 'react';
import { S } from '../../../../src/core/l10n';
import type { DeviceView, DisplayGroupView, RemoteSnapshot } from '../../../../src/host/rpc/bridge_types';
import { useSnapshot } from '../../bridge/store';
import { GlassTile } from '../../glass/GlassTile';
import { GlowButton } from '../../glass/GlowButton';
import { confirm, showGlassSheet } from '../../overlays';
import { DeviceChecklist } from '../targets/DeviceChecklist';
import { multiRpc } from '../targets/multi_rpc';
import { SettingsGroup } from './parts';
import '../targets/targets.css';

/** A group's name as it is kept: trimmed, at most this long. */
export const GROUP_NAME_MAX = 40;

/**
 * The key tells under which field the message belongs, so the sheet can place it by testing which
 * key is present.
 */
export type GroupProblem = { name: string } | { members: string };

/**
 * What stops a group from being saved, before the host is asked: no name, a name another group
 * has (letter case aside), or no display.
 */
export function groupProblem(
  name: string,
  deviceIds: readonly string[],
  groups: readonly DisplayGroupView[],
  id: string | undefined,
  lang: string = S.lang.value,
): GroupProblem | null {
  const trimmed = name.trim();
  // The checks run in order and the first hit wins: with an empty name and no display ticked, only
  // the name is reported.
  if (trimmed === '') return { name: S.groupNameEmpty };
  // Lower case depends on the language: in Turkish "VITRIN" becomes "vıtrın" and so differs from
  // "vitrin", while in English the two are the same name.
  const same = (other: string) => other.trim().toLocaleLowerCase(lang) === trimmed.toLocaleLowerCase(lang);
  // The group being edited is skipped, or saving it under its unchanged name would clash with
  // itself. A new group has an undefined id, so it is compared with every group.
  const taken = groups.find((group) => group.id !== id && same(group.name));
  if (taken) return { name: S.groupNameTaken(taken.name) };
  if (deviceIds.length === 0) return { members: S.groupNoMembers };
  return null;
}

/** The host's refusal of a name in use, whichever form it takes. */
function isConflict(error: unknown): boolean {
  // A thrown value that is null or carries no data gives undefined here, which counts as no
  // conflict.
  const data = (error as { data?: { code?: string } } | null)?.data;
  return data?.code === 'CONFLICT';
}

/** Adds a group, or renames one and changes its displays; a saved group can be deleted here. */
export function GroupSheet({ group, close }: { group: DisplayGroupView | null; close: () => void }) {
  // Displays and groups are read live, so they can change while the sheet is open; `group` stays
  // as it was when the sheet was opened.
  const remote = useSnapshot()?.remote ?? null;
  const devices = remote?.devices ?? [];
  const [name, setName] = useState(group?.name ?? '');
  // Runs on the first render only, so later snapshots don't overwrite the user's ticks. Ids whose
  // display is no longer saved are dropped, since no row would exist to untick them.
  const [members, setMembers] = useState<string[]>(() =>
    (group?.deviceIds ?? []).filter((id) => devices.some((device) => device.id === id)),
  );
  const [problem, setProblem] = useState<GroupProblem | null>(null);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    // Filtered again because a display may have been removed since it was ticked. With a and b
    // ticked and b gone, only a is sent; if none is left, the check below reports it.
    const chosen = members.filter((id) => devices.some((device) => device.id === id));
    const found = groupProblem(name, chosen, remote?.groups ?? [], group?.id);
    // Set even when null, which clears the message of an earlier try.
    setProblem(found);
    if (found) return;
    setBusy(true);
    try {
      // The id key is left out altogether for a new group, not sent as undefined.
      await multiRpc.saveGroup({
        ...(group ? { id: group.id } : {}),
        name: name.trim(),
        deviceIds: chosen,
      });
      close();
    } catch (error) {
      // Only a failure frees the button again; after a success the sheet closes while still busy,
      // so a second save cannot start.
      setBusy(false);
      setProblem({ name: isConflict(error) ? S.groupNameTaken(name.trim()) : S.groupSaveFailed });
    }
  };

  const remove = async () => {
    if (!group) return;
    const sure = await confirm({
      title: S.deleteGroupQ(group.name),
      cancelLabel: S.cancel,
      okLabel: S.delete,
      destructive: true,
    });
    if (!sure) return;
    try {
      // A send aimed at the group goes to the active display again (the choice finds it gone).
      await multiRpc.removeGroup(group.id);
      close();
    } catch {
      setProblem({ name: S.groupSaveFailed });
    }
  };

  const nameError = problem && 'name' in problem ? problem.name : null;
  const membersError = problem && 'members' in problem ? problem.members : null;
  return (
    <form
      className="pl-form pl-group-sheet"
      data-testid="group-sheet"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Enter in the name field arrives here without touching the save button, so the busy check
        // has to be repeated.
        if (!busy) void save();
      }}
    >
      <div className="pl-sheet-title">{group ? S.editGroup : S.newGroup}</div>
      <label className="pl-field">
        <span className="pl-field-label">{S.groupName}</span>
        <input
          className="pl-input"
          name="group-name"
          value={name}
          maxLength={GROUP_NAME_MAX}
          placeholder="Vitrin"
          aria-invalid={nameError !== null}
          onChange={(event) => {
            setName(event.target.value);
            // Typing clears only a message about the name; one about the displays stays, as a new
            // name does not solve it.
            if (nameError) setProblem(null);
          }}
        />
      </label>
      {nameError && (
        <p className="pl-group-error" role="alert" data-testid="group-error">
          {nameError}
        </p>
      )}
      <DeviceChecklist
        devices={devices}
        chosen={members}
        label={S.navDevices}
        onChange={(ids) => {
          setMembers(ids);
          if (membersError) setProblem(null);
        }}
      />
      {membersError && (
        <p className="pl-group-error" role="alert" data-testid="group-error">
          {membersError}
        </p>
      )}
      <div className="pl-sheet-action pl-sticky-action">
        <GlowButton label={S.save} icon="check" onPress={busy ? undefined : () => void save()} />
      </div>
      {group && (
        <button
          type="button"
          className="pl-btn-text pl-group-delete is-destructive"
          data-testid="group-delete"
          onClick={() => void remove()}
        >
          {S.deleteGroup}
        </button>
      )}
      <button type="submit" hidden />
    </form>
  );
}

/**
 * Nobody waits for the sheet's result: saving and deleting happen inside it.
 */
function openGroupSheet(group: DisplayGroupView | null): void {
  void showGlassSheet<void>((close) => <GroupSheet group={group} close={() => close()} />, {
    label: group ? S.editGroup : S.newGroup,
  });
}

/**
 * Names follow the order of the group's ids, and an id without a saved display is skipped: ids a,
 * x, b with x unknown give "A, B".
 */
function memberNames(group: DisplayGroupView, devices: readonly DeviceView[]): string {
  return group.deviceIds
    .map((id) => devices.find((device) => device.id === id)?.name)
    .filter((found): found is string => found !== undefined)
    .join(', ');
}

/** Settings' display groups: each with its displays, a tap to change it, and a row to add one. */
export function GroupsSection({ remote }: { remote: RemoteSnapshot | null }) {
  // Without a remote snapshot both lists are empty, so the note asks for displays and the add row
  // has no press action.
  const devices = remote?.devices ?? [];
  const groups = remote?.groups ?? [];
  return (
    <SettingsGroup
      eyebrow={S.groups}
      testId="groups-section"
      note={<p className="pl-settings-note">{devices.length === 0 ? S.groupsNeedDisplays : S.groupsNote}</p>}
    >
      {groups.map((group) => (
        <GlassTile
          key={group.id}
          icon="devices"
          accent="var(--pl-gold)"
          title={group.name}
          subtitle={`${S.targetsCount(group.deviceIds.length)} · ${memberNames(group, devices)}`}
          trailing="chevron_right"
          onPress={() => openGroupSheet(group)}
        />
      ))}
      <GlassTile
        icon="add"
        accent="var(--pl-gold)"
        title={S.addGroup}
        subtitle={groups.length === 0 ? S.noGroups : undefined}
        onPress={devices.length === 0 ? undefined : () => openGroupSheet(null)}
      />
    </SettingsGroup>
  );
}
