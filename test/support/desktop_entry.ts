/** Reading back the autostart entry the app wrote: its launch line as the session starter finds it. */

/** The raw value of the entry's Exec line; throws when the entry has none. */
export function execValue(entry: string): string {
  const value = /^Exec=(.*)$/m.exec(entry)?.[1];
  if (value === undefined) throw new Error(`no Exec line in the entry:\n${entry}`);
  return value;
}
