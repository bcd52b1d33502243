import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describeHolder, isAlive, liveHolder, type LockHolder } from '../../platform/node/data_dir_lock';
import { hasGraphicalSession, openDefaultBrowser } from '../view/browser';
import { OPEN_BY_HAND } from './start_banner';
import { OPEN_KEY_HEADER, OPEN_PATH, readChannel } from '../view/view_access';

/** Where a launch leaves its view's origin and the key that gets a fresh opening address. */
export const CHANNEL_FILE = 'ui_open.json';
/** The page a browser is sent to instead of a tokened address. */
export const OPEN_PAGE_FILE = 'open.html';

/** How long a host that holds the directory may take to serve its view (it may be starting). */
const REACH_WITHIN_MS = 30_000;
const POLL_MS = 200;
/** One request's limit: the host answers from memory, so a silent one is stuck. */
const REQUEST_MS = 10_000;

export class UnreachableHostError extends Error {}

/**
 * A fresh opening address from the host that holds `root`: it reads the launch's channel file
 * (this user's only) and presents its key to the view's loopback server, so the token is minted
 * by the running host and never passes a command line. A host that is still starting has not
 * written its channel yet: it is waited for while it lives, within REACH_WITHIN_MS.
 */
export async function askForAddress(root: string, holder: LockHolder): Promise<string> {
  const file = path.join(root, CHANNEL_FILE);
  const deadline = Date.now() + REACH_WITHIN_MS;
  let why = 'it has not served its view yet';
  for (;;) {
    if (!isAlive(holder)) throw new UnreachableHostError('it ended meanwhile');
    const channel = await readChannel(file);
    if (channel && channel.pid === holder.pid) {
      const origin = loopbackOrigin(channel.origin);
      if (origin === null)
        throw new UnreachableHostError(`its channel names ${channel.origin}, not this machine`);
      const answer = await post(`${origin}${OPEN_PATH}`, channel.key).catch((error: Error) => error);
      if (!(answer instanceof Error)) {
        if (answer.status === 200 && typeof answer.url === 'string' && answer.url.startsWith(`${origin}/`))
          return answer.url;
        throw new UnreachableHostError(`its view answered ${answer.status}`);
      }
      // Refused: its view's server is stopping or not listening yet.
      why = `its view at ${origin} did not answer (${answer.message})`;
    }
    if (Date.now() >= deadline) throw new UnreachableHostError(why);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export interface HandOver {
  root: string;
  holder: LockHolder;
  noBrowser: boolean;
  /** Options of this start that the running host does not take (see hostOptionsGiven). */
  ignored: readonly string[];
}

/**
 * Opens the view of the host that already runs on the directory, or prints its fresh address
 * where no browser can open. Answers the lines to print; throws UnreachableHostError.
 */
export async function handOver({ root, holder, noBrowser, ignored }: HandOver): Promise<string[]> {
  const url = await askForAddress(root, holder);
  const lines = [`Plinthora already runs on ${root} (${describeHolder(holder)}).`];
  if (ignored.length > 0)
    lines.push(
      `It keeps its own options; this start's ${ignored.join(', ')} ${ignored.length === 1 ? 'was' : 'were'} not applied. ` +
        'Stop it first to start with them.',
    );
  if (!noBrowser && hasGraphicalSession()) {
    // The open page holds the fresh token now; a browser's command line names only the page.
    const page = pathToFileURL(path.join(root, OPEN_PAGE_FILE)).href;
    await openDefaultBrowser(page);
    lines.push(`View: ${page}`);
  } else {
    lines.push(`${OPEN_BY_HAND}${url}`);
  }
  return lines;
}

/** `plinthora open`: the lines to print and the exit code. */
export async function openCommand(
  root: string,
  noBrowser: boolean,
): Promise<{ out: string[]; err: string[]; code: number }> {
  const holder = await liveHolder(root);
  if (holder === null)
    return {
      out: [],
      err: [`No Plinthora host runs on the data directory ${root}: start one first.`],
      code: 1,
    };
  try {
    return { out: await handOver({ root, holder, noBrowser, ignored: [] }), err: [], code: 0 };
  } catch (error) {
    if (!(error instanceof UnreachableHostError)) throw error;
    return { out: [], err: [unreachableMessage(root, holder, error)], code: 1 };
  }
}

export function unreachableMessage(root: string, holder: LockHolder, error: UnreachableHostError): string {
  return (
    `The data directory ${root} is in use by a Plinthora host (${describeHolder(holder)}), ` +
    `but it could not be reached: ${error.message}.\n` +
    'Stop that one first, or give this one a data directory of its own with --data-dir DIR.'
  );
}

/** The view's origin, only as http on 127.0.0.1: the key goes nowhere else. */
function loopbackOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '' ? url.origin : null;
  } catch {
    return null;
  }
}

function post(url: string, key: string): Promise<{ status: number; url?: unknown }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      headers: { [OPEN_KEY_HEADER]: key },
      timeout: REQUEST_MS,
    });
    request.on('timeout', () => request.destroy(new Error('no answer in time')));
    request.on('error', reject);
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > 64 * 1024) request.destroy(new Error('answer too long'));
      });
      response.on('error', reject);
      response.on('end', () => {
        let parsed: { url?: unknown } = {};
        try {
          parsed = JSON.parse(body) as { url?: unknown };
        } catch {
          // not the view's answer
        }
        resolve({ status: response.statusCode ?? 0, url: parsed.url });
      });
    });
    request.end();
  });
}
