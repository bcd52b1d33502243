import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FIRST_SCREEN_MODULE, HOME_PRELOADS_FILE, pageWithState } from '../../core/first_state';
import { escapeHtml } from '../../core/html';
import { languageOf } from '../../core/l10n';
import { debugLog } from '../../core/log';
import type { AppSnapshot } from '../rpc/seam_types';
import type { SpentToken } from './view_access';

type HomeKind = 'display' | 'remote' | 'chooser';
export type HomePreloads = Partial<Record<HomeKind, readonly string[]>>;

/** What the view's server entry offers (built beside the host): a page's first screen, drawn. */
export interface FirstScreenDrawer {
  /** What the screen depends on, or null where the view draws it alone (no markup then). */
  firstScreenKey(snapshot: AppSnapshot): string | null;
  renderFirstScreen(snapshot: AppSnapshot): { body: string; head: string };
  /** The fonts the drawn screens use, for the head. */
  firstScreenHead(): string;
}

/** The built view's page and its homes' chunks, read once per server. */
export interface ViewPage {
  html: string;
  preloads: HomePreloads;
  /** Null for a view built without it: its pages are served with an empty root, as the view draws all. */
  drawer: FirstScreenDrawer | null;
  /** Screens drawn already, by their key, newest last: most pages show one of a few. */
  drawn: Map<string, string>;
}

/** Screens kept drawn per page: the display's states and languages that come back. */
const DRAWN_KEPT = 16;

/** The empty root the view's build writes, which a drawn screen fills. */
const ROOT_ELEMENT = '<div id="root"></div>';

/** The view's entry as its build names it in the page, and the chunks it has fetched early. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="(\/assets\/[\w.-]+\.js)"><\/script>\s*/;
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="(\/assets\/[\w.-]+\.js)">\s*/g;

/** A page hidden from the start paints nothing: its view starts after this anyway. */
const HIDDEN_START_MS = 200;

/** A view whose code did not arrive (its host restarting) is asked for again, page and all, after this. */
const RELOAD_AFTER_MS = 5000;

/**
 * Starts the view once the drawn screen has been painted, with its chunks (`modules`, the entry
 * last) asked for at that moment, side by side. Asked for at once, they would hold the few
 * connections the browser opens to the host while the stylesheet and the fonts wait, and the
 * entry, run at once, would take the main thread between their arrival and the first frame. A
 * drawn screen whose code never came would stand still: the page is loaded again instead.
 */
function startScript(modules: readonly string[]): string {
  const entry = modules[modules.length - 1];
  return (
    `<script type="module">let started=false;const start=()=>{if(started)return;started=true;` +
    `for(const href of ${JSON.stringify(modules)}){const link=document.createElement('link');` +
    `link.rel='modulepreload';link.crossOrigin='';link.href=href;document.head.append(link);}` +
    `import(${JSON.stringify(entry)}).catch((error)=>{console.error(error);setTimeout(()=>location.reload(),${RELOAD_AFTER_MS});});};` +
    `try{new PerformanceObserver(()=>setTimeout(start,0)).observe({type:'paint',buffered:true});}catch{}` +
    `setTimeout(start,${HIDDEN_START_MS});</script>\n  `
  );
}

/**
 * The page around a drawn screen: what that screen needs (`first`: its pictures and fonts) is
 * asked for before anything else in the head, and the view's code after its first paint.
 */
