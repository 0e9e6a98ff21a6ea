/**
 * The platform channels between the app and the device host, declared once and
 * shared by both sides. Values are JSON; file contents are `Uint8Array`s, which
 * travel as binary frames (see wire.ts). Other byte payloads are base64 texts.
 */

const MiB = 1024 * 1024;

export interface BridgeLimits {
  maxMessageBytes: number;
  filePieceBytes: number;
  maxPendingCalls: number;
  maxOpenStreams: number;
  maxUnsentBytes: number;
  maxStagedBytes: number;
}

/** The bridge's bounds, the same at both ends. */
export const bridgeLimits: Readonly<BridgeLimits> = {
  /** The largest message the host takes; the page never sends a larger one. */
  maxMessageBytes: 16 * MiB,
  /** The most file bytes one call reads or writes: larger files go in pieces. */
  filePieceBytes: 4 * MiB,
  /** Calls a socket may have unanswered at once; the page holds back what is past it. */
  maxPendingCalls: 16_384,
  /** Event streams a socket may hold open. */
  maxOpenStreams: 64,
  /** Reply bytes the host keeps unsent for a socket that does not read; past it the socket is closed. */
  maxUnsentBytes: 64 * MiB,
  /** File bytes one socket may have staged for replacing files (see "beginWrite"). */
  maxStagedBytes: 64 * MiB,
};

/** The "start" message of "vpnControl". Keys in their fixed order; exactly one of the two lists. */
export interface VpnStartArgs {
  config: string;
  country: string;
  username: string;
  password: string;
  packages: string[];
  bypass_packages?: string[];
  not_bypass_packages?: string[];
}

/** Connection types as the connectivity service reports them; any other text means none. */
export type ConnectionType = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

/** One installed app as the installed-apps query reports it. */
export interface InstalledAppRecord {
  appName: string;
  packageName: string;
  /** PNG bytes as base64, absent when the app has no icon. */
  icon?: string;
}

export interface HttpRequestArgs {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** Request body as base64. */
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Response body as base64. */
  body: string;
}

export interface AppUpdateInfo {
  /** 0 unknown, 1 no update, 2 update available, 3 developer-triggered update in progress. */
  updateAvailability: number;
}

export type UpdateOutcome = 'applied' | 'declined' | 'failed';

/** File handle id handed out by the documents channel. */
export type FileHandle = number;

/**
 * Method channels: channel → method → { args, result }.
 * A method that takes no argument has `args: null`.
 */
export interface MethodSchema {
  vpnControl: {
    start: { args: VpnStartArgs; result: null };
    stop: { args: null; result: null };
    stage: { args: null; result: string | null };
  };
  connectivity: {
    check: { args: null; result: ConnectionType };
  };
  installedApps: {
    list: { args: { includeSystemApps: boolean; withIcon: boolean; onlyAppsWithLaunchIntent: boolean }; result: InstalledAppRecord[] };
    get: { args: { packageName: string; withIcon: boolean }; result: InstalledAppRecord | null };
  };
  documents: {
    /** The documents directory's path as the app sees it. */
    directory: { args: null; result: string };
    exists: { args: { path: string }; result: boolean };
    mkdirs: { args: { path: string }; result: null };
    open: { args: { path: string; mode: 'read' | 'append' }; result: FileHandle };
    close: { args: { handle: FileHandle }; result: null };
    /** At most `bridgeLimits.filePieceBytes`. */
    readAt: { args: { handle: FileHandle; position: number; length: number }; result: Uint8Array };
    /** On an append handle, or on a write begun with "beginWrite". */
    append: { args: { handle: FileHandle; data: Uint8Array }; result: null };
    truncate: { args: { path: string; length: number }; result: null };
    length: { args: { path: string }; result: number };
    rename: { args: { from: string; to: string }; result: null };
    delete: { args: { path: string }; result: null };
    /** A file larger than `bridgeLimits.filePieceBytes` fails with "file_too_large": read it in pieces. */
    readFile: { args: { path: string }; result: Uint8Array };
    /** Replaces the whole file: written aside, then renamed over it. */
    writeFile: { args: { path: string; data: Uint8Array }; result: null };
    /** A replacement of the whole file in pieces: "append" them, then "commitWrite" ("close" drops it). */
    beginWrite: { args: { path: string }; result: FileHandle };
    commitWrite: { args: { handle: FileHandle }; result: null };
    lock: { args: { path: string }; result: FileHandle };
    unlock: { args: { handle: FileHandle }; result: null };
  };
  http: {
    request: { args: HttpRequestArgs; result: HttpResponse };
  };
  appUpdate: {
    checkForUpdate: { args: null; result: AppUpdateInfo };
    performImmediateUpdate: { args: null; result: UpdateOutcome };
  };
}

/** Event channels: channel → { args, event }. */
export interface EventSchema {
  vpnStage: { args: null; event: string };
  connectivityChanged: { args: null; event: ConnectionType };
}

export type MethodChannelName = keyof MethodSchema;
export type MethodName<C extends MethodChannelName> = keyof MethodSchema[C] & string;
type MethodEntry<C extends MethodChannelName, M extends MethodName<C>> = MethodSchema[C][M] extends { args: infer A; result: infer R }
  ? { args: A; result: R }
  : never;
export type MethodArgs<C extends MethodChannelName, M extends MethodName<C>> = MethodEntry<C, M>['args'];
export type MethodResult<C extends MethodChannelName, M extends MethodName<C>> = MethodEntry<C, M>['result'];

export type EventChannelName = keyof EventSchema;
export type EventArgs<C extends EventChannelName> = EventSchema[C]['args'];
export type EventData<C extends EventChannelName> = EventSchema[C]['event'];

/** The wire messages of the WebSocket bridge. */
export type BridgeRequest =
  | { type: 'call'; id: number; channel: string; method: string; args: unknown }
  | { type: 'listen'; id: number; channel: string; args: unknown }
  | { type: 'cancel'; id: number };

export interface WireError {
  code: string;
  message: string;
  details: unknown;
}

export type BridgeReply =
  | { type: 'reply'; id: number; result: unknown }
  | { type: 'reply'; id: number; error: WireError }
  | { type: 'event'; id: number; data: unknown }
  | { type: 'event'; id: number; error: WireError }
  /** Sent once when the socket opens: the page may use the device; carries the device's time zone (an IANA name). */
  | { type: 'hello'; sessionId: string; timeZone: string };

/** Error code of a file too large for one message. */
export const FILE_TOO_LARGE = 'file_too_large';

/** Error code of a call whose channel or method has no native handler. */
export const MISSING_PLUGIN = 'missing_plugin';
