/**
 * Live updates of the remote configuration by long poll:
 * POST …/namespaces/firebase:streamFetchInvalidations with
 * {"lastKnownVersionNumber":"N"} answers {"latestTemplateVersionNumber":"M"}
 * as soon as a newer template exists (or after a while with the same number).
 * A newer version is fetched, and the listeners are told which keys changed.
 */
import type { EventStream, Subscription } from '../bridge';
import { printConsole } from '../log/log';
import { Firebase } from './core';
import { isRecord, parseJson, restRequest } from './rest';
import { versionOf } from './remote-config-state';

/** How long one long poll may stay open (the server holds it for less). */
const POLL_TIMEOUT_MS = 40_000;
/** A poll that comes back sooner than this without news waits this long before the next. */
const POLL_MIN_INTERVAL_MS = 1_000;
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 60_000;

/** A live update: the keys whose fetched value differs from the active one. */
export interface RemoteConfigUpdate {
  readonly updatedKeys: ReadonlySet<string>;
}

/** What the poll needs of the configuration it follows. */
export interface UpdateSource {
  ensureInitialized(): Promise<void>;
  /** The newest template version fetched or active. */
  knownVersion(): number;
  appInstanceId(): string;
  invalidationsUrl(): string;
  /** Fetches the newer template; the keys whose fetched value now differs from the active one. */
  fetchChanges(): Promise<ReadonlySet<string>>;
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

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One poll loop, running while it has listeners and until it is stopped. */
export class UpdatePoll {
  readonly #listeners = new Set<Listener>();
  #polling = false;
  #stopped = false;

  constructor(private readonly source: UpdateSource) {}

  /**
   * Each event follows a newer template that has been fetched (not
   * activated: the listener activates). Transport failures are retried with
   * a growing pause and never end the stream.
   */
  get stream(): EventStream<RemoteConfigUpdate> {
    return {
      listen: (onData): Subscription => {
        const listener: Listener = { onData };
        this.#listeners.add(listener);
        if (!this.#polling) void this.#run();
        return { cancel: () => void this.#listeners.delete(listener) };
      },
    };
  }

  /** Drops every listener for good: the loop ends after the poll in flight. */
  stop(): void {
    this.#stopped = true;
    this.#listeners.clear();
  }

  #running(): boolean {
    return this.#listeners.size > 0 && !this.#stopped;
  }

  async #run(): Promise<void> {
    this.#polling = true;
    let retryMs = RETRY_FIRST_MS;
    try {
      await this.source.ensureInitialized();
      while (this.#running()) {
        const known = this.source.knownVersion();
        const started = Date.now();
        let latest: number;
        try {
          const response = await restRequest({
            method: 'POST',
            url: this.source.invalidationsUrl(),
            headers: { 'x-goog-api-key': Firebase.app().options.apiKey },
            json: { lastKnownVersionNumber: String(known), appInstanceId: this.source.appInstanceId() },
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
        if (!this.#running()) break;
        if (latest > known) {
          let updatedKeys: ReadonlySet<string>;
          try {
            updatedKeys = await this.source.fetchChanges();
          } catch {
            await sleep(retryMs);
            continue;
          }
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
}
