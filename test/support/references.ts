/**
 * Follows every address a served page references — its scripts, styles, fonts, images, manifest
 * and the manifest's icons, and what those reference in turn — the way a browser loading the
 * page would, and says what each answered. The addresses come from what is served, so a new
 * reference is followed without anyone listing it.
 */
import path from 'node:path';

export interface Fetched {
  url: string;
  /** The page or file that referenced it ('' for a starting address). */
  from: string;
  status: number;
  type: string;
  /** The content type it must have: from its declaration (a manifest's icons) or its name. */
  expected: RegExp;
}

export interface Start {
  url: string;
  from?: string;
}

/** The content type a file must be served with, by its name; pages (no extension) are HTML. */
const TYPES: Record<string, RegExp> = {
  '': /^text\/html\b/,
  '.html': /^text\/html\b/,
  '.js': /^(text|application)\/javascript\b/,
  '.mjs': /^(text|application)\/javascript\b/,
  '.css': /^text\/css\b/,
  '.json': /^application\/json\b/,
  '.webmanifest': /^application\/(manifest\+json|json)\b/,
  '.png': /^image\/png$/,
  '.jpg': /^image\/jpeg$/,
  '.jpeg': /^image\/jpeg$/,
  '.webp': /^image\/webp$/,
  '.svg': /^image\/svg\+xml\b/,
  '.ico': /^image\/(vnd\.microsoft\.icon|x-icon)$/,
  '.woff2': /^font\/woff2$/,
  '.woff': /^font\/woff$/,
};

const HTML_TAG = /<(script|link|img|source|video|audio)\b([^>]*)>/gi;
const HTML_ATTRIBUTE = /\s(?:src|href|poster)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const CSS_URL = /url\(\s*(['"]?)([^'")]+)\1\s*\)|@import\s+(['"])([^'"]+)\3/g;
/**
 * String literals of a script that name a file of the build: "./chunk.js" beside the script,
 * "/assets/font.woff2" from the root, or "assets/chunk.js" (the bundler's preload list, from the
 * root as well).
 */
const SCRIPT_FILE =
  /[`'"]((?:\.{1,2}\/|\/|assets\/)[\w./-]*[\w-]\.(?:m?js|css|png|jpe?g|webp|svg|ico|woff2?|webmanifest))[`'"]/g;

/** What a served text references, as written (relative addresses included). */
export function referencesIn(body: string, type: string): { ref: string; expected?: RegExp }[] {
  const found: { ref: string; expected?: RegExp }[] = [];
  if (/^text\/html\b/.test(type)) {
    for (const tag of body.matchAll(HTML_TAG)) {
      for (const attribute of tag[2]!.matchAll(HTML_ATTRIBUTE))
        found.push({ ref: attribute[1] ?? attribute[2]! });
    }
  } else if (/^text\/css\b/.test(type)) {
    for (const match of body.matchAll(CSS_URL)) found.push({ ref: (match[2] ?? match[4])!.trim() });
  } else if (/javascript/.test(type)) {
    for (const match of body.matchAll(SCRIPT_FILE)) found.push({ ref: match[1]! });
  } else if (/^application\/manifest\+json\b/.test(type)) {
    const manifest = JSON.parse(body) as {
      start_url?: string;
      icons?: { src: string; type?: string }[];
      screenshots?: { src: string; type?: string }[];
    };
    if (manifest.start_url) found.push({ ref: manifest.start_url });
    for (const image of [...(manifest.icons ?? []), ...(manifest.screenshots ?? [])]) {
      found.push({
        ref: image.src,
        ...(image.type ? { expected: new RegExp(`^${escape(image.type)}$`) } : {}),
      });
    }
  }
  return found.filter(
    ({ ref }) => ref !== '' && !/^(data|blob|javascript|mailto):/i.test(ref) && !ref.startsWith('#'),
  );
}

/**
 * Fetches the starting addresses and everything they reference, each once. `headersFor` gives
 * the headers for an address (its cookies), or null for one that must not be needed: an
 * address there is answered with status 0 instead of being fetched. Pages also get the favicon
 * that browsers ask for by themselves.
 */
export async function fetchReferenced(
  starts: readonly Start[],
  headersFor: (url: URL) => Record<string, string> | null,
  { limit = 400 }: { limit?: number } = {},
): Promise<Fetched[]> {
  const results: Fetched[] = [];
  const seen = new Set<string>();
  const queue: { url: URL; from: string; expected?: RegExp }[] = [];
  const add = (url: URL, from: string, expected?: RegExp): void => {
    url.hash = '';
    if (seen.has(url.href)) return;
    seen.add(url.href);
    queue.push({ url, from, ...(expected ? { expected } : {}) });
  };
  for (const start of starts) add(new URL(start.url), start.from ?? '');
  while (queue.length > 0) {
    if (results.length >= limit) throw new Error(`more than ${limit} addresses referenced`);
    const { url, from, expected: declared } = queue.shift()!;
    const expected = declared ?? TYPES[path.extname(url.pathname).toLowerCase()] ?? /^$/;
    const headers = headersFor(url);
    if (!headers) {
      results.push({ url: url.href, from, status: 0, type: 'not fetched: another site', expected });
      continue;
    }
    const response = await fetch(url, { headers, redirect: 'manual', signal: AbortSignal.timeout(30_000) });
    const type = response.headers.get('content-type') ?? '';
    const textual = /^text\/|javascript|json/.test(type);
    const body = textual ? await response.text() : (await response.arrayBuffer(), '');
    results.push({ url: url.href, from, status: response.status, type, expected });
    if (response.status !== 200) continue;
    for (const { ref, expected: type2 } of referencesIn(body, type)) {
      // The bundler's preload list names files from the root, not from the script.
      const base = ref.startsWith('assets/') ? new URL('/', url) : url;
      add(new URL(ref, base), url.href, type2);
    }
    if (/^text\/html\b/.test(type)) add(new URL('/favicon.ico', url), url.href);
  }
  return results;
}

/** The fetched addresses that did not answer 200 with the content type they must have. */
export function failures(fetched: readonly Fetched[]): string[] {
  return fetched
    .filter(({ status, type, expected }) => status !== 200 || !expected.test(type))
    .map(({ url, from, status, type }) => `${url} (from ${from || 'the start'}): ${status} ${type}`);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
