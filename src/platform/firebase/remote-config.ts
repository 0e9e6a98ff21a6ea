/**
 * Remote configuration client over the REST fetch format:
 * POST <base>/v1/projects/{project}/namespaces/firebase:fetch
 * → {"entries":{…},"state":"UPDATE"|"NO_CHANGE"|"EMPTY_CONFIG"|"NO_TEMPLATE","templateVersion":"N"} + ETag.
 *
 * The values answer from the active entries over the defaults. What was
 * fetched and activated persists (remote-config-state.ts); live updates come
 * from a long poll (remote-config-poll.ts).
 */
import type { EventStream } from '../bridge';
import { deviceTimeZone } from '../time-zone';
import { settings } from '../../settings';
import { Firebase, FirebaseException } from './core';
import { isRecord, joinUrl, parseJson, restRequest, type RestResponse } from './rest';
import { UpdatePoll, type RemoteConfigUpdate } from './remote-config-poll';
import {
  changedKeys,
  freshState,
  knownVersion,
  loadState,
  persistState,
  textEntries,
  versionOf,
  type RemoteConfigState,
} from './remote-config-state';

export type { RemoteConfigUpdate } from './remote-config-poll';

const PLUGIN = 'firebase_remote_config';
const SDK_VERSION = 'corvane-rc/1';

/**
 * Anchored at both ends, so a longer text that merely contains "on" or "1" does not count as true.
 */
const TRUE_TEXTS = /^(1|true|t|yes|y|on)$/i;

export interface RemoteConfigSettingsInit {
  fetchTimeoutMs: number;
  minimumFetchIntervalMs: number;
}

export class RemoteConfigSettings {
  readonly fetchTimeoutMs: number;
  readonly minimumFetchIntervalMs: number;
  constructor(init: RemoteConfigSettingsInit) {
    // Written as a negated comparison so that NaN is refused as well. An interval of 0 is allowed
    // and makes every fetch ask the server.
    if (!(init.fetchTimeoutMs > 0)) throw new RangeError('The fetch time-out must be positive');
    if (!(init.minimumFetchIntervalMs >= 0)) throw new RangeError('The minimum fetch interval must not be negative');
    this.fetchTimeoutMs = init.fetchTimeoutMs;
    this.minimumFetchIntervalMs = init.minimumFetchIntervalMs;
  }
}

export type ValueSource = 'static' | 'default' | 'remote';

/**
 * Holds each value as text, whatever its source. The conversions do not throw: text that does not
 * fit gives false or 0.
 */
export class RemoteConfigValue {
  constructor(
    readonly value: string,
    readonly source: ValueSource,
  ) {}

  asString(): string {
    return this.value;
  }

  /** True for 1, true, t, yes, y, on (any case); false otherwise. */
  asBool(): boolean {
    return TRUE_TEXTS.test(this.value);
  }

  /**
   * Reads the leading whole number and ignores the rest: "12.9" gives 12, "7 days" gives 7, "abc"
   * and the empty text give 0.
   */
  asInt(): number {
    const n = Number.parseInt(this.value, 10);
    return Number.isNaN(n) ? 0 : n;
  }

  /**
   * Reads the leading decimal number, exponent included: "1e3" gives 1000 here but 1 from asInt.
   */
  asDouble(): number {
    const n = Number.parseFloat(this.value);
    return Number.isNaN(n) ? 0 : n;
  }
}

/**
 * The outcome of the latest fetch in this run. It is not persisted, so a restart begins at
 * "noFetchYet" even when fetched values are loaded.
 */
export type FetchStatus = 'noFetchYet' | 'success' | 'failure' | 'throttle';

/**
 * Reads the status and message of an error body. Each falls back on its own, so a body without
 * them still gives "UNKNOWN" and the HTTP status.
 */
function errorOf(response: RestResponse): { status: string; message: string } {
  const body = parseJson(response);
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  return {
    status: typeof error.status === 'string' ? error.status : 'UNKNOWN',
    message: typeof error.message === 'string' ? error.message : `HTTP status ${response.status}`,
  };
}

/**
 * Keeps fetched and active entries apart: a fetch only replaces the fetched ones, and the getters
 * do not see them until activate() copies them over. Both steps change #state and then persist it.
 * Settings and defaults live in memory only, so they have to be set again after a restart.
 */
export class FirebaseRemoteConfig {
  static #instance: FirebaseRemoteConfig | undefined;

  /** The remote configuration of the default app, made at first use. */
  static get instance(): FirebaseRemoteConfig {
    FirebaseRemoteConfig.#instance ??= new FirebaseRemoteConfig();
    return FirebaseRemoteConfig.#instance;
  }

