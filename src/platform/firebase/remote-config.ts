/**
 * Remote configuration client over the REST fetch format:
 * POST <base>/v1/projects/{project}/namespaces/firebase:fetch
 * → {"entries":{…},"state":"UPDATE"|"NO_CHANGE"|"EMPTY_CONFIG"|"NO_TEMPLATE","templateVersion":"N"} + ETag.
 *
 * Fetched and active values, the ETag and the time of the last fetch persist in
 * "firebase_remote_config.json" in the app documents directory, so the minimum
 * fetch interval and the active values survive restarts. Live updates come from
 * a long poll: POST …/namespaces/firebase:streamFetchInvalidations with
 * {"lastKnownVersionNumber":"N"} answers {"latestTemplateVersionNumber":"M"}
 * as soon as a newer template exists (or after a while with the same number).
 */
import type { EventStream, Subscription } from '../bridge';
import { documentsDirectory, documentsFileSystem } from '../documents';
import { printConsole } from '../log/log';
import { deviceTimeZone } from '../time-zone';
import { settings } from '../../settings';
import { Firebase, FirebaseException } from './core';
import { isRecord, joinUrl, parseJson, restRequest, type RestResponse } from './rest';

const PLUGIN = 'firebase_remote_config';
const STATE_FILE = 'firebase_remote_config.json';
const SDK_VERSION = 'corvane-rc/1';
/** How long one long poll may stay open (the server holds it for less). */
const POLL_TIMEOUT_MS = 40_000;
/** A poll that comes back sooner than this without news waits this long before the next. */
const POLL_MIN_INTERVAL_MS = 1_000;
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 60_000;

const TRUE_TEXTS = /^(1|true|t|yes|y|on)$/i;

/** The persisted state's pending writes, across instances (a restart in tests makes a new one). */
let persisting: Promise<void> = Promise.resolve();

export interface RemoteConfigSettingsInit {
  fetchTimeoutMs: number;
  minimumFetchIntervalMs: number;
}

export class RemoteConfigSettings {
  readonly fetchTimeoutMs: number;
  readonly minimumFetchIntervalMs: number;
  constructor(init: RemoteConfigSettingsInit) {
    if (!(init.fetchTimeoutMs > 0)) throw new RangeError('The fetch time-out must be positive');
    if (!(init.minimumFetchIntervalMs >= 0)) throw new RangeError('The minimum fetch interval must not be negative');
    this.fetchTimeoutMs = init.fetchTimeoutMs;
    this.minimumFetchIntervalMs = init.minimumFetchIntervalMs;
  }
}

export type ValueSource = 'static' | 'default' | 'remote';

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

  asInt(): number {
    const n = Number.parseInt(this.value, 10);
    return Number.isNaN(n) ? 0 : n;
  }

  asDouble(): number {
    const n = Number.parseFloat(this.value);
    return Number.isNaN(n) ? 0 : n;
  }
}

/** A live update: the keys whose fetched value differs from the active one. */
export interface RemoteConfigUpdate {
  readonly updatedKeys: ReadonlySet<string>;
}

export type FetchStatus = 'noFetchYet' | 'success' | 'failure' | 'throttle';

interface Fetched {
  entries: Record<string, string>;
  templateVersion: number;
  etag?: string;
  fetchTimeMs: number;
  activated: boolean;
}

interface Persisted {
  appInstanceId: string;
  fetched?: Fetched;
  active?: { entries: Record<string, string>; templateVersion: number };
}

interface Listener {
  onData: (update: RemoteConfigUpdate) => void;
}

function listenerFailed(error: unknown): void {
  printConsole(`Remote config update listener failed: ${String(error)}`);
}

/**
 * Hands an update to one listener. A listener that fails, at once or in the
 * promise it returns, is logged; the other listeners and the poll go on.
 */
function deliver(listener: Listener, update: RemoteConfigUpdate): void {
  try {
    const outcome: unknown = listener.onData(update);
    if (outcome instanceof Promise) outcome.catch(listenerFailed);
  } catch (error) {
    listenerFailed(error);
  }
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function textEntries(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const entries: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) entries[key] = typeof v === 'string' ? v : JSON.stringify(v);
  return entries;
}

function versionOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function errorOf(response: RestResponse): { status: string; message: string } {
  const body = parseJson(response);
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  return {
    status: typeof error.status === 'string' ? error.status : 'UNKNOWN',
    message: typeof error.message === 'string' ? error.message : `HTTP status ${response.status}`,
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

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
    if (current) current.#listeners.clear();
    FirebaseRemoteConfig.#instance = undefined;
  }

  #settings = new RemoteConfigSettings({ fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 12 * 3_600_000 });
  #defaults: Record<string, string> = {};
  #state: Persisted = { appInstanceId: randomId() };
  #loading: Promise<void> | undefined;
  #lastFetchStatus: FetchStatus = 'noFetchYet';
  readonly #listeners = new Set<Listener>();
  #polling = false;

  private constructor() {}

  get settings(): RemoteConfigSettings {
    return this.#settings;
  }

  get lastFetchStatus(): FetchStatus {
    return this.#lastFetchStatus;
  }

  get lastFetchTime(): Date {
    return new Date(this.#state.fetched?.fetchTimeMs ?? 0);
  }

  /** Loads what earlier runs persisted; every other operation waits for it. */
  ensureInitialized(): Promise<void> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    await this.ensureInitialized();
    this.#settings = settings;
  }

  async setDefaults(defaults: Record<string, string | number | boolean>): Promise<void> {
    const texts: Record<string, string> = {};
    for (const [key, value] of Object.entries(defaults)) texts[key] = String(value);
    this.#defaults = texts;
  }

  /** Fetches from the server unless the last successful fetch is younger than the minimum interval. */
  async fetch(): Promise<void> {
    await this.ensureInitialized();
    const fetched = this.#state.fetched;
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
    this.#state.active = { entries: { ...fetched.entries }, templateVersion: fetched.templateVersion };
    fetched.activated = true;
    this.#persist();
    return true;
  }

  async fetchAndActivate(): Promise<boolean> {
    await this.fetch();
    return this.activate();
  }

  getValue(key: string): RemoteConfigValue {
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
    const keys = new Set([...Object.keys(this.#defaults), ...Object.keys(this.#state.active?.entries ?? {})]);
    return Object.fromEntries([...keys].map((key) => [key, this.getValue(key)]));
  }

  /**
   * Live updates. Each event follows a newer template that has been fetched
   * (not activated: the listener activates). Transport failures are retried
   * with a growing pause and never end the stream.
   */
  get onConfigUpdated(): EventStream<RemoteConfigUpdate> {
    return {
      listen: (onData): Subscription => {
        const listener: Listener = { onData };
        this.#listeners.add(listener);
        if (!this.#polling) void this.#poll();
        return { cancel: () => void this.#listeners.delete(listener) };
      },
    };
  }

  async #load(): Promise<void> {
    await persisting;
    try {
      const fileSystem = documentsFileSystem();
      const file = `${await documentsDirectory()}/${STATE_FILE}`;
      // A missing file fails the read like an unreadable one: start empty.
      const decoded: unknown = JSON.parse(new TextDecoder().decode(await fileSystem.readFile(file)));
      if (!isRecord(decoded) || typeof decoded.appInstanceId !== 'string') return;
      const state: Persisted = { appInstanceId: decoded.appInstanceId };
      const f = decoded.fetched;
      if (isRecord(f) && typeof f.fetchTimeMs === 'number') {
        state.fetched = {
          entries: textEntries(f.entries),
          templateVersion: versionOf(f.templateVersion),
          ...(typeof f.etag === 'string' ? { etag: f.etag } : {}),
          fetchTimeMs: f.fetchTimeMs,
          activated: f.activated === true,
        };
      }
      const a = decoded.active;
      if (isRecord(a)) state.active = { entries: textEntries(a.entries), templateVersion: versionOf(a.templateVersion) };
      this.#state = state;
    } catch {
      // Nothing usable persisted (or no documents directory): start empty.
    }
  }

  /**
   * Writes the state behind the caller's back: nothing waits for the file,
   * whose failure changes nothing but the next run (which then fetches
   * afresh). Writes land in order, and a load waits for those issued before it.
   */
  #persist(): void {
    const bytes = new TextEncoder().encode(JSON.stringify(this.#state));
    let write: () => Promise<void>;
    try {
      // The file system and directory of now: the write may run after they were replaced.
      const fileSystem = documentsFileSystem();
      const directory = documentsDirectory();
      directory.catch(() => undefined);
      write = async () => fileSystem.writeFile(`${await directory}/${STATE_FILE}`, bytes);
    } catch {
      return;
    }
    // A failed write leaves the values active in memory.
    persisting = persisting.then(write).catch(() => undefined);
  }

  #endpoint(method: 'fetch' | 'streamFetchInvalidations'): string {
    const { options } = Firebase.app();
    return joinUrl(options.remoteConfigBaseUrl, `v1/projects/${encodeURIComponent(options.projectId)}/namespaces/firebase:${method}`);
  }

  async #fetchFromServer(): Promise<void> {
    const { options } = Firebase.app();
    const previous = this.#state.fetched;
    const headers: Record<string, string> = { 'x-goog-api-key': options.apiKey };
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
      throw new FirebaseException(PLUGIN, 'internal', `Unable to fetch remote config: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (response.status === 429) {
      this.#lastFetchStatus = 'throttle';
      throw new FirebaseException(PLUGIN, 'throttled', 'The server is throttling fetches');
    }
    if (response.status !== 200 && response.status !== 304) {
      this.#lastFetchStatus = 'failure';
      const { status, message } = errorOf(response);
      throw new FirebaseException(PLUGIN, status.toLowerCase().replace(/_/g, '-'), message);
    }
    const body = response.status === 304 ? { state: 'NO_CHANGE' } : parseJson(response);
    if (!isRecord(body) || typeof body.state !== 'string') {
      this.#lastFetchStatus = 'failure';
      throw new FirebaseException(PLUGIN, 'internal', 'The server answered with a malformed fetch response');
    }
    const etag = response.headers.etag ?? previous?.etag;
    const now = Date.now();
    const withEtag = etag === undefined ? {} : { etag };
    switch (body.state) {
      case 'UPDATE':
        this.#state.fetched = {
          entries: textEntries(body.entries),
          templateVersion: versionOf(body.templateVersion),
          ...withEtag,
          fetchTimeMs: now,
          activated: false,
        };
        break;
      case 'NO_CHANGE':
        this.#state.fetched = previous
          ? { ...previous, ...withEtag, fetchTimeMs: now }
          : { entries: {}, templateVersion: versionOf(body.templateVersion), ...withEtag, fetchTimeMs: now, activated: false };
        break;
      case 'EMPTY_CONFIG':
      case 'NO_TEMPLATE':
        this.#state.fetched = { entries: {}, templateVersion: versionOf(body.templateVersion), ...withEtag, fetchTimeMs: now, activated: false };
        break;
      default:
        this.#lastFetchStatus = 'failure';
        throw new FirebaseException(PLUGIN, 'internal', `Unknown fetch state "${body.state}"`);
    }
    this.#lastFetchStatus = 'success';
    this.#persist();
  }

  #knownVersion(): number {
    return Math.max(this.#state.fetched?.templateVersion ?? 0, this.#state.active?.templateVersion ?? 0);
  }

  async #poll(): Promise<void> {
    this.#polling = true;
    let retryMs = RETRY_FIRST_MS;
    try {
      await this.ensureInitialized();
      while (this.#listeners.size > 0 && FirebaseRemoteConfig.#instance === this) {
        const known = this.#knownVersion();
        const started = Date.now();
        let latest: number;
        try {
          const response = await restRequest({
            method: 'POST',
            url: this.#endpoint('streamFetchInvalidations'),
            headers: { 'x-goog-api-key': Firebase.app().options.apiKey },
            json: { lastKnownVersionNumber: String(known), appInstanceId: this.#state.appInstanceId },
            timeoutMs: POLL_TIMEOUT_MS,
          });
          if (response.status !== 200) throw new Error(`HTTP status ${response.status}`);
          const body = parseJson(response);
          if (!isRecord(body)) throw new Error('malformed update notice');
          latest = versionOf(body.latestTemplateVersionNumber);
        } catch {
          await sleep(retryMs);
          retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
          continue;
        }
        retryMs = RETRY_FIRST_MS;
        if (this.#listeners.size === 0 || FirebaseRemoteConfig.#instance !== this) break;
        if (latest > known) {
          try {
            await this.#fetchFromServer();
          } catch {
            await sleep(retryMs);
            continue;
          }
          const updatedKeys = this.#changedKeys();
          if (updatedKeys.size > 0) {
            for (const listener of [...this.#listeners]) deliver(listener, { updatedKeys });
          }
        } else if (Date.now() - started < POLL_MIN_INTERVAL_MS) {
          await sleep(POLL_MIN_INTERVAL_MS);
        }
      }
    } finally {
      this.#polling = false;
    }
  }

  /** Keys whose fetched value differs from the active one (added and removed keys included). */
  #changedKeys(): Set<string> {
    const fetched = this.#state.fetched?.entries ?? {};
    const active = this.#state.active?.entries ?? {};
    const keys = new Set<string>();
    for (const key of new Set([...Object.keys(fetched), ...Object.keys(active)])) {
      if (fetched[key] !== active[key]) keys.add(key);
    }
    return keys;
  }
}