function aroundDrawnScreen(html: string, first: string, body: string, chunks: readonly string[]): string {
  const entry = ENTRY_SCRIPT.exec(html)?.[1];
  const modules: string[] = [];
  // A page whose entry is not where the build puts it keeps its scripts as they are.
  const page = entry
    ? html.replace(ENTRY_SCRIPT, '').replace(MODULE_PRELOAD, (_tag, href: string) => {
        modules.push(href);
        return '';
      })
    : html;
  const start = entry ? startScript([...new Set([...modules, ...chunks, entry])]) : '';
  const head = page.indexOf('<head>') + '<head>'.length;
  const firstLoad = page.slice(head).search(/<(link|script)\b/);
  const end = page.indexOf('</head>');
  const at = firstLoad < 0 ? end : head + firstLoad;
  return `${page.slice(0, at)}${first}${page.slice(at, end)}${start}${page.slice(end)}`.replace(
    ROOT_ELEMENT,
    `<div id="root">${body}</div>`,
  );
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

/** The drawer built beside the host for this view; a missing or broken one leaves pages to the view. */
async function loadDrawer(file: string): Promise<FirstScreenDrawer | null> {
  if (!existsSync(file)) return null;
  try {
    const module = (await import(pathToFileURL(file).href)) as Partial<FirstScreenDrawer>;
    const { firstScreenKey, renderFirstScreen, firstScreenHead } = module;
    if (
      typeof firstScreenKey !== 'function' ||
      typeof renderFirstScreen !== 'function' ||
      typeof firstScreenHead !== 'function'
    )
      throw new Error('not a first-screen module');
    return { firstScreenKey, renderFirstScreen, firstScreenHead };
  } catch (error) {
    debugLog('ilk ekran çizilemiyor: ', error);
    return null;
  }
}

/**
 * The view's page, its homes' chunks and the drawer of its first screens. The drawer is the
 * build's `dist/host` neighbour of `dist/ui`, unless named.
 */
export async function readViewPage(
  uiDir: string,
  drawerFile = path.join(uiDir, '..', 'host', FIRST_SCREEN_MODULE),
): Promise<ViewPage> {
  const [html, preloads, drawer] = await Promise.all([
    fs.readFile(path.join(uiDir, 'index.html'), 'utf8'),
    readPreloads(uiDir),
    loadDrawer(drawerFile),
  ]);
  return { html, preloads, drawer, drawn: new Map() };
}

/** The page drawn for this key, from the cache when it has been drawn before. */
function drawnScreen(
  page: ViewPage,
  drawer: FirstScreenDrawer,
  key: string,
  snapshot: AppSnapshot,
  chunks: readonly string[],
): string {
  let html = page.drawn.get(key);
  if (html === undefined) {
    const { body, head } = drawer.renderFirstScreen(snapshot);
    html = aroundDrawnScreen(page.html, `${head}${drawer.firstScreenHead()}`, body, chunks);
    if (page.drawn.size >= DRAWN_KEPT) page.drawn.delete(page.drawn.keys().next().value!);
  } else page.drawn.delete(key);
  page.drawn.set(key, html);
  return html;
}

/**
 * The page with the first screen this snapshot shows drawn into its root, where the view's
 * server entry draws that screen; null where the view draws it alone. A screen that fails to
 * draw is left to the view: the page is still served.
 */
function withFirstScreen(page: ViewPage, snapshot: AppSnapshot, chunks: readonly string[]): string | null {
  const drawer = page.drawer;
  if (!drawer || !page.html.includes(ROOT_ELEMENT) || !/<head>[^]*<\/head>/.test(page.html)) return null;
  try {
    const key = drawer.firstScreenKey(snapshot);
    return key === null ? null : drawnScreen(page, drawer, key, snapshot, chunks);
  } catch (error) {
    debugLog('ilk ekran çizilemedi: ', error);
    return null;
  }
}

function homeOf(snapshot: AppSnapshot): HomeKind | null {
  if (snapshot.role !== null) return snapshot.role;
  return snapshot.roleResolved ? 'chooser' : null;
}

/**
 * The page for a viewer: its snapshot in it, the first screen that snapshot shows drawn from it
 * (where the host draws it), and module preloads for that home, so its code is fetched beside
 * the entry instead of after it has run.
 */
export function viewPageFor(page: ViewPage, snapshot: AppSnapshot): string {
  const kind = homeOf(snapshot);
  const chunks = kind ? (page.preloads[kind] ?? []) : [];
  let html = withFirstScreen(page, snapshot, chunks);
  if (html === null) {
    const links = chunks
      .map((file) => `<link rel="modulepreload" crossorigin href="${file}">\n    `)
      .join('');
    const at = page.html.indexOf('</head>');
    html = links && at >= 0 ? `${page.html.slice(0, at)}${links}${page.html.slice(at)}` : page.html;
  }
  // The page speaks the viewer's language from its first byte (a phone's own, too).
  html = html.replace(/<html lang="[^"]*"/, `<html lang="${escapeHtml(snapshot.lang)}"`);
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
