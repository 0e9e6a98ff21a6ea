/**
 * What the native side received, kept for tests and `npm run device -- log`.
 * Entries hold method names, argument keys, list contents and text lengths:
 * never a profile text, a password or the launch token.
 *
 * The log is bounded in entries and in bytes: a list longer than
 * `maxListItems` keeps its first items and a last one saying how many were
 * left out, a long text is cut likewise, and the oldest entries go once the
 * kept ones take more than the byte budget.
 */
export interface DeviceLogEntry {
  at: string;
  channel: string;
  method: string;
  detail: Record<string, unknown>;
}

/** An entry as kept: the time is formatted only when the log is read. */
type Recorded = Omit<DeviceLogEntry, 'at'> & { time: number; bytes: number };

export const maxListItems = 100;
const maxTextLength = 1000;
const maxDepth = 4;

/** `value` cut to the log's bounds; `size` gathers about how many bytes it takes. */
function bounded(value: unknown, size: { bytes: number }, depth = 0): unknown {
  if (typeof value === 'string') {
    const kept = value.length <= maxTextLength ? value : `${value.slice(0, maxTextLength)}… (${value.length - maxTextLength} more characters)`;
    size.bytes += kept.length + 2;
    return kept;
  }
  size.bytes += 8;
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= maxDepth) return '…';
  if (Array.isArray(value)) {
    const kept = value.slice(0, maxListItems).map((item) => bounded(item, size, depth + 1));
    if (value.length > maxListItems) kept.push(bounded(`… (${value.length - maxListItems} more)`, size));
    return kept;
  }
  const copy: Record<string, unknown> = {};
  for (const key in value) {
    size.bytes += key.length + 2;
    copy[key] = bounded((value as Record<string, unknown>)[key], size, depth + 1);
  }
  return copy;
}

export class DeviceLog {
  /** Oldest first, from `#start` on; the slots before it are dropped entries, cleared in batches. */
  #entries: Recorded[] = [];
  #start = 0;
  #bytes = 0;
  readonly #limit: number;
  readonly #maxBytes: number;

  constructor(limit = 2000, maxBytes = 1024 * 1024) {
    this.#limit = Math.max(1, limit);
    this.#maxBytes = maxBytes;
  }

  record(channel: string, method: string, detail: Record<string, unknown> = {}): void {
    const size = { bytes: channel.length + method.length + 32 };
    const kept = bounded(detail, size) as Record<string, unknown>;
    const { bytes } = size;
    this.#entries.push({ time: Date.now(), channel, method, detail: kept, bytes });
    this.#bytes += bytes;
    // The newest entry always stays, whatever its size.
    while (this.#entries.length - this.#start > 1 && (this.#entries.length - this.#start > this.#limit || this.#bytes > this.#maxBytes)) {
      // #start is below the length here: the loop keeps at least one entry after it.
      this.#bytes -= this.#entries[this.#start]!.bytes;
      this.#start++;
    }
    if (this.#start > 1024 && this.#start * 2 > this.#entries.length) {
      this.#entries = this.#entries.slice(this.#start);
      this.#start = 0;
    }
  }

  /** The kept entries, oldest first. */
  entries(): DeviceLogEntry[] {
    return this.#entries
      .slice(this.#start)
      .map(({ time, channel, method, detail }) => ({ at: new Date(time).toISOString(), channel, method, detail: structuredClone(detail) }));
  }

  /** The bytes the kept entries take, as the log counts them. */
  get size(): number {
    return this.#bytes;
  }

  clear(): void {
    this.#entries = [];
    this.#start = 0;
    this.#bytes = 0;
  }
}
