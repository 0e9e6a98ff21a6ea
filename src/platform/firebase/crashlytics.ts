/**
 * Crash reports: POST <base>/v1/projects/{project}/reports with one record
 * {"fatal","type","message","stack","reason","appVersion","installationId","time"}.
 * `recordError` never fails: it queues the record and starts sending; records
 * that could not be delivered stay queued (in memory) and go out with the next
 * one or with `sendUnsentReports`.
 */
import { settings } from '../../settings';
import { Firebase } from './core';
import { joinUrl, restRequest } from './rest';

const REQUEST_TIMEOUT_MS = 10_000;
const MAX_PENDING = 100;

export interface CrashRecord {
  fatal: boolean;
  type: string;
  message: string;
  stack: string | null;
  reason: string | null;
  appVersion: string;
  installationId: string;
  time: string;
}

function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function errorParts(error: unknown): { type: string; message: string } {
  if (error instanceof Error) return { type: error.name || error.constructor.name, message: error.message };
  return { type: typeof error, message: String(error) };
}

export class FirebaseCrashlytics {
  static readonly instance = new FirebaseCrashlytics();

  readonly installationId = randomId();
  #pending: CrashRecord[] = [];
  #sending: Promise<void> = Promise.resolve();

  private constructor() {}

  /** Records an error with its stack; `fatal` marks an error nothing caught. */
  async recordError(
    error: unknown,
    stack: string | undefined,
    options: { fatal: boolean; reason?: string },
  ): Promise<void> {
    const { type, message } = errorParts(error);
    this.#pending.push({
      fatal: options.fatal,
      type,
      message,
      stack: stack ?? null,
      reason: options.reason ?? null,
      appVersion: settings.appVersion,
      installationId: this.installationId,
      time: new Date().toISOString(),
    });
    if (this.#pending.length > MAX_PENDING) this.#pending.splice(0, this.#pending.length - MAX_PENDING);
    void this.sendUnsentReports();
  }

  /** Number of records waiting for delivery. */
  get unsentReports(): number {
    return this.#pending.length;
  }

  /** Tries to deliver every queued record; resolves when the attempt is over. */
  sendUnsentReports(): Promise<void> {
    this.#sending = this.#sending.then(() => this.#flush());
    return this.#sending;
  }

  async #flush(): Promise<void> {
    const { options } = Firebase.app();
    for (let record = this.#pending[0]; record !== undefined; record = this.#pending[0]) {
      try {
        const response = await restRequest({
          method: 'POST',
          url: joinUrl(options.crashBaseUrl, `v1/projects/${encodeURIComponent(options.projectId)}/reports`),
          headers: { 'x-goog-api-key': options.apiKey },
          json: record,
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
        if (response.status >= 500 || response.status === 401 || response.status === 403 || response.status === 429)
          return;
      } catch {
        return;
      }
      // Delivered, or refused as malformed (which a retry would not mend).
      const index = this.#pending.indexOf(record);
      if (index >= 0) this.#pending.splice(index, 1);
    }
  }
}
