import { spawn, type ChildProcessByStdio } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';

export interface BuiltDisplay {
  child: ChildProcessByStdio<null, Readable, Readable>;
  /** Resolves once the app has printed the address that opens its view; rejects if it exits first. */
  opened: Promise<{ url: string; stdout: string }>;
  stderr: () => string;
}

/**
 * Runs `node bin/plinthora.js` of the app in `appDir` as a display (or the role given) bound to
 * `address` that opens no browser, its data (config folder included) in `dataDir`.
 */
export function startBuiltDisplay(
  appDir: string,
  options: {
    address: string;
    dataDir: string;
    role?: 'display' | 'remote';
    /** Node's own flags, before the script. */
    nodeFlags?: readonly string[];
    args?: readonly string[];
    env?: Record<string, string>;
    cwd?: string;
  },
): BuiltDisplay {
  const { address, dataDir } = options;
  const child = spawn(
    process.execPath,
    [
      ...(options.nodeFlags ?? []),
      path.join(appDir, 'bin', 'plinthora.js'),
      '--no-browser',
      '--role',
      options.role ?? 'display',
      '--data-dir',
      dataDir,
      '--bind',
      address,
      ...(options.args ?? []),
    ],
    {
      cwd: options.cwd,
      env: { ...process.env, XDG_CONFIG_HOME: path.join(dataDir, 'config'), ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const opened = new Promise<{ url: string; stdout: string }>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const line = /^Open this address in a browser: (\S+)$/m.exec(stdout);
      if (line) resolve({ url: line[1]!, stdout });
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${stdout}\n${stderr}`)));
  });
  return { child, opened, stderr: () => stderr };
}
