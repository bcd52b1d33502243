import { Notifier, type Unsubscribe } from '../../core/observable';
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
} from '../ports';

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

/** A clock that follows the (possibly faked) global Date, with a microsecond part. */
export class FakeClock implements Clock {
  micros = 0;
  now(): number {
    return Date.now();
  }
  nowMicros(): number {
    return Date.now() * 1000 + this.micros;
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
