/**
 * A bound on work in flight: at most `limit` tasks run at once, the rest wait
 * in the order they came. A catalogue of ten thousand servers asks for ten
 * thousand profiles at once; without a bound every socket opens together.
 */
export class RequestPool {
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  /** The most tasks that ever ran at once (for tests and benchmarks). */
  peak = 0;

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`A pool needs a limit of at least 1, not ${limit}`);
  }

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /** Runs `task` once a place is free; its own time-outs should start inside `task`, not before. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.limit) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#running++;
    this.peak = Math.max(this.peak, this.#running);
    try {
      return await task();
    } finally {
      // The place passes straight to the next in line, so a newcomer cannot overtake it.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}
