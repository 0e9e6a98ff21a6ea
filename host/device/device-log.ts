/**
 * What the native side received, kept for tests and `npm run device -- log`.
 * Entries hold method names, argument keys, list contents and text lengths:
 * never a profile text, a password or the launch token.
 */
export interface DeviceLogEntry {
  at: string;
  channel: string;
  method: string;
  detail: Record<string, unknown>;
}

export class DeviceLog {
  readonly #entries: DeviceLogEntry[] = [];
  readonly #limit: number;

  constructor(limit = 2000) {
    this.#limit = limit;
  }

  record(channel: string, method: string, detail: Record<string, unknown> = {}): void {
    this.#entries.push({ at: new Date().toISOString(), channel, method, detail });
    if (this.#entries.length > this.#limit) this.#entries.splice(0, this.#entries.length - this.#limit);
  }

  entries(): DeviceLogEntry[] {
    return this.#entries.map((entry) => ({ ...entry, detail: { ...entry.detail } }));
  }

  clear(): void {
    this.#entries.length = 0;
  }
}
