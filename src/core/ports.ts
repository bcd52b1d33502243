/** The platform ports the pure core itself names; platform/ports.ts hands them on with the rest. */

/** Key-value preference store: reads are from memory, writes are durable when the promise settles. */
export interface Prefs {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface NetworkInterfaceInfo {
  name: string;
  /** IPv4 addresses only, loopback and link-local left out, in the system's order. */
  addresses: string[];
}

export interface NetworkInfo {
  /** An address the user set as this device's own; taken as given, without detection. */
  readonly fixedAddress?: string | null;
  /** The Wi-Fi interface's IPv4 address, or null. */
  wifiIPv4(): Promise<string | null>;
  interfaces(): Promise<NetworkInterfaceInfo[]>;
}

export interface DeviceInfo {
  /** The device's brand and model, best effort; throws when unknown. */
  brandModel(): Promise<{ brand: string; model: string }>;
}

/** The native home-app channel: a method name plus one argument value. */
export interface KioskChannel {
  invoke(method: string, argument?: Record<string, boolean>): Promise<unknown>;
}

/** The size of the first window in logical pixels, as the view reported it. */
export interface WindowMetrics {
  width: number;
  height: number;
}
