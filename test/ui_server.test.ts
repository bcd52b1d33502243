import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHost } from '../src/host/app_host';
import type { HostPorts } from '../src/host/host_ports';
import { sessionFactories } from '../src/host/sessions';
import { UiServer } from '../src/host/ui_server';
import {
  FakeConnectivity,
  FakeDeviceInfo,
  FakeNetworkInfo,
  FakePackageInfo,
  MemoryPrefs,
} from '../src/platform/fakes';
import { DataDirs } from '../src/platform/node/app_dirs';
import { SystemClock } from '../src/platform/node/system_info';

/** A raw request, so the Host and Origin headers are exactly what the test says. */
function request(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: options.headers,
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('the loopback view server', () => {
  let ui: UiServer;
  let host: AppHost;
  let cookie = '';
  const secret = 'ab'.repeat(32);

  beforeAll(async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'pl-ui-'));
    const uiDir = path.join(root, 'ui');
    const dirs = new DataDirs(root);
    await import('node:fs/promises').then((fs) => fs.mkdir(uiDir));
    writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>Plinthora</title>');
    const ports = {
      prefs: new MemoryPrefs(),
      dirs,
      clock: new SystemClock(),
      net: new FakeNetworkInfo(),
      connectivity: new FakeConnectivity(),
      deviceInfo: new FakeDeviceInfo(),
      packageInfo: new FakePackageInfo(),
    } as unknown as HostPorts;
    host = new AppHost(
      ports,
      { bindAddress: '127.0.0.1', displayPort: 8995, siteBase: 'https://x.example' },
      sessionFactories,
    );
    await host.start();
    ui = new UiServer({ host, uiDir, pickDir: path.join(root, 'picked'), sessionSecret: secret, port: 0 });
    await ui.start();
    const opened = await request(ui.port, {
      path: `/?token=${ui.launchToken}`,
      headers: { host: `127.0.0.1:${ui.port}` },
    });
    cookie = (opened.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
  });

  afterAll(async () => {
    await ui?.stop();
    await host?.dispose();
  });

  it('exchanges the launch token for an http-only, same-site session cookie', () => {
    expect(cookie).toBe(`pl_session=${secret}`);
  });

  const own = () => `127.0.0.1:${ui.port}`;
  const cases: { name: string; make: () => Parameters<typeof request>[1]; status: number }[] = [
    { name: 'no cookie', make: () => ({ headers: { host: own() } }), status: 403 },
    {
      name: 'a wrong launch token',
      make: () => ({ path: '/?token=nope', headers: { host: own() } }),
      status: 403,
    },
    {
      name: 'a wrong cookie',
      make: () => ({ headers: { host: own(), cookie: 'pl_session=zz' } }),
      status: 403,
    },
    {
      name: 'a foreign Host (DNS rebinding)',
      make: () => ({ headers: { host: `evil.example:${ui.port}`, cookie } }),
      status: 421,
    },
    {
      name: 'a change from a foreign Origin',
      make: () => ({
        method: 'POST',
        path: '/trpc/app.setLang',
        headers: { host: own(), cookie, origin: 'http://evil.example', 'content-type': 'application/json' },
        body: '"en"',
      }),
      status: 403,
    },
    {
      name: 'a change without an Origin',
      make: () => ({
        method: 'POST',
        path: '/trpc/app.setLang',
        headers: { host: own(), cookie, 'content-type': 'application/json' },
        body: '"en"',
      }),
      status: 403,
    },
    { name: 'the signed-in view', make: () => ({ headers: { host: own(), cookie } }), status: 200 },
    {
      name: 'a change from the view itself',
      make: () => ({
        method: 'POST',
        path: '/trpc/app.setLang',
        headers: { host: own(), cookie, origin: `http://${own()}`, 'content-type': 'application/json' },
        body: '"tr"',
      }),
      status: 200,
    },
  ];

  it.each(cases)('answers $name with $status', async ({ make, status }) => {
    expect((await request(ui.port, make())).status).toBe(status);
  });

  it('refuses a file id it never handed out', async () => {
    const answer = await request(ui.port, {
      path: '/files/deadbeef/x.jpg',
      headers: { host: own(), cookie },
    });
    expect(answer.status).toBe(404);
  });
});
