/**
 * What a display and its remotes say to each other over HTTP: the port, the routes, the headers,
 * the fixed texts, the shape of every answer and how a remote reads it. The display server, the
 * display client, the scanner and the saved displays take all of it from here, so the two sides
 * cannot drift apart. Pure: no Node, no I/O.
 */
import { isObject, optionalOf } from './json';
import { kindFromName, type MediaKind } from './media';

export const DISPLAY_PORT = 8995;
export const PROTOCOL_VERSION = 2;
/** "app" in "/info"; an answer without exactly this value does not come from a display. */
export const APP_ID = 'plinthora-display';
/** Displays announce themselves on the local network as _plinthora._tcp, their id, name and version in TXT. */
export const DISCOVERY_TYPE = 'plinthora';
/** A display's name until the user gives it one, and what a remote takes for a missing name. */
export const DEFAULT_DISPLAY_NAME = 'Tavrix';

export const HEADERS = {
  /** The upload's title, percent-encoded as a URI component. */
  title: 'x-pl-title',
  /** Where the upload came from ("scene:<id>"), plain text; one archived item per source. */
  source: 'x-pl-source',
} as const;

export const CONTENT_TYPES = {
  json: 'application/json; charset=utf-8',
  /** Text answers; remotes act on their status only. */
  text: 'application/octet-stream; charset=utf-8',
} as const;

/** The display's fixed answer texts; they are not localised. */
export const ANSWER_TEXTS = {
  routeNotFound: 'Route not found',
  internalError: 'Internal Server Error',
  multipartExpected: 'multipart bekleniyor',
  badContentType: 'content-type okunamadı',
  badTitle: 'x-pl-title okunamadı',
  badBody: 'multipart gövdesi okunamadı',
  noFile: 'Dosya bulunamadı',
  unsupportedType: 'Desteklenmeyen dosya türü',
  uploadFailed: 'Yükleme başarısız',
  noSpace: 'Yer yok',
  uploaded: 'Dosya alındı',
  noItem: 'yok',
  noPreview: 'önizleme yok',
} as const;

type Method = 'GET' | 'POST' | 'DELETE';

interface RouteSpec {
  readonly method: Method;
  /** The whole path, or for a route with an id the part before it. */
  readonly path: string;
  /** The path ends in one segment, the item id, taken literally. */
  readonly withId?: true;
}

/** Every route, in the order a display matches them. */
export const ROUTES = {
  info: { method: 'GET', path: '/info' },
  upload: { method: 'POST', path: '/upload' },
  library: { method: 'GET', path: '/library' },
  thumb: { method: 'GET', path: '/thumb/', withId: true },
  play: { method: 'POST', path: '/play/', withId: true },
  remove: { method: 'DELETE', path: '/library/', withId: true },
  slideshow: { method: 'POST', path: '/slideshow' },
} as const satisfies Record<string, RouteSpec>;

export type RouteName = keyof typeof ROUTES;
type IdRoute = { [K in RouteName]: (typeof ROUTES)[K] extends { withId: true } ? K : never }[RouteName];
type PlainRoute = Exclude<RouteName, IdRoute>;

/** The path of a route; ids are pasted in as they are (archive ids never need escaping). */
export function routePath(route: PlainRoute): string;
export function routePath(route: IdRoute, id: string): string;
export function routePath(route: RouteName, id = ''): string {
  return ROUTES[route].path + id;
}

/**
 * The route a request goes to, with its id; null for any other method or path. HEAD goes where
 * GET goes; a query or fragment is not part of the path.
 */
