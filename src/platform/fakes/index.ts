import { Notifier, type Unsubscribe } from '../../core/observable';
import { DataDirs } from '../node/app_dirs';
import type {
  Clock,
  ConnectionKind,
  Connectivity,
  DeviceInfo,
  KioskChannel,
  NetworkInfo,
  NetworkInterfaceInfo,
  PackageInfo,
  Prefs,
  UrlLauncher,
} from '../ports';

export { FakeServiceDiscovery, FakeServiceNetwork } from './discovery';
export { FakeHeifDecoder, FakeImageCompressor, FakeThumbnailer, FakeTranscoder, TINY_JPEG } from './media';

/** In-memory preference store; `failWrites` makes every write reject. */
export class MemoryPrefs implements Prefs {
  readonly values = new Map<string, string>();
  failWrites = false;
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    this.writes++;
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

export class FakeNetworkInfo implements NetworkInfo {
  constructor(
    public wifi: string | null = null,
    public list: NetworkInterfaceInfo[] = [],
    public fixedAddress: string | null = null,
  ) {}

  wifiIPv4(): Promise<string | null> {
    return Promise.resolve(this.wifi);
  }

  interfaces(): Promise<NetworkInterfaceInfo[]> {
    return Promise.resolve(this.list);
  }
}

/**
 * Connectivity that the test sets. Unlike the polled adapter, `set` notifies even when the kinds
 * stay the same: tests use that to stand for an address change on the same kind of network.
 */
export class FakeConnectivity implements Connectivity {
  private readonly changes = new Notifier();
  constructor(public kinds: ConnectionKind[] = ['wifi']) {}

  check(): Promise<ConnectionKind[]> {
    return Promise.resolve(this.kinds);
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    return this.changes.addListener(() => listener(this.kinds));
  }

  set(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    this.changes.notify();
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  constructor(public answer: { brand: string; model: string } | Error = new Error('unknown device')) {}

  brandModel(): Promise<{ brand: string; model: string }> {
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

export class FakePackageInfo implements PackageInfo {
  constructor(public value = '1.0.0') {}
  version(): Promise<string> {
    return Promise.resolve(this.value);
  }
}

/**
 * A clock for tests. Made with a time, it stands still and moves only when told (`ms`, `micros`,
 * `advance`); made without one, it follows the global Date (which a test may fake), put forward
 * by `advance`.
 */
export class FakeClock implements Clock {
  private _fixedMicros: number | null;
  private _offsetMicros = 0;

  constructor(startMs?: number) {
    this._fixedMicros = startMs === undefined ? null : startMs * 1000;
  }

  /** The time in milliseconds; setting it stops the clock there. */
  get ms(): number {
    return this.now();
  }
  set ms(value: number) {
    this._fixedMicros = value * 1000;
  }

  /** The time in microseconds; setting it stops the clock there. */
  get micros(): number {
    return this.nowMicros();
  }
  set micros(value: number) {
    this._fixedMicros = value;
  }

  advance(ms: number): void {
    if (this._fixedMicros === null) this._offsetMicros += ms * 1000;
    else this._fixedMicros += ms * 1000;
  }

  now(): number {
    return Math.floor(this.nowMicros() / 1000);
  }

  nowMicros(): number {
    return Math.floor(this._fixedMicros ?? Date.now() * 1000 + this._offsetMicros);
  }
}

/**
 * The app's real directories under a root of the test's choosing (tests use real files), with
 * `fail` to make every call reject, as an unmounted or broken disk would.
 */
export class FakeAppDirs extends DataDirs {
  fail: Error | null = null;

  override documents(): Promise<string> {
    return this.fail ? Promise.reject(this.fail) : super.documents();
  }

  override support(): Promise<string> {
    return this.fail ? Promise.reject(this.fail) : super.support();
  }

  override temp(): Promise<string> {
    return this.fail ? Promise.reject(this.fail) : super.temp();
  }
}

/** Records the addresses it was asked to open; answers `answer`, or rejects with it. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  constructor(public answer: boolean | Error = true) {}

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

/** Records calls; answers from a table, or throws for methods it does not know. */
export class FakeKioskChannel implements KioskChannel {
  readonly calls: { method: string; argument?: Record<string, boolean> }[] = [];
  constructor(public answers: Record<string, unknown> = {}) {}

  invoke(method: string, argument?: Record<string, boolean>): Promise<unknown> {
    this.calls.push(argument === undefined ? { method } : { method, argument });
    if (!(method in this.answers)) return Promise.reject(new Error(`no method ${method}`));
    return Promise.resolve(this.answers[method]);
  }
}