  /** Drops the instance and stops its live updates: the next use models a fresh process. */
  static resetInstance(): void {
    const current = FirebaseRemoteConfig.#instance;
    // Without the stop, the old instance's poll loop would keep running for as long as it had
    // listeners. The state file is not touched.
    if (current) current.#updates.stop();
    FirebaseRemoteConfig.#instance = undefined;
  }

  /**
   * The interval comes to 43,200,000 ms, or 12 hours, until setConfigSettings replaces it.
   */
  #settings = new RemoteConfigSettings({ fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 12 * 3_600_000 });
  #defaults: Record<string, string> = {};
  /**
   * A provisional state with a new id; loading replaces it whole when an earlier run left a usable
   * one.
   */
  #state: RemoteConfigState = freshState();
  #loading: Promise<void> | undefined;
  #lastFetchStatus: FetchStatus = 'noFetchYet';
  /**
   * The poll reads through callbacks and not from a captured state, because loading swaps the
   * #state object.
   */
  readonly #updates = new UpdatePoll({
    ensureInitialized: () => this.ensureInitialized(),
    knownVersion: () => knownVersion(this.#state),
    appInstanceId: () => this.#state.appInstanceId,
    invalidationsUrl: () => this.#endpoint('streamFetchInvalidations'),
    fetchChanges: async () => {
      // Bypasses fetch() and with it the minimum interval, so a newly announced template is not
      // held back by a recent fetch.
      await this.#fetchFromServer();
      return changedKeys(this.#state);
    },
  });

  private constructor() {}

  get settings(): RemoteConfigSettings {
    return this.#settings;
  }

  get lastFetchStatus(): FetchStatus {
    return this.#lastFetchStatus;
  }

