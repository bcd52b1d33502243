/** Hosts of the app started inside the lab's namespaces, for the benchmarks of finding displays. */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type HostProcess } from '../../test/support/host_process';
import { inNamespace, type LabHost } from '../../test/support/netns';
import { until } from '../../test/support/wait';

/** Asks the namespace's own display for /info; prints the status, 0 for none. */
const INFO_SCRIPT = `fetch('http://127.0.0.1:8995/info', { signal: AbortSignal.timeout(2000) })
  .then((r) => process.stdout.write(String(r.status)), () => process.stdout.write('0'))`;

/** Starts a host in `net`, kept in `hosts` for the clean-up; a display once it answers /info there. */
export async function startHostIn(
  net: LabHost,
  role: 'display' | 'remote',
  hosts: HostProcess[],
  label = 'bench',
): Promise<HostProcess> {
  const host = await startHost({
    prefix: net.prefix,
    dataDir: mkdtempSync(path.join(os.tmpdir(), `plj-${label}-${role}-`)),
    args: ['--role', role, '--no-phones'],
  });
  hosts.push(host);
  if (role === 'display') {
    await until(
      `the display at ${net.address}`,
      async () => (await inNamespace(net.ns, process.execPath, ['-e', INFO_SCRIPT])) === '200',
      { timeoutMs: 60_000 },
    );
  }
  return host;
}
