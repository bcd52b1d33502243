/*
 * Finds a Chromium executable, detects a graphical session, and opens a page in a detached kiosk
 * window or the default browser. A browser that fails to start is logged, not reported to the
 * caller.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../../core/log';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(setting: string | null): string | null {
  // A non-empty setting replaces the known names entirely, so a wrong one yields null with no
  // fallback.
  const candidates = setting ? [setting] : CHROMIUM_NAMES;
  for (const candidate of candidates) {
    // With PATH `/usr/local/bin:/usr/bin`, `chromium` is tried in both folders before the next
    // name, so name order outranks PATH order.
    const paths = candidate.includes('/')
      ? [candidate]
      : (process.env.PATH ?? '').split(':').map((dir) => path.join(dir, candidate));
    for (const file of paths) {
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // next candidate
      }
    }
  }
  return null;
}

export function hasGraphicalSession(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Opens the display's window: Chromium full screen without browser chrome. */
export function openKiosk(executable: string, url: string, profileDir: string): void {
  const args = [
    '--kiosk',
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-translate',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--autoplay-policy=no-user-gesture-required',
    '--check-for-update-interval=31536000',
  ];
  // Chromium refuses to start as root with its sandbox on; users' machines never run it as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(executable, args, { stdio: 'ignore', detached: true });
  // A missing executable arrives as this event; without a listener it would be thrown as an
  // uncaught exception.
  child.on('error', (error) => debugLog('tarayıcı açılamadı: ', error));
  // Together with `detached` and ignored stdio, this lets the host exit while the window stays
  // open.
  child.unref();
}

export async function openDefaultBrowser(url: string): Promise<void> {
  try {
    const { default: open } = await import('open');
    await open(url);
  } catch (error) {
    debugLog('tarayıcı açılamadı: ', error);
  }
}
