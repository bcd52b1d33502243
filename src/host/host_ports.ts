import type {
  AppDirs,
  Clock,
  Connectivity,
  DeviceInfo,
  HeifDecoder,
  ImageCompressor,
  NetworkInfo,
  PackageInfo,
  Prefs,
  ServiceDiscovery,
  UrlLauncher,
  VideoThumbnailer,
  VideoTranscoder,
} from '../platform/ports';

/** Every platform service the host hands to the role services. */
export interface HostPorts {
  prefs: Prefs;
  dirs: AppDirs;
  clock: Clock;
  net: NetworkInfo;
  connectivity: Connectivity;
  deviceInfo: DeviceInfo;
  packageInfo: PackageInfo;
  launcher: UrlLauncher;
  compressor: ImageCompressor;
  heif: HeifDecoder;
  thumbnailer: VideoThumbnailer;
  transcoder: VideoTranscoder;
  randomBytes: (count: number) => Uint8Array;
  /** Announcing and finding displays on the network; without it only the scan finds them. */
  discovery?: ServiceDiscovery;
}

export interface HostSettings {
  /** Address the display's protocol server binds. */
  bindAddress: string;
  /** Port of the display's protocol server. */
  displayPort: number;
  /** Base address of the scene catalogue site. */
  siteBase: string;
  /** Time limit of a saved display's status check (connect and "/info"); the client's own when absent. */
  probeTimeoutMs?: number;
  /** Where the host writes its log, when it writes one. */
  logFile?: string;
}
