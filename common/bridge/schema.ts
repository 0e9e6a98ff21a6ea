/**
 * The platform channels between the app and the device host, declared once and
 * shared by both sides. Each is a runtime check (valibot) that also gives the
 * TypeScript types. Values are JSON; file contents are `Uint8Array`s, which
 * travel as binary frames (see wire.ts). Other byte payloads are base64 texts.
 */

import * as v from 'valibot';
import { vpnStage } from '../vpn-stages';
import { bridgeLimits } from './limits';

export * from './error-codes';
export * from './limits';

const text = v.string();
/** A count, position or length: a whole number, never negative. */
const count = v.pipe(v.number(), v.safeInteger(), v.minValue(0));

/** A stage of the native VPN service: any text on the wire, typed as a `VpnStage` once read. */
const stage = v.pipe(text, v.transform(vpnStage));

/** A list of package ids within the bounds above. */
const packageIds = v.pipe(
  v.array(v.pipe(text, v.maxLength(bridgeLimits.maxPackageIdLength))),
  v.maxLength(bridgeLimits.maxPackages),
);

/** The "start" message of "vpnControl". Keys in their fixed order; exactly one of the two lists. */
export const vpnStartArgs = v.strictObject({
  config: text,
  country: text,
  username: text,
  password: text,
  packages: packageIds,
  bypass_packages: v.optional(packageIds),
  not_bypass_packages: v.optional(packageIds),
});
export type VpnStartArgs = v.InferOutput<typeof vpnStartArgs>;

/** Connection types as the connectivity service reports them. On the wire any text may come: the app reads another as none. */
export const connectionTypes = ['bluetooth', 'wifi', 'ethernet', 'mobile', 'vpn', 'other', 'none'] as const;
export type ConnectionType = (typeof connectionTypes)[number];

/** One installed app as the installed-apps query reports it. */
const installedAppRecord = v.strictObject({
  appName: text,
  packageName: text,
  /** PNG bytes as base64, absent when the app has no icon. */
  icon: v.optional(text),
});
export type InstalledAppRecord = v.InferOutput<typeof installedAppRecord>;

const headers = v.record(text, text);

const httpRequestArgs = v.strictObject({
  method: text,
  url: text,
  headers: v.optional(headers),
  /** Request body as base64. */
  body: v.optional(text),
  timeoutMs: v.pipe(v.number(), v.finite()),
});
export type HttpRequestArgs = v.InferOutput<typeof httpRequestArgs>;

const httpResponse = v.strictObject({
  status: v.pipe(v.number(), v.integer()),
  /** Header names in lower case. */
  headers,
  /** Response body as base64. */
  body: text,
});
export type HttpResponse = v.InferOutput<typeof httpResponse>;

/** 0 unknown, 1 no update, 2 update available, 3 developer-triggered update in progress. */
const appUpdateInfo = v.strictObject({ updateAvailability: v.pipe(v.number(), v.integer()) });
export type AppUpdateInfo = v.InferOutput<typeof appUpdateInfo>;

const updateOutcome = v.picklist(['applied', 'declined', 'failed']);
export type UpdateOutcome = v.InferOutput<typeof updateOutcome>;

/** File handle id handed out by the documents channel. */
const fileHandle = count;
export type FileHandle = number;

/** File contents: a binary frame's bytes. */
const bytes = v.custom<Uint8Array>((value) => value instanceof Uint8Array, 'Invalid type: Expected bytes');

const none = v.null();
const path = v.strictObject({ path: text });
const handle = v.strictObject({ handle: fileHandle });

const method = <A extends v.GenericSchema, R extends v.GenericSchema>(args: A, result: R) => ({ args, result });

/**
 * Method channels: channel → method → { args, result }, as checks that the
 * native router runs on every call. A method that takes no argument has
 * `args: null`.
 */
