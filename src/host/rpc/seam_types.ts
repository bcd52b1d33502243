/**
 * The types host and view exchange: the snapshot of everything the screens show, and the
 * events and answers of the operations. Pure types, importing nothing; the view takes them,
 * with the router's type, through bridge_types.ts.
 */
export type RoleName = 'display' | 'remote';
export type KindName = 'video' | 'image' | 'unknown';

export interface DisplayItemView {
  id: string;
  name: string;
  kind: KindName;
  size: number;
  addedAt: string;
  source: string | null;
  /** Where the view loads the media file from (on the UI server). */
  url: string;
}

export interface DisplaySnapshot {
  ready: boolean;
  bootError: string | null;
  /** Why remotes cannot reach the display's server (it tries again by itself); null while it listens. */
  serverProblem: 'portInUse' | 'addressNotFound' | 'failed' | null;
  ip: string | null;
  version: string;
  name: string;
  displayId: string | null;
  receiving: boolean;
  /** The archive's disk has no room left. */
  diskFull: boolean;
  items: DisplayItemView[];
  currentId: string | null;
  slideshow: number;
  /** "fill": photos and videos cover the screen; "whole": shown whole over a blurred copy. */
  fit: 'fill' | 'whole';
}

export interface DeviceView {
  id: string;
  name: string;
  ip: string;
  port: number;
  isActive: boolean;
  displayId: string | null;
  /** true / false after a probe; null when not probed yet. */
  online: boolean | null;
  /** The display host a phone works through, in its list: marked there, and not removable. */
  own?: boolean;
  /** What it plays now, as its last answer said; null when unknown or nothing plays. */
  nowPlaying?: NowPlayingView | null;
}

/** A display's current item, for the Displays screen's tiles. */
export interface NowPlayingView {
  itemId: string;
  name: string;
  kind: KindName;
  /** On the display itself: the browser loads it from there. */
  thumbUrl: string;
}

/** A named set of saved displays that one send reaches at once ("Vitrin", "Ev"). */
export interface DisplayGroupView {
  id: string;
  name: string;
  /** Saved displays' ids, in the order the person chose them. */
  deviceIds: string[];
}

/** Where a send goes: the active display, saved displays by id, or a group. */
export type SendTargets = { active: true } | { deviceIds: string[] } | { groupId: string };

/** One display's part in a send to several: its own progress and, once over, its outcome. */
export interface TargetProgressView {
  deviceId: string;
  name: string;
  /** 0..1 of its upload; 0 while it waits for a free upload slot. */
  progress: number;
  /** Bytes per second of its upload, when known. */
  speed: number | null;
  /** Seconds left of its upload, when known. */
  secondsLeft: number | null;
  /** Null while it waits or runs; then how it ended. */
  result: SendResultName | null;
}

/** This viewer's latest send to several displays, one row per target. */
export interface MultiSendView {
  sendId: string;
  /** The item's name as the person picked it. */
  name: string;
  targets: TargetProgressView[];
  /** True once every target has its outcome. */
  done: boolean;
  /** 0..1 of a scene's download before its uploads start; null (or absent) when nothing downloads. */
  download?: number | null;
}

/** How a send to several displays ended, target by target. */
export interface MultiSendOutcome {
  sendId: string;
  results: { deviceId: string; name: string; result: SendResultName }[];
  /**
   * Set when nothing was sent: no display to send to ('noDevice'), this viewer's other send
   * runs or waits ('busy', its rows then all 'busy'), or a scene could not be downloaded
   * ('offline', its rows then all 'failed').
   */
  refused?: 'noDevice' | 'busy' | 'offline';
}

export interface RecentView {
  id: string;
  name: string;
  kind: KindName;
  source: string | null;
  sentAt: string;
  /** Thumbnail on the UI server, or null. */
  thumbUrl: string | null;
  /** The entry's own media file on the UI server (photos without a thumbnail use it). */
  fileUrl: string;
  /** False once the copy was given up for room: the entry cannot be sent again. */
  kept: boolean;
  /** The names of the displays the send reached; empty for an entry from before targets were kept. */
  targets?: string[];
}

/** The send another viewer's send waits behind: a phone's (by its label), the host's own view's, or another. */
export type SendAhead = { phone: string } | { computer: true } | { other: true };

