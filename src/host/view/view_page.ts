import { promises as fs } from 'node:fs';
import path from 'node:path';
import { HOME_PRELOADS_FILE, pageWithState } from '../../core/first_state';
import { escapeHtml } from '../../core/html';
import { languageOf } from '../../core/l10n';
import type { AppSnapshot } from '../rpc/seam_types';
import type { SpentToken } from './view_access';

type HomeKind = 'display' | 'remote' | 'chooser';
export type HomePreloads = Partial<Record<HomeKind, readonly string[]>>;

/** The built view's page and its homes' chunks, read once per server. */
export interface ViewPage {
  html: string;
  preloads: HomePreloads;
}

/** Only the build's own script paths go into the page. */
const CHUNK = /^\/assets\/[\w.-]+\.js$/;

/** A view built without the list (or with an unreadable one) is served as it is, without preloads. */
async function readPreloads(uiDir: string): Promise<HomePreloads> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(path.join(uiDir, HOME_PRELOADS_FILE), 'utf8'));
    const table: HomePreloads = {};
    for (const kind of ['display', 'remote', 'chooser'] as const) {
      const files = (parsed as Record<string, unknown> | null)?.[kind];
      if (Array.isArray(files))
        table[kind] = files.filter((file): file is string => typeof file === 'string' && CHUNK.test(file));
    }
    return table;
  } catch {
    return {};
  }
}

export async function readViewPage(uiDir: string): Promise<ViewPage> {
  const [html, preloads] = await Promise.all([
    fs.readFile(path.join(uiDir, 'index.html'), 'utf8'),
    readPreloads(uiDir),
  ]);
  return { html, preloads };
}

function homeOf(snapshot: AppSnapshot): HomeKind | null {
  if (snapshot.role !== null) return snapshot.role;
  return snapshot.roleResolved ? 'chooser' : null;
}

/**
 * The page for a viewer: its snapshot in it, and module preloads for the home that snapshot
 * shows, so that home's code is fetched beside the entry instead of after it has run.
 */
export function viewPageFor(page: ViewPage, snapshot: AppSnapshot): string {
  const kind = homeOf(snapshot);
  const links = (kind ? (page.preloads[kind] ?? []) : [])
    .map((file) => `<link rel="modulepreload" crossorigin href="${file}">\n    `)
    .join('');
  const at = page.html.indexOf('</head>');
  const html = links && at >= 0 ? `${page.html.slice(0, at)}${links}${page.html.slice(at)}` : page.html;
  return pageWithState(html, snapshot);
}

/**
 * What an opening address answers once it signs nobody in: what happened to it and the command
 * that gives a fresh one. No script and nothing of the app: the browser is not signed in.
 */
export function spentAddressPage(lang: string, why: SpentToken, command: string): string {
  const texts = languageOf(lang).texts;
  return `<!doctype html>
<html lang="${escapeHtml(lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Plinthora</title>
<style>
  :root { color-scheme: dark; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #0E0E13; color: #F4F1EA; font: 16px/1.5 system-ui, sans-serif; }
  main { width: min(520px, 88vw); }
  p { color: #A7A3AD; }
  code { display: block; padding: 12px; border-radius: 12px; background: #1A1922; color: #F4F1EA;
    font-size: 15px; overflow-wrap: anywhere; user-select: all; }
</style>
</head>
<body>
<main data-testid="spent-address">
  <h1>${escapeHtml(texts.viewLinkTitle)}</h1>
  <p data-testid="spent-why">${escapeHtml(why === 'used' ? texts.viewLinkUsed : texts.viewLinkExpired)}</p>
  <p>${escapeHtml(texts.viewLinkFresh)}</p>
  <code>${escapeHtml(command)}</code>
</main>
</body>
</html>
`;
}