export function matchRoute(method: string, target: string): { route: RouteName; id: string } | null {
  const cut = target.search(/[?#]/);
  const path = cut < 0 ? target : target.slice(0, cut);
  const wanted = method === 'HEAD' ? 'GET' : method;
  for (const [route, spec] of Object.entries(ROUTES) as [RouteName, RouteSpec][]) {
    if (spec.method !== wanted) continue;
    if (!spec.withId) {
      if (path === spec.path) return { route, id: '' };
      continue;
    }
    if (!path.startsWith(spec.path)) continue;
    const id = path.slice(spec.path.length);
    if (id !== '' && !id.includes('/')) return { route, id };
  }
  return null;
}

// ---- Answers, as the display writes them (keys in the order peers see them) ----

export interface InfoAnswer {
  app: typeof APP_ID;
  protocol: typeof PROTOCOL_VERSION;
  id: string;
  name: string;
  version: string;
  current: string | null;
  slideshow: number;
  count: number;
}

/** An archived item as remotes see it; "source" only when the item has one. */
export interface PublicItem {
  id: string;
  name: string;
  kind: MediaKind;
  size: number;
  addedAt: string;
  source?: string;
}

export interface LibraryAnswer {
  items: PublicItem[];
  current: string | null;
  slideshow: number;
}

export interface OkAnswer {
  ok: boolean;
}

export interface UploadAnswer {
  ok: true;
  id: string;
  message: typeof ANSWER_TEXTS.uploaded;
}

export interface SlideshowAnswer {
  ok: true;
  slideshow: number;
}

export interface SlideshowRequest {
  minutes: number;
}

export function infoAnswer(fields: Omit<InfoAnswer, 'app' | 'protocol'>): InfoAnswer {
  return {
    app: APP_ID,
    protocol: PROTOCOL_VERSION,
    id: fields.id,
    name: fields.name,
    version: fields.version,
    current: fields.current,
    slideshow: fields.slideshow,
    count: fields.count,
  };
}

export function libraryAnswer(items: PublicItem[], current: string | null, slideshow: number): LibraryAnswer {
  return { items, current, slideshow };
}

export function uploadAnswer(id: string): UploadAnswer {
  return { ok: true, id, message: ANSWER_TEXTS.uploaded };
}

export function slideshowAnswer(minutes: number): SlideshowAnswer {
  return { ok: true, slideshow: minutes };
}

/**
 * The minutes of a "/slideshow" body, not yet clamped; missing or null is 0. Throws for a body
 * that is not JSON, not an object, or whose "minutes" is not a number.
 */
export function readSlideshowRequest(body: string): number {
  const json: unknown = JSON.parse(body);
  if (!isObject(json)) throw new TypeError('not an object');
  const minutes = json.minutes;
  if (minutes === undefined || minutes === null) return 0;
  if (typeof minutes !== 'number') throw new TypeError('minutes is not a number');
  return minutes;
}

// ---- Requests, as a remote writes them ----

export function slideshowRequest(minutes: number): SlideshowRequest {
  return { minutes: Math.trunc(minutes) };
}

/** "pl" and the time in microseconds since the epoch. */
export function uploadBoundary(nowMicros: bigint | number): string {
  return `pl${nowMicros}`;
}

export function uploadContentType(boundary: string): string {
  return `multipart/form-data; boundary=${boundary}`;
}

/** The opening of the one part; double quotes cannot be carried in the file name and are dropped. */
export function uploadHead(boundary: string, fileName: string): string {
  return (
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName.replaceAll('"', '')}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n'
  );
}

export function uploadTail(boundary: string): string {
  return `\r\n--${boundary}--\r\n`;
}

/** encodeURIComponent leaves exactly the letters, digits and - _ . ! ~ * ' ( ) as they are. */
export function encodeTitle(title: string): string {
  return encodeURIComponent(title);
}

/** Throws a URIError for text that is not valid percent-encoding. */
export function decodeTitle(header: string): string {
  return decodeURIComponent(header);
}

// ---- Answers, as a remote reads them ----

/** What a display says about itself in "/info". */
export interface DisplayInfo {
  id: string | null;
  name: string;
  version: string;
  /** The item on screen; absent for the waiting screen (and from a display that does not say). */
  current?: string;
}

export interface RemoteItem {
  id: string;
  name: string;
  kind: MediaKind;
  size: number;
}

export interface RemoteLibrary {
  items: RemoteItem[];
  current: string | null;
  slideshow: number;
  /** Items of the answer beyond what the client accepts, left out. */
  leftOut?: number;
}

/** The "/info" body of a display; null for anything else (not JSON, another app, a key of the wrong type). */
export function readInfo(body: string): DisplayInfo | null {
  try {
    const json: unknown = JSON.parse(body);
    if (!isObject(json) || json.app !== APP_ID) return null;
    return {
      id: optionalOf(json, 'id', 'string'),
      name: optionalOf(json, 'name', 'string') ?? DEFAULT_DISPLAY_NAME,
      version: optionalOf(json, 'version', 'string') ?? '',
      // Only the tiles read it: a display that names no item in it is still a display.
      ...(typeof json.current === 'string' ? { current: json.current } : {}),
    };
  } catch {
    return null;
  }
}

/** The "/library" body; throws for a malformed one. */
export function readLibrary(body: string): RemoteLibrary {
  const json: unknown = JSON.parse(body);
  if (!isObject(json)) throw new TypeError('the library answer is not a JSON object');
  if (!Array.isArray(json.items)) throw new TypeError('"items" is not a list');
  return {
    items: json.items.map(toRemoteItem),
    current: optionalOf(json, 'current', 'string'),
    slideshow: truncatedNumber(json, 'slideshow'),
  };
}

/** The new item's id from an upload's 200 body; null when the body carries none. */
export function readUploadId(body: string): string | null {
  try {
    const json: unknown = JSON.parse(body);
    return isObject(json) && typeof json.id === 'string' ? json.id : null;
  } catch {
    return null;
  }
}

function truncatedNumber(o: Record<string, unknown>, key: string): number {
  return Math.trunc(optionalOf(o, key, 'number') ?? 0);
}

function toRemoteItem(element: unknown): RemoteItem {
  if (!isObject(element)) throw new TypeError('an item is not a JSON object');
  if (typeof element.id !== 'string') throw new TypeError('an item has no "id"');
  const kind = element.kind;
  return {
    id: element.id,
    name: optionalOf(element, 'name', 'string') ?? '',
    kind: kindFromName(typeof kind === 'string' ? kind : null),
    size: truncatedNumber(element, 'size'),
  };
}
