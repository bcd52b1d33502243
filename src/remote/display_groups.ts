import { ChangeNotifier } from '../core/observable';
import { MicroIds } from '../core/time';
import type { Clock, Prefs } from '../platform/ports';

export const GROUPS_KEY = 'display_groups_v1';
export const GROUP_NAME_MAX = 40;
/** More would only be a hand-edited or broken store: a household has a few. */
export const GROUPS_MAX = 100;

/** A named set of saved displays that one send reaches at once. Immutable. */
export interface DisplayGroup {
  readonly id: string;
  readonly name: string;
  /** Saved displays' ids, in the order chosen. */
  readonly deviceIds: readonly string[];
}

/** Why a group was not saved. */
export type GroupRefusal = 'name' | 'nameTaken' | 'noDevices' | 'unknownDevice' | 'unknownGroup' | 'tooMany';

export class GroupError extends Error {
  constructor(readonly reason: GroupRefusal) {
    super(`group not saved: ${reason}`);
  }
}

/**
 * The named groups of saved displays, in the preferences beside the saved displays. A value
 * that cannot be read is taken as no groups (the next save overwrites it); an entry that is
 * not a group is left out.
 */
export class DisplayGroups extends ChangeNotifier {
  private _items: DisplayGroup[] | null = null;
  private readonly _ids: MicroIds;
  /** Saves run one after the other, each on the list the one before left. */
  private _saving: Promise<void> = Promise.resolve();

  constructor(private readonly ports: { prefs: Prefs; clock: Clock }) {
    super();
    this._ids = new MicroIds(() => ports.clock.nowMicros());
  }

  get items(): readonly DisplayGroup[] {
    this._items ??= readGroups(this.ports.prefs.getString(GROUPS_KEY));
    return this._items;
  }

  byId(id: string): DisplayGroup | null {
    return this.items.find((group) => group.id === id) ?? null;
  }

  /**
   * Creates a group, or renames and re-members the one with `id`. The name is trimmed, 1–40
   * characters, unique whatever its case; the members are saved displays, at least one.
   */
  save(
    input: { id?: string | null; name: string; deviceIds: readonly string[] },
    savedIds: ReadonlySet<string>,
  ): Promise<DisplayGroup> {
    return this._serial(() => {
      const name = input.name.trim();
      if (name.length === 0 || [...name].length > GROUP_NAME_MAX) throw new GroupError('name');
      const deviceIds = [...new Set(input.deviceIds)];
      if (deviceIds.length === 0) throw new GroupError('noDevices');
      if (deviceIds.some((id) => !savedIds.has(id))) throw new GroupError('unknownDevice');
      const items = this.items;
      const id = input.id ?? null;
      if (id !== null && !items.some((group) => group.id === id)) throw new GroupError('unknownGroup');
      const folded = foldName(name);
      if (items.some((group) => group.id !== id && foldName(group.name) === folded)) {
        throw new GroupError('nameTaken');
      }
      if (id === null && items.length >= GROUPS_MAX) throw new GroupError('tooMany');
      const group: DisplayGroup = { id: id ?? this._ids.next(), name, deviceIds };
      const next = id === null ? [...items, group] : items.map((old) => (old.id === id ? group : old));
      return { next, answer: group };
    });
  }

  /** Removes the group; one that is not there is already gone. */
  remove(id: string): Promise<void> {
    return this._serial(() => ({ next: this.items.filter((group) => group.id !== id), answer: undefined }));
  }

  /**
   * Keeps only members that are still saved displays, a merged record's members going to the
   * record it was merged into; a group left without members goes.
   */
  retain(savedIds: ReadonlySet<string>, mergedInto: ReadonlyMap<string, string> = new Map()): Promise<void> {
    return this._serial(() => {
      const next: DisplayGroup[] = [];
      for (const group of this.items) {
        const members = [
          ...new Set(group.deviceIds.map((id) => mergedInto.get(id) ?? id).filter((id) => savedIds.has(id))),
        ];
        if (members.length === 0) continue;
        const same =
          members.length === group.deviceIds.length && members.every((id, i) => id === group.deviceIds[i]);
        next.push(same ? group : { ...group, deviceIds: members });
      }
      return { next, answer: undefined };
    });
  }

  private _serial<T>(change: () => { next: DisplayGroup[]; answer: T }): Promise<T> {
    const run = this._saving.then(async () => {
      const before = this.items;
      const { next, answer } = change();
      if (next.length !== before.length || next.some((group, i) => group !== before[i])) {
        this._items = next;
        this.notifyListeners();
        await this.ports.prefs.setString(GROUPS_KEY, JSON.stringify(next));
      }
      return answer;
    });
    this._saving = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

/**
 * A name as uniqueness compares it: case aside, the Turkish dotted and dotless i alike (the
 * households type "VİTRİN", "Vitrin" and "VITRIN" for one name).
 */
function foldName(name: string): string {
  return name.normalize('NFC').toLocaleLowerCase('tr').replace(/ı/g, 'i');
}

function readGroups(text: string | undefined): DisplayGroup[] {
  let parsed: unknown;
  try {
    parsed = text === undefined ? [] : JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const groups: DisplayGroup[] = [];
  const names = new Set<string>();
  for (const element of parsed.slice(0, GROUPS_MAX)) {
    if (typeof element !== 'object' || element === null) continue;
    const { id, name, deviceIds } = element as Record<string, unknown>;
    if (typeof id !== 'string' || typeof name !== 'string' || !Array.isArray(deviceIds)) continue;
    const members = deviceIds.filter((member): member is string => typeof member === 'string');
    const folded = foldName(name);
    if (members.length === 0 || name.trim() === '' || names.has(folded)) continue;
    names.add(folded);
    groups.push({ id, name, deviceIds: members });
  }
  return groups;
}
