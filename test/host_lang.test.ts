/** The device's language: read from "app_lang" at start, changed at once by the loopback view, then stored. */
import { afterEach, describe, expect, it } from 'vitest';
import { AppHost } from '../src/host/app_host';
import type { HostPorts } from '../src/host/host_ports';
import type { SessionFactories } from '../src/host/sessions/role_session';
import { LOCAL_VIEWER } from '../src/host/sessions/viewer';
import { FakeDeviceInfo, FakePackageInfo, MemoryPrefs } from '../src/platform/fakes';
import type { Prefs } from '../src/platform/ports';

/** A store whose writes land only when the test lets them. */
class GatedPrefs implements Prefs {
  readonly values = new Map<string, string>();
  /**
   * Each entry performs one held-back write and then resolves the promise its caller got, so a
   * caller awaiting setString waits until land() runs.
   */
  private readonly pending: (() => void)[] = [];
  getString(key: string): string | undefined {
    return this.values.get(key);
  }
  setString(key: string, value: string): Promise<void> {
    return new Promise((resolve) =>
      this.pending.push(() => {
        this.values.set(key, value);
        resolve();
      }),
    );
  }
  /**
   * Not gated: the value goes at once, and a write to the same key still queued would bring it
   * back when it lands.
   */
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
  land(): void {
    // splice(0) empties the queue before the first write runs, so a second land() does not replay
    // old writes. They run in the order they were made.
    for (const write of this.pending.splice(0)) write();
  }
}

const noSessions: SessionFactories = {
  display: () => {
    throw new Error('no display session in these tests');
  },
  remote: () => {
    throw new Error('no remote session in these tests');
  },
};

const hosts: AppHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.dispose();
});

/** A host with no role stored, so that no session starts. */
async function started(prefs: Prefs): Promise<AppHost> {
  // Three ports are enough for a host without a session. The cast below hides the absent ones from
  // the compiler, so host code that reads another port during these tests finds undefined.
  const ports = { prefs, packageInfo: new FakePackageInfo(), deviceInfo: new FakeDeviceInfo() };
  const host = new AppHost(
    ports as unknown as HostPorts,
    { bindAddress: '127.0.0.1', displayPort: 0, siteBase: 'http://127.0.0.1:1' },
    noSessions,
  );
  hosts.push(host);
  await host.start();
  return host;
}

async function snapshotLang(host: AppHost): Promise<string> {
  const abort = new AbortController();
  for await (const snapshot of host.watch(LOCAL_VIEWER, abort.signal)) {
    // One snapshot is enough; aborting ends the watch, which would otherwise stay open for the
    // next change.
    abort.abort();
    return snapshot.lang;
  }
  throw new Error('no snapshot');
}

describe("the device's language", () => {
  // Just the exact strings 'tr' and 'en' count. Nothing is trimmed or case-folded, so 'EN' and '
  // en' fall back to 'tr' as 'de' does.
  it.each([
    [undefined, 'tr'],
    ['tr', 'tr'],
    ['en', 'en'],
    ['de', 'tr'],
    ['EN', 'tr'],
    ['', 'tr'],
    [' en', 'tr'],
  ])('stored %j starts in %s', async (stored, lang) => {
    // undefined leaves the key out altogether, which is a different case from the stored empty
    // string in the table.
    const host = await started(new MemoryPrefs(stored === undefined ? {} : { app_lang: stored }));
    expect(host.lang).toBe(lang);
    expect(await snapshotLang(host)).toBe(lang);
  });

  it('changes before the write lands, then is stored', async () => {
    const prefs = new GatedPrefs();
    const host = await started(prefs);
    // Not awaited here: the write is held until prefs.land(), so an await at this point would
    // never finish.
    const done = host.setLang(LOCAL_VIEWER, 'en');
    expect(host.lang).toBe('en');
    expect(await snapshotLang(host)).toBe('en');
    expect(prefs.getString('app_lang')).toBeUndefined();
    prefs.land();
    await done;
    expect(prefs.getString('app_lang')).toBe('en');
  });

  it('the stored choice survives a restart', async () => {
    const prefs = new MemoryPrefs();
    // The same prefs object plays the part of the storage that outlives a host; the second host
    // reads what the first wrote.
    await (await started(prefs)).setLang(LOCAL_VIEWER, 'en');
    expect((await started(prefs)).lang).toBe('en');
  });
});
