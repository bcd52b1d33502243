import { existsSync } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../core/log';
import { packagePath } from '../platform/node/package_root';
import type { RunningScenesServer } from './index';
import { TEXTS_FILE } from './catalogue';

/** The seven built-in scenes with their posters and videos, made once by the build. */
export const BUILT_IN_SCENES_DIR = packagePath('dist', 'scenes');

/**
 * Without a configured site, the built-in scenes are served from the app's own folder on
 * loopback, so the Scenes tab works offline from the first start; null when the build made no
 * scenes (a run from the sources) or they cannot be served.
 */
export async function startBuiltInScenes(
  dir = BUILT_IN_SCENES_DIR,
): Promise<(RunningScenesServer & { dir: string }) | null> {
  if (!existsSync(path.join(dir, TEXTS_FILE))) return null;
  try {
    const { startScenesServer } = await import('./index');
    return { ...(await startScenesServer({ dir, host: '127.0.0.1', port: 0 })), dir };
  } catch (error) {
    debugLog('sahneler başlatılamadı: ', error);
    return null;
  }
}
