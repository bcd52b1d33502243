/** What a start tells on its first lines of standard output. */
export interface StartFacts {
  role: 'display' | 'remote' | null;
  dataDir: string;
  /** The address other devices reach the display at, when the role is display. */
  displayAddress: string | null;
  displayPort: number;
  viewUrl: string;
  /** False when no window was opened: the user opens the address by hand. */
  browserOpened: boolean;
  /** The command that gives a fresh address once the printed one is spent. */
  openCommand?: string;
}

export const OPEN_BY_HAND = 'Open this address in a browser: ';

export function startBanner(facts: StartFacts): string[] {
  const lines = [
    `Role: ${facts.role ?? 'not chosen yet (the view asks)'}`,
    `Data directory: ${facts.dataDir}`,
  ];
  if (facts.role === 'display') {
    lines.push(
      facts.displayAddress
        ? `Display address: ${facts.displayAddress}, port ${facts.displayPort}`
        : `Display port: ${facts.displayPort} (no local network address yet)`,
    );
  }
  lines.push(facts.browserOpened ? `View: ${facts.viewUrl}` : `${OPEN_BY_HAND}${facts.viewUrl}`);
  if (!facts.browserOpened && facts.openCommand)
    lines.push(`It signs one browser in, within ten minutes; a fresh one: ${facts.openCommand}`);
  return lines;
}
