/**
 * A few thousand random and mutated requests, from one seed, against both network ports of a
 * display host: the phone port unpaired and as a phone paired through the real flow, and the
 * display's protocol. Whatever a client sends, the host stays up, never answers with a server
 * error, leaves no process behind, and goes on serving the display and the paired phone.
 * `scripts/fuzz_ports.ts` runs the same cases in larger numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printHostLogsOnFailure, startHost, type HostProcess } from './support/host_process';
import { runFuzz, sendCase, type FuzzTarget } from './support/port_fuzz';
import { prepareFuzzTarget } from './support/fuzz_target';
import { descendantsOf, runs, type ProcessId } from './support/process_tree';
import { until } from './support/wait';

const ADDRESS = '127.0.83.30';
const SOURCES = '127.0.84';
const SEED = 20_270_104;
const COUNT = 3000;
let host: HostProcess | null = null;
let target: FuzzTarget;
/** The host's own view: its loopback port and a signed-in session's cookie. */
let view = { port: 0, cookie: '' };

printHostLogsOnFailure(() => [host]);
beforeAll(async () => {
  host = await startHost({ args: ['--role', 'display', '--bind', ADDRESS, '--lan-address', ADDRESS] });
  await host.waitForLog(/Ekran sunucusu hazır/);
  await until('"/info" to answer', () => infoAnswers());
  await until('the phone port to answer', async () => {
    const answer = await fetch(`http://${ADDRESS}:8996/manifest.webmanifest`, {
      signal: AbortSignal.timeout(5000),
    });
    return answer.ok;
  });
  target = await prepareFuzzTarget(host.url, ADDRESS, SOURCES);
  const signIn = await fetch(host.url, { redirect: 'manual', signal: AbortSignal.timeout(10_000) });
  view = {
    port: Number(new URL(host.origin).port),
    cookie: signIn.headers.get('set-cookie')!.split(';')[0]!,
  };
});
afterAll(async () => {
  await host?.stop();
});

async function infoAnswers(): Promise<boolean> {
  const answer = await fetch(`http://${ADDRESS}:8995/info`, { signal: AbortSignal.timeout(10_000) });
  await answer.text();
  return answer.status === 200;
}

describe('a fuzz of the host’s ports', () => {
  const fromView = () =>
    `Host: 127.0.0.1:${view.port}\r\nOrigin: http://127.0.0.1:${view.port}\r\nCookie: ${view.cookie}\r\n` +
    'Connection: close\r\n\r\n';
  it.each([
    {
      what: 'a paired phone’s TRACE of an RPC call',
      port: () => 8996,
      request: () =>
        `TRACE /trpc/phone.me HTTP/1.1\r\nHost: ${ADDRESS}:8996\r\nOrigin: http://${ADDRESS}:8996\r\n` +
        `Cookie: ${target.pairedCookie}\r\nConnection: close\r\n\r\n`,
      end: false,
      status: 405,
    },
    {
      what: 'a paired phone’s pick with no body',
      port: () => 8996,
      request: () =>
        `PUT /pick HTTP/1.1\r\nHost: ${ADDRESS}:8996\r\nOrigin: http://${ADDRESS}:8996\r\n` +
        `Cookie: ${target.pairedCookie}\r\nX-Pl-Name: a.jpg\r\nX-Pl-Size: 0\r\nConnection: close\r\n\r\n`,
      end: false,
      status: 400,
    },
    {
      what: 'an upload whose sender stops before its length and half-closes',
      port: () => 8995,
      request: () =>
        `POST /upload HTTP/1.1\r\nHost: ${ADDRESS}:8995\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
        `Content-Length: 500\r\n\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8`,
      end: true,
      status: 400,
    },
    {
      what: 'the view’s TRACE of an RPC call',
      port: () => view.port,
      request: () => `TRACE /trpc/app.state HTTP/1.1\r\n${fromView()}`,
      end: false,
      status: 405,
    },
    {
      what: 'a request to the view for a target that is no address',
      port: () => view.port,
      request: () => `GET //[::1 HTTP/1.1\r\n${fromView()}`,
      end: false,
      status: 400,
    },
  ])('answers $what with $status', async ({ port, request, end, status }) => {
    const to = port();
    const result = await sendCase(
      to === view.port ? '127.0.0.1' : ADDRESS,
      `${SOURCES}.250`,
      { port: to, chunks: [Buffer.from(request(), 'latin1')], end, label: '' },
      { quietMs: 5000 },
    );
    expect(result.statuses).toEqual([status]);
  });

  it('gets no server error, no crash and no process left behind, and the host serves on', async () => {
    expect(target.filePath, 'the paired phone’s own upload').not.toBeNull();
    expect(target.itemId, 'a picture in the archive').not.toBeNull();
    const pid = host!.child.pid!;

    const children = new Map<string, ProcessId>();
    const note = () => {
      for (const child of descendantsOf(pid)) children.set(`${child.pid}/${child.start}`, child);
    };
    const probes: boolean[] = [];
    const tally = await runFuzz(target, {
      seed: SEED,
      count: COUNT,
      onCase: async (index) => {
        if (index % 100 !== 0) return;
        note();
        probes.push(await infoAnswers().catch(() => false));
      },
    });
    console.log(
      `port fuzz, seed ${SEED}: ${tally.cases} connections; ` +
        `outcomes ${JSON.stringify(Object.fromEntries(Object.entries(tally.outcomes).sort()))}; ` +
        `${tally.serverErrors.length} server errors; processes below the host ${children.size}`,
    );

    expect(tally.serverErrors).toEqual([]);
    expect(probes.filter((ok) => !ok)).toEqual([]);
    expect(host!.child.exitCode).toBeNull();
    expect(host!.child.signalCode).toBeNull();
    expect(await infoAnswers()).toBe(true);
    const page = await fetch(`http://${ADDRESS}:8996/`, {
      headers: { cookie: target.pairedCookie! },
      signal: AbortSignal.timeout(10_000),
    });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');

    note();
    await host!.stop();
    await until('every process the host started to be gone with it', () =>
      [...children.values()].every((child) => !runs(child)),
    ).catch(() => undefined);
    expect([...children.values()].filter((child) => runs(child))).toEqual([]);
  }, 600_000);
});
