/**
 * This device's own display in the list of displays its phones work on. On a display host the
 * entry is fixed for them; on a remote host the user may remove it, and that choice is kept
 * across restarts so the household does not put it back.
 */
import { UID_KEY } from '../../display/display_app';
import type { Prefs } from '../../platform/ports';

/** The display id of this device's own entry, once the user removed it from the list on purpose. */
export const OWN_REMOVED_KEY = 'household_own_removed';

/** The id this device answers with as a display (it keeps it across roles); null before its first boot. */
export function ownDisplayId(prefs: Prefs): string | null {
  return prefs.getString(UID_KEY) ?? null;
}

/** True when the user removed this device's own display from the list and has not added it back. */
export function removedOnPurpose(prefs: Prefs, displayId: string): boolean {
  return prefs.getString(OWN_REMOVED_KEY) === displayId;
}

/** Remembers the removal of a saved display when it is this device's own. */
export async function noteRemoval(prefs: Prefs, displayId: string | null): Promise<void> {
  if (displayId === null || displayId !== ownDisplayId(prefs)) return;
  await prefs.setString(OWN_REMOVED_KEY, displayId);
}

/** The entry is in the list again (the user added it back): the household keeps it from now on. */
export async function forgetRemoval(prefs: Prefs): Promise<void> {
  if (prefs.getString(OWN_REMOVED_KEY) !== undefined) await prefs.remove(OWN_REMOVED_KEY);
}
