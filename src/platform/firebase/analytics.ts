/**
 * Analytics client in the Measurement Protocol form:
 * POST <base>/mp/collect  {"app_instance_id":"…","events":[{"name":"…","params":{}}]} → 204.
 * Events are sent at once; a batch that could not be delivered is kept in
 * memory and goes out with the next event. While collection is disabled
 * events are dropped, as the SDK does.
 */
import { Firebase, FirebaseException } from './core';
import { joinUrl, restRequest } from './rest';

const PLUGIN = 'firebase_analytics';
const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];
const MAX_PENDING = 500;
const REQUEST_TIMEOUT_MS = 10_000;

interface PendingEvent {
  name: string;
  params: Record<string, never>;
  timestamp_micros: number;
}

function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

export class FirebaseAnalytics {
  static readonly instance = new FirebaseAnalytics();

  readonly appInstanceId = randomId();
  #enabled = true;
  #pending: PendingEvent[] = [];
  #sending: Promise<void> = Promise.resolve();

  private constructor() {}

  get isCollectionEnabled(): boolean {
    return this.#enabled;
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.#enabled = enabled;
    if (!enabled) this.#pending = [];
  }

  /** Logs one event without parameters; resolves once it has been handed to the service (or kept for later). */
  async logEvent({ name }: { name: string }): Promise<void> {
    if (!EVENT_NAME.test(name) || RESERVED_PREFIXES.some((prefix) => name.startsWith(prefix))) {
      throw new FirebaseException(PLUGIN, 'invalid-argument', `Invalid event name "${name}"`);
    }
    if (!this.#enabled) return;
    this.#pending.push({ name, params: {}, timestamp_micros: Date.now() * 1000 });
    if (this.#pending.length > MAX_PENDING) this.#pending.splice(0, this.#pending.length - MAX_PENDING);
    this.#sending = this.#sending.then(() => this.#flush());
    await this.#sending;
  }

  async #flush(): Promise<void> {
    if (this.#pending.length === 0) return;
    const batch = this.#pending;
    this.#pending = [];
    const { options } = Firebase.app();
    let delivered = false;
    try {
      const response = await restRequest({
        method: 'POST',
        url: joinUrl(options.analyticsBaseUrl, 'mp/collect'),
        headers: { 'x-goog-api-key': options.apiKey },
        json: { app_instance_id: this.appInstanceId, events: batch },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      // A request the service refuses as malformed would be refused again: it is dropped.
      delivered = (response.status >= 200 && response.status < 300) || response.status === 400;
    } catch {
      delivered = false;
    }
    if (!delivered && this.#enabled) this.#pending = [...batch, ...this.#pending].slice(-MAX_PENDING);
  }
}