export const methodSchemas = {
  vpnControl: {
    start: method(vpnStartArgs, none),
    stop: method(none, none),
    stage: method(none, v.nullable(stage)),
  },
  connectivity: {
    check: method(none, text),
  },
  installedApps: {
    list: method(
      v.strictObject({ includeSystemApps: v.boolean(), withIcon: v.boolean(), onlyAppsWithLaunchIntent: v.boolean() }),
      v.array(installedAppRecord),
    ),
    get: method(v.strictObject({ packageName: text, withIcon: v.boolean() }), v.nullable(installedAppRecord)),
  },
  documents: {
    /** The documents directory's path as the app sees it. */
    directory: method(none, text),
    exists: method(path, v.boolean()),
    mkdirs: method(path, none),
    open: method(v.strictObject({ path: text, mode: v.picklist(['read', 'append']) }), fileHandle),
    close: method(handle, none),
    /** At most `bridgeLimits.filePieceBytes`. */
    readAt: method(v.strictObject({ handle: fileHandle, position: count, length: count }), bytes),
    /** On an append handle, or on a write begun with "beginWrite". */
    append: method(v.strictObject({ handle: fileHandle, data: bytes }), none),
    truncate: method(v.strictObject({ path: text, length: count }), none),
    length: method(path, count),
    rename: method(v.strictObject({ from: text, to: text }), none),
    delete: method(path, none),
    /**
     * A one-time ticket for an open read handle of this connection: the host
     * serves the file whole at "/documents/<ticket>", as HTTP carries tens of
     * megabytes to the page faster than socket messages do.
     */
    readTicket: method(handle, text),
    /** A file larger than `bridgeLimits.filePieceBytes` fails with "file_too_large": read it in pieces. */
    readFile: method(path, bytes),
    /** Replaces the whole file: written aside, then renamed over it. */
    writeFile: method(v.strictObject({ path: text, data: bytes }), none),
    /** A replacement of the whole file in pieces: "append" them, then "commitWrite" ("close" drops it). */
    beginWrite: method(path, fileHandle),
    commitWrite: method(handle, none),
    lock: method(path, fileHandle),
    unlock: method(handle, none),
  },
  http: {
    request: method(httpRequestArgs, httpResponse),
  },
  appUpdate: {
    checkForUpdate: method(none, appUpdateInfo),
    performImmediateUpdate: method(none, updateOutcome),
  },
};

/** Event channels: channel → { args, event }. */
export const eventSchemas = {
  vpnStage: { args: none, event: stage },
  connectivityChanged: { args: none, event: text },
};

type MethodSchemas = typeof methodSchemas;
type EventSchemas = typeof eventSchemas;

export type MethodChannelName = keyof MethodSchemas;
export type MethodName<C extends MethodChannelName> = keyof MethodSchemas[C] & string;
type MethodEntry<C extends MethodChannelName, M extends MethodName<C>> = MethodSchemas[C][M] extends {
  args: infer A extends v.GenericSchema;
  result: infer R extends v.GenericSchema;
}
  ? { args: v.InferOutput<A>; reply: v.InferInput<R>; result: v.InferOutput<R> }
  : never;
export type MethodArgs<C extends MethodChannelName, M extends MethodName<C>> = MethodEntry<C, M>['args'];
/** What a native handler may answer: anything its check takes (a stage is any text). */
export type MethodReply<C extends MethodChannelName, M extends MethodName<C>> = MethodEntry<C, M>['reply'];
/** What the caller receives: the checked reply (a stage typed as `VpnStage`). */
export type MethodResult<C extends MethodChannelName, M extends MethodName<C>> = MethodEntry<C, M>['result'];

export type EventChannelName = keyof EventSchemas;
export type EventArgs<C extends EventChannelName> = v.InferOutput<EventSchemas[C]['args']>;
/** What a native stream may send, before its check. */
export type EventInput<C extends EventChannelName> = v.InferInput<EventSchemas[C]['event']>;
/** What the listener receives, once checked. */
export type EventData<C extends EventChannelName> = v.InferOutput<EventSchemas[C]['event']>;

/** The page's messages on the WebSocket bridge. */
export type BridgeRequest =
  | { type: 'call'; id: number; channel: string; method: string; args: unknown }
  | { type: 'listen'; id: number; channel: string; args: unknown }
  | { type: 'cancel'; id: number };

export interface WireError {
  code: string;
  message: string;
  details: unknown;
}

/** The host's messages on the WebSocket bridge: a reply or event carries either its value or an error. */
export type BridgeReply =
  | { type: 'reply'; id: number; result: unknown }
  | { type: 'reply'; id: number; error: WireError }
  | { type: 'event'; id: number; data: unknown }
  | { type: 'event'; id: number; error: WireError }
  /**
   * Sent once when the socket opens: the page may use the device; carries the device's time zone (an IANA name)
   * and whether a tunnel of this host ends when the host does (so a page that lost the host knows the VPN is off).
   */
  | { type: 'hello'; sessionId: string; timeZone: string; vpnEndsWithHost: boolean };
