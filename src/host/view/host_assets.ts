import { packagePath } from '../../platform/node/package_root';

/**
 * The files the host serves itself (home-screen icons, favicon.ico), put beside the bundle by
 * the build: the same folder whether the host runs from dist/host or from src/ under tsx.
 */
export const HOST_ASSETS_DIR = packagePath('dist', 'assets');

/** How long a browser may keep the app's icons without asking again. */
export const ICON_MAX_AGE_MS = 86_400_000;
