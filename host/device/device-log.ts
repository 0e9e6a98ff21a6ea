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

/** An entry as kept: the time is formatted only when the log is read. */
type Recorded = Omit<DeviceLogEntry, 'at'> & { time: number };

export class DeviceLog {
  /** A ring: once full, the oldest entry (at `#start`) is overwritten, so a record never moves the others. */
  readonly #entries: Recorded[] = [];
  #start = 0;
  readonly #limit: number;

  constructor(limit = 2000) {
    this.#limit = Math.max(1, limit);
  }

  record(channel: string, method: string, detail: Record<string, unknown> = {}): void {
    const entry = { time: Date.now(), channel, method, detail };
    if (this.#entries.length < this.#limit) {
      this.#entries.push(entry);
    } else {
      this.#entries[this.#start] = entry;
      this.#start = (this.#start + 1) % this.#limit;
    }
  }

  /** The kept entries, oldest first. */
  entries(): DeviceLogEntry[] {
    const ordered = [...this.#entries.slice(this.#start), ...this.#entries.slice(0, this.#start)];
    return ordered.map(({ time, channel, method, detail }) => ({ at: new Date(time).toISOString(), channel, method, detail: { ...detail } }));
  }

  clear(): void {
    this.#entries.length = 0;
    this.#start = 0;
  }
}
