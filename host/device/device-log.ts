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
    const kept =
      value.length <= maxTextLength
        ? value
        : `${value.slice(0, maxTextLength)}… (${value.length - maxTextLength} more characters)`;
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

/**
 * The bytes `detail` takes when it is flat (primitives and texts within the
 * bound), counted as `bounded` counts them; -1 when it must be copied. A flat
 * detail is kept as it is (every caller hands over an object of its own):
 * most calls are flat, and the busiest bridge calls then cost the log no copy.
 */
function flatSize(detail: Record<string, unknown>): number {
  let bytes = 8;
  for (const key in detail) {
    const value = detail[key];
    if (typeof value === 'string') {
      if (value.length > maxTextLength) return -1;
      bytes += key.length + value.length + 4;
    } else if (typeof value === 'object' && value !== null) return -1;
    else bytes += key.length + 10;
  }
  return bytes;
}

export class DeviceLog {
  /** A ring of `#limit` slots: the oldest kept entry is at `#start`, and a record never moves the others. */
  #slots: (Recorded | undefined)[] = [];
  #start = 0;
  #count = 0;
  #bytes = 0;
  readonly #limit: number;
  readonly #maxBytes: number;

  constructor(limit = 2000, maxBytes = 1024 * 1024) {
    this.#limit = Math.max(1, limit);
    this.#maxBytes = maxBytes;
  }

  record(channel: string, method: string, detail: Record<string, unknown> = {}): void {
    const flat = flatSize(detail);
    if (flat < 0) this.#recordCopy(channel, method, detail);
    else this.#keep({ time: Date.now(), channel, method, detail, bytes: channel.length + method.length + 32 + flat });
  }

  /** Records a copy of `detail` cut to the log's bounds. */
  #recordCopy(channel: string, method: string, detail: Record<string, unknown>): void {
    const size = { bytes: channel.length + method.length + 32 };
    const kept = bounded(detail, size) as Record<string, unknown>;
    this.#keep({ time: Date.now(), channel, method, detail: kept, bytes: size.bytes });
  }

  #keep(entry: Recorded): void {
    if (this.#count === this.#limit) this.#dropOldest();
    // The newest entry always stays, whatever its size.
    while (this.#count > 0 && this.#bytes + entry.bytes > this.#maxBytes) this.#dropOldest();
    this.#slots[(this.#start + this.#count) % this.#limit] = entry;
    this.#count++;
    this.#bytes += entry.bytes;
  }

  #dropOldest(): void {
    this.#bytes -= this.#slots[this.#start]?.bytes ?? 0;
    this.#slots[this.#start] = undefined;
    this.#start = (this.#start + 1) % this.#limit;
    this.#count--;
  }

  /** The kept entries, oldest first. */
  entries(): DeviceLogEntry[] {
    const entries: DeviceLogEntry[] = [];
    for (let i = 0; i < this.#count; i++) {
      const slot = this.#slots[(this.#start + i) % this.#limit];
      if (slot)
        entries.push({
          at: new Date(slot.time).toISOString(),
          channel: slot.channel,
          method: slot.method,
          detail: structuredClone(slot.detail),
        });
    }
    return entries;
  }

  /** The bytes the kept entries take, as the log counts them. */
  get size(): number {
    return this.#bytes;
  }

  clear(): void {
    this.#slots = [];
    this.#start = 0;
    this.#count = 0;
    this.#bytes = 0;
  }
}
