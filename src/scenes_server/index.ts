/*
 * Turns a command line into a running catalogue server or a static export, and answers with an
 * exit code. Parsing comes first and touches no files; a text from it ends the run there. The
 * optional demo fill goes before both the export and the server start, because each of them reads
 * the folder's catalogue. A started server stays up until a signal arrives and is closed before
 * the code is returned.
 */
import path from 'node:path';
import { errorText } from '../core/log';
import { fillDemo } from './demo';
import { exportCatalogue } from './export';
import { startScenesServer, type RunningScenesServer } from './server';

export { startScenesServer, type RunningScenesServer, type ScenesServerOptions } from './server';

export const DEFAULT_PORT = 8780;
/**
 * Loopback, so other machines can connect only when --host names another address.
 */
export const DEFAULT_HOST = '127.0.0.1';

const USAGE = `usage: plinthora scenes-server --dir DIR [--port N] [--host H] [--public-url URL] [--demo]
       plinthora scenes-server --dir DIR --export OUT --public-url URL [--demo]

Serves the scenes of DIR as a scene catalogue: GET /api/app/scenes and the files under /media/library/.
Each scene is a video and a poster with the same name (portal.mp4 + portal.jpg); an optional
scenes.json in DIR gives names, hints and tints: {"scenes": [{"id": "portal", "name": "Portal",
"hint": "...", "tint": "#5800FF"}]}.

  --dir DIR         the folder of scenes (required)
  --port N          the port (default ${DEFAULT_PORT}; 0 picks a free one)
  --host H          the address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 for the whole network)
  --public-url URL  the address clients use, when it differs from the one they connect to
  --demo            first fill an empty DIR with seven demo scenes made with ffmpeg
  --export OUT      write the catalogue and its media as static files under OUT (api/app/scenes,
                    media/library/...) for any static web server, instead of serving them;
                    --public-url is then the address OUT will be served at`;

/**
 * A set `exportDir` selects the export, and then `publicUrl` must be set too; for serving it stays
 * optional.
 */
export interface ScenesServerArgs {
  dir: string;
  port: number;
  host: string;
  publicUrl?: string;
  demo: boolean;
  exportDir?: string;
}

/** Reads the command line; a text is a usage error to print. */
export function parseScenesServerArgs(argv: string[]): ScenesServerArgs | string {
  // Partial because `dir` has no default; the check after the loop is what makes the final cast
  // hold.
  const args: Partial<ScenesServerArgs> = { port: DEFAULT_PORT, host: DEFAULT_HOST, demo: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] ?? '';
    // Splits at the first "=" only, so a value may hold more of them: "--dir=a=b" gives "--dir"
    // and "a=b".
    const [name, inline] = flag.includes('=')
      ? [flag.slice(0, flag.indexOf('=')), flag.slice(flag.indexOf('=') + 1)]
      : [flag, undefined];
    // Call it at most once per flag: without an inline value it moves `i` on to the next argument,
    // which the loop then skips.
    const value = (): string | undefined => inline ?? argv[++i];
    switch (name) {
      case '--demo':
        args.demo = true;
        break;
      case '--dir': {
        const dir = value();
        if (!dir) return '--dir needs a folder';
        args.dir = path.resolve(dir);
        break;
      }
      case '--port': {
        const text = value() ?? '';
        const port = Number(text);
        // The digit pattern is needed beside Number, which would also take "1e3" (1000) or "0x50"
        // (80); a missing value fails it too.
        if (!/^\d+$/.test(text) || port > 65535)
          return `--port needs a number from 0 to 65535, not "${text}"`;
        args.port = port;
        break;
      }
      case '--host': {
        const host = value();
        if (!host) return '--host needs an address';
        args.host = host;
        break;
      }
      case '--public-url': {
        const url = value() ?? '';
        // Checks only the scheme and that a host follows, so an address with a path passes.
        if (!/^https?:\/\/[^\s/]+/.test(url)) return `--public-url needs an http(s) address, not "${url}"`;
        args.publicUrl = url;
        break;
      }
      case '--export': {
        const out = value();
        if (!out) return '--export needs a folder';
        args.exportDir = path.resolve(out);
        break;
      }
      case '--help':
      case '-h':
        // Returns at once, so help works without --dir.
        return '';
      default:
        return `unknown option "${flag}"`;
    }
  }
  if (!args.dir) return '--dir is required';
  // A server can take the media base from each request's Host header; static files have no request
  // to take it from.
  if (args.exportDir && !args.publicUrl)
    return '--export needs --public-url, the address the files will be served at';
  return args as ScenesServerArgs;
}

/** `plinthora scenes-server ...`: runs until SIGINT or SIGTERM; the exit code as the result. */
export async function scenesServerMain(argv: string[]): Promise<number> {
  const args = parseScenesServerArgs(argv);
  if (typeof args === 'string') {
    // Asked for, the usage is the output; after a mistake it goes with the error to stderr.
    if (!args) {
      console.log(USAGE);
      return 0;
    }
    // Exit code 2 marks a usage mistake, 1 a failure while filling, exporting or starting.
    console.error(`${args}\n${USAGE}`);
    return 2;
  }
  let server: RunningScenesServer;
  try {
    // A folder that already has visible files makes the fill return false: nothing is printed and
    // the run goes on with the scenes there.
    if (args.demo && (await fillDemo(args.dir))) console.log(`demo scenes written to ${args.dir}`);
    if (args.exportDir) {
      const count = await exportCatalogue(args.dir, args.exportDir, args.publicUrl!);
      console.log(`${count} scenes written to ${args.exportDir} for ${args.publicUrl}/api/app/scenes`);
      return 0;
    }
    server = await startScenesServer({
      dir: args.dir,
      host: args.host,
      port: args.port,
      ...(args.publicUrl ? { publicUrl: args.publicUrl } : {}),
    });
  } catch (error) {
    console.error(`scenes server: ${errorText(error)}`);
    return 1;
  }
  console.log(`scenes server: ${server.url}/api/app/scenes (${args.dir})`);
  await new Promise<void>((resolve) => {
    // Both handlers come off at the first signal, so they no longer hold back a second one while
    // the server is closing.
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  // Closing also drops open connections, so a long media download is cut off and cannot delay the
  // exit.
  await server.close();
  return 0;
}