export interface RemoteSnapshot {
  started: boolean;
  loaded: boolean;
  devices: DeviceView[];
  checking: boolean;
  wifi: boolean;
  searching: boolean;
  /** Progress 0..1 of this viewer's upload; null when none of its own runs. */
  progress: number | null;
  /** Whose send this viewer's send waits for; null when it waits for none. */
  waitingFor: SendAhead | null;
  /** Bytes per second of the running upload, when known. */
  speed: number | null;
  /** Seconds left of the running upload, when known. */
  secondsLeft: number | null;
  libraryRev: number;
  recent: RecentView[];
  recentLoaded: boolean;
  /** The named groups of saved displays, from the preferences. */
  groups?: DisplayGroupView[];
  /** This viewer's latest send to several displays; null when it made none or dismissed it. */
  multiSend?: MultiSendView | null;
}

export interface AppSnapshot {
  /** Increases with every snapshot the host sends. */
  seq: number;
  lang: string;
  role: RoleName | null;
  /** False until the host has decided whether the role chooser is needed. */
  roleResolved: boolean;
  version: string;
  /** The product's site for the settings' links; a new catalogue address changes it too. */
  siteBase: string;
  display: DisplaySnapshot | null;
  remote: RemoteSnapshot | null;
  /** The host's log file, for this machine's own view only (a phone never learns the host's paths). */
  logFile?: string | null;
}

export type SendResultName =
  'ok' | 'noDevice' | 'unreachable' | 'timeout' | 'failed' | 'displayFull' | 'busy';
export type AddResultName = 'added' | 'updated' | 'exists';

/** One host found by the add sheet's scan, as offered to the user. */
export interface FoundHostView {
  ip: string;
  /** Milliseconds until its display port accepted the connection. */
  latency: number;
  /** False when the port answered but the host did not answer as a display. */
  isDisplay: boolean;
  /** The name the display reports, or null when it did not answer as a display. */
  name: string | null;
  version: string | null;
  displayId: string | null;
  /** The saved display with the same display id, when there is one. */
  savedName: string | null;
  savedDeviceId: string | null;
}

export type ScanEvent = { found: FoundHostView } | { progress: number } | { done: true };

export interface PreparedView {
  fileId: string;
  url: string;
  kind: 'video' | 'image';
}

/** Why a preparation failed: a kind it cannot show, a file that is empty or damaged, anything else. */
export type PrepareFailure = 'unsupported' | 'empty' | 'damaged' | 'failed';

export type PrepareEvent = { progress: number } | { done: PreparedView } | { error: PrepareFailure };

/** A catalogue scene as the view draws it; the poster loads straight from the site. */
export interface SceneView {
  id: string;
  name: string;
  hint: string;
  poster: string;
  video: string;
  /** ARGB, alpha in the top byte; null when the catalogue gives none. */
  tint: number | null;
  /** The name and hint by language code, where the catalogue gives them; the view picks its own. */
  texts: Readonly<Record<string, { name?: string; hint?: string }>>;
}

export interface LibraryItemView {
  id: string;
  name: string;
  kind: KindName;
  size: number;
  /** On the display itself: the browser loads it from there. */
  thumbUrl: string;
}

export interface LibraryView {
  items: LibraryItemView[];
  current: string | null;
  slideshow: number;
  /** Items beyond what the remote accepts from one answer, not shown. */
  leftOut: number;
}

/** What the On display tab gets: the archive, an app too old to have one, or no display to ask. */
export type DisplayLibraryAnswer = { library: LibraryView } | { old: true } | { noDevice: true };

/** The events of one scene send: progress of each phase, then exactly one outcome. */
export type SceneSendEvent =
  { phase: 'download' | 'upload'; progress: number } | { result: SendResultName } | { offline: true };

/** A paired phone as the host's own settings list it. */
export interface PairedPhoneView {
  id: string;
  /** What its browser says it is: "Pixel 7 · Chrome". */
  label: string;
  /** The name the household gave it; empty for none. */
  name: string;
  /** Milliseconds since the epoch. */
  pairedAt: number;
  lastSeen: number;
}

/** A code to pair a phone with, as any screen shows it: the QR code, the six digits and where to type them. */
export interface PairingCodeView {
  /** The phone port's address with the one-time secret; null while the host has no address. */
  url: string | null;
  /** The phone port's address to type the six digits at ("http://192.168.1.20:8996/"); null likewise. */
  address: string | null;
  code: string;
  expiresAt: number;
}

/** What the host's own screen shows to pair a phone: the code, whether a phone asked for it, the paired phones. */
export interface PairingView extends PairingCodeView {
  /** A phone asked the display to show its code over what plays. */
  asked: boolean;
  phones: PairedPhoneView[];
}
