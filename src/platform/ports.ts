/**
 * Every platform service the app uses is a port: an interface here, a Node adapter under
 * platform/node, and an in-memory fake under platform/fakes for tests.
 */
import type { Unsubscribe } from '../core/observable';

// The ports the pure core names live in core/ (which imports only core/); they are handed on from here.
export type {
  DeviceInfo,
  KioskChannel,
  NetworkInfo,
  NetworkInterfaceInfo,
  Prefs,
  WindowMetrics,
} from '../core/ports';

/** The app's own directories; each exists when the port is handed out. */
export interface AppDirs {
  /** Documents directory (the display's archive lives in documents/pl_library). */
  documents(): Promise<string>;
  /** Application-support directory (the remote's recent/ and scenes/). */
  support(): Promise<string>;
  /** Temporary directory (prepared photos, transcodes, picked files). */
  temp(): Promise<string>;
}

/** A service as this device announces it on the local network (DNS service discovery over multicast). */
export interface ServiceRecord {
  /**
   * The name people see in a list of services (the display's own name). Announced as one DNS
   * label (63 bytes at most, cut between whole characters), made unique on the network: when
   * another device already has it, "Salon (2)", then "(3)" …; so it never identifies a device.
   * Heard, it is the name as announced.
   */
  instance: string;
  /** The label of the device's host name in .local (letters, digits, hyphens); one of its own by default. */
  host?: string;
  /** The service type's name: "plinthora" is announced as _plinthora._tcp. */
  type: string;
  port: number;
  /** Key-value pairs; a pair longer than a TXT string allows (255 bytes) is cut at a character boundary. */
  txt: Record<string, string>;
}

/** A service another device announced, as heard: a hint that its addresses still have to confirm. */
export interface HeardService extends ServiceRecord {
  /** Its IPv4 addresses, as announced. */
  addresses: string[];
}

export interface ServiceAnnouncement {
  /** Announces the changed record at once; a new instance name says goodbye to the old one first. */
  update(record: ServiceRecord): Promise<void>;
  /**
   * Follows a new address of the device on the link the name was won on, without claiming it
   * again; false (nothing changed) where the caller must stop and announce afresh.
   */
  move?(address: string): Promise<boolean>;
  /** Says goodbye and lets go of the interface. Never fails. */
  stop(): Promise<void>;
}

export interface ServiceBrowse {
  /** Asks the network again for every service of the type. */
  refresh(): void;
  /** Never fails; no report follows. */
  stop(): Promise<void>;
}

/**
 * Announcing and finding services on one network interface, given by its IPv4 address. Both
 * refuse 0.0.0.0, loopback, multicast and non-IPv4 addresses: nothing is ever sent on an interface
 * that the caller did not name.
 */
export interface ServiceDiscovery {
  /** Resolves once the record is announced on the interface that has `address`. */
  announce(address: string, record: ServiceRecord): Promise<ServiceAnnouncement>;
  /** Reports every announcement and answer for services of `type` heard on that interface. */
  browse(address: string, type: string, onHeard: (service: HeardService) => void): Promise<ServiceBrowse>;
}

export type ConnectionKind = 'wifi' | 'ethernet' | 'none';

export interface Connectivity {
  check(): Promise<ConnectionKind[]>;
  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe;
}

export interface PackageInfo {
  version(): Promise<string>;
}

export interface UrlLauncher {
  /** Opens the address outside the app; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

/** Time for timestamps and ids. Timers use the global timer functions (fakeable in tests). */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Microseconds since the epoch (whole number). */
  nowMicros(): number;
}

export interface CompressOptions {
  quality: number;
  /** The picture is scaled down by the smaller of width/minWidth and height/minHeight, never enlarged. */
  minWidth: number;
  minHeight: number;
  keepExif: boolean;
  autoCorrectOrientation: boolean;
}

export interface ImageCompressor {
  /** Writes a JPEG to target; returns its path, or null when the input cannot be converted. */
  compressToJpeg(source: string, target: string, options: CompressOptions): Promise<string | null>;
}

/** How a HEIC/HEIF decode ended; only 'decoded' wrote a file. */
export type HeifDecodeResult = 'decoded' | 'undecodable' | 'unavailable';

/** Reads HEIC/HEIF photos, which the image compressor cannot. */
export interface HeifDecoder {
  /**
   * Writes the file's first picture, upright, as a JPEG of high quality at target:
   * 'undecodable' when the input is not a HEIF picture it can read, 'unavailable' when this
   * machine has no decoder. Rejects when the decoder overruns its time limit or the target
   * cannot be written, leaving nothing behind.
   */
  decodeToJpeg(source: string, target: string): Promise<HeifDecodeResult>;
}

export interface TranscodeOptions {
  /** The transcoder's quality preset; 0 is the default preset. */
  preset: number;
  frameRate: number;
  includeAudio: boolean;
  deleteOrigin: boolean;
  startMs?: number;
  durationMs?: number;
}

export interface VideoTranscoder {
  /**
   * Transcodes; resolves with the output file's path, or null. Fails when another transcode of
   * this transcoder runs.
   */
  transcode(source: string, options: TranscodeOptions): Promise<string | null>;
  /** Progress of the running transcode as a percentage (0–100). */
  onProgress(listener: (percent: number) => void): Unsubscribe;
  /** Stops this transcoder's running transcode, never another lane's. */
  cancel(): Promise<void>;
  /**
   * Another transcoder on the same machine, with its own running transcode, progress and
   * cancel, so that each viewer prepares its videos on its own. A transcoder without lanes
   * serves every viewer through its one slot.
   */
  lane?(): VideoTranscoder;
}

export interface ThumbnailOptions {
  /** Where to write the JPEG. */
  target: string;
  timeMs: number;
  /** Maximum width in pixels; 0 means no limit. */
  maxWidth: number;
  /** Maximum height in pixels; 0 means the height follows the aspect ratio. */
  maxHeight: number;
  quality: number;
}

export interface VideoThumbnailer {
  /** Writes a JPEG frame of the video; returns its path, or null. */
  thumbnail(video: string, options: ThumbnailOptions): Promise<string | null>;
}