  get lastFetchTime(): Date {
    // The epoch (1970) stands for no successful fetch. Failed fetches do not move this time, but
    // an unchanged answer does.
    return new Date(this.#state.fetched?.fetchTimeMs ?? 0);
  }

  /** Loads what earlier runs persisted; every other operation waits for it. */
  ensureInitialized(): Promise<void> {
    // The promise is kept, so concurrent callers share one load and a later call cannot overwrite
    // newer state with the file's.
    this.#loading ??= this.#load();
    return this.#loading;
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    await this.ensureInitialized();
    this.#settings = settings;
  }

  /**
   * Replaces all earlier defaults instead of merging into them. Values are kept as text, so false
   * becomes "false" and reads back as false through getBool.
   */
  async setDefaults(defaults: Record<string, string | number | boolean>): Promise<void> {
    const texts: Record<string, string> = {};
    for (const [key, value] of Object.entries(defaults)) texts[key] = String(value);
    this.#defaults = texts;
  }

  /** Fetches from the server unless the last successful fetch is younger than the minimum interval. */
  async fetch(): Promise<void> {
    await this.ensureInitialized();
    const fetched = this.#state.fetched;
    // With the 12 hour interval, a fetch made an hour ago gives 3,600,000 < 43,200,000, so no
    // request is sent and the status still becomes "success".
    if (fetched && Date.now() - fetched.fetchTimeMs < this.#settings.minimumFetchIntervalMs) {
      this.#lastFetchStatus = 'success';
      return;
    }
    await this.#fetchFromServer();
  }

  /** Makes the fetched values active; false when they already were. */
  async activate(): Promise<boolean> {
    await this.ensureInitialized();
    const fetched = this.#state.fetched;
    if (!fetched || fetched.activated) return false;
    // Copies the entries so that the active values do not share an object with the fetched ones.
    this.#state.active = { entries: { ...fetched.entries }, templateVersion: fetched.templateVersion };
    // Must be set before persisting, which serializes the state at once; otherwise a restart would
    // see these values as not yet activated.
    fetched.activated = true;
    persistState(this.#state);
    return true;
  }

  async fetchAndActivate(): Promise<boolean> {
    // A failing fetch throws before the activation. A fetch skipped for the interval still lets
    // values fetched earlier become active.
    await this.fetch();
    return this.activate();
  }

  getValue(key: string): RemoteConfigValue {
    // Compares with undefined and not for truthiness, so a remote value that is an empty text
    // still wins over the default. Before the state is loaded there are no active entries, and the
    // defaults answer.
    const remote = this.#state.active?.entries[key];
    if (remote !== undefined) return new RemoteConfigValue(remote, 'remote');
    const fallback = this.#defaults[key];
    if (fallback !== undefined) return new RemoteConfigValue(fallback, 'default');
    return new RemoteConfigValue('', 'static');
  }

  getString(key: string): string {
    return this.getValue(key).asString();
  }

  getBool(key: string): boolean {
    return this.getValue(key).asBool();
  }

  getInt(key: string): number {
    return this.getValue(key).asInt();
  }

  getDouble(key: string): number {
    return this.getValue(key).asDouble();
  }

  getAll(): Record<string, RemoteConfigValue> {
    // The set joins both sources without duplicates, and getValue then gives the remote value for
    // a key found in both.
    const keys = new Set([...Object.keys(this.#defaults), ...Object.keys(this.#state.active?.entries ?? {})]);
    return Object.fromEntries([...keys].map((key) => [key, this.getValue(key)]));
  }

  /**
   * Live updates. Each event follows a newer template that has been fetched
   * (not activated: the listener activates). Transport failures are retried
   * with a growing pause and never end the stream.
   */
  get onConfigUpdated(): EventStream<RemoteConfigUpdate> {
    return this.#updates.stream;
  }

  async #load(): Promise<void> {
    const persisted = await loadState();
    // When nothing usable was persisted, the fresh state made with the instance stays, id
    // included.
    if (persisted) this.#state = persisted;
  }

  #endpoint(method: 'fetch' | 'streamFetchInvalidations'): string {
    const { options } = Firebase.app();
    return joinUrl(
      options.remoteConfigBaseUrl,
      `v1/projects/${encodeURIComponent(options.projectId)}/namespaces/firebase:${method}`,
    );
  }

  async #fetchFromServer(): Promise<void> {
    // The options are read on each fetch, so a changed app configuration applies from the next
    // request.
    const { options } = Firebase.app();
    const previous = this.#state.fetched;
    const headers: Record<string, string> = { 'x-goog-api-key': options.apiKey };
    // Lets the server answer 304 when the template is the one already held, in which case the
    // stored entries are kept.
    if (previous?.etag) headers['if-none-match'] = previous.etag;
    let response: RestResponse;
    try {
      response = await restRequest({
        method: 'POST',
        url: this.#endpoint('fetch'),
        headers,
        json: {
          appInstanceId: this.#state.appInstanceId,
          packageName: settings.appPackageId,
          appVersion: settings.appVersion,
          sdkVersion: SDK_VERSION,
          languageCode: 'en-US',
          timeZone: deviceTimeZone(),
        },
        timeoutMs: this.#settings.fetchTimeoutMs,
      });
    } catch (error) {
      this.#lastFetchStatus = 'failure';
      throw new FirebaseException(
        PLUGIN,
        'internal',
        `Unable to fetch remote config: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    // Handled ahead of the general error branch so that callers can tell throttling from failure
    // by status and by code.
    if (response.status === 429) {
      this.#lastFetchStatus = 'throttle';
      throw new FirebaseException(PLUGIN, 'throttled', 'The server is throttling fetches');
    }
    if (response.status !== 200 && response.status !== 304) {
      this.#lastFetchStatus = 'failure';
      const { status, message } = errorOf(response);
      throw new FirebaseException(PLUGIN, status.toLowerCase().replace(/_/g, '-'), message);
    }
    // A 304 carries no body, so an equivalent answer is put in its place and takes the same path
    // as a NO_CHANGE body.
    const body = response.status === 304 ? { state: 'NO_CHANGE' } : parseJson(response);
    if (!isRecord(body) || typeof body.state !== 'string') {
      this.#lastFetchStatus = 'failure';
      throw new FirebaseException(PLUGIN, 'internal', 'The server answered with a malformed fetch response');
    }
    // An answer without an ETag keeps the previous one for the next conditional request.
    const etag = response.headers.etag ?? previous?.etag;
    const now = Date.now();
    const withEtag = etag === undefined ? {} : { etag };
    switch (body.state) {
      case 'UPDATE':
        // Replaces the fetched entries whole, so keys gone from the template disappear. The active
        // entries stay as they are until activate().
        this.#state.fetched = {
          entries: textEntries(body.entries),
          templateVersion: versionOf(body.templateVersion),
          ...withEtag,
          fetchTimeMs: now,
          activated: false,
        };
        break;
      case 'NO_CHANGE':
        // Keeps entries, version and the activated flag and renews only the time, which restarts
        // the minimum interval. Values already active therefore still make activate() return
        // false.
        this.#state.fetched = previous
          ? { ...previous, ...withEtag, fetchTimeMs: now }
          : {
              entries: {},
              templateVersion: versionOf(body.templateVersion),
              ...withEtag,
              fetchTimeMs: now,
              activated: false,
            };
        break;
      case 'EMPTY_CONFIG':
      case 'NO_TEMPLATE':
        // Stored as an empty result not yet activated, so the next activate() clears the active
        // values and the defaults answer again.
        this.#state.fetched = {
          entries: {},
          templateVersion: versionOf(body.templateVersion),
          ...withEtag,
          fetchTimeMs: now,
          activated: false,
        };
        break;
      default:
        this.#lastFetchStatus = 'failure';
        throw new FirebaseException(PLUGIN, 'internal', `Unknown fetch state "${body.state}"`);
    }
    // Reached only after a usable answer. Every failure above throws first, leaving the earlier
    // fetched values in memory and in the file.
    this.#lastFetchStatus = 'success';
    persistState(this.#state);
  }
}
