/**
 * The prefetch's profile map and its stores. Every store holds every entry
 * obtained so far and the last one holds them all, but the stores keep up
 * with the downloads: a store asked for while an earlier one is still being
 * written is merged into the next, and the next waits a pause that grows with
 * the map's size. Storing the whole map after every download made the bytes
 * written grow with the square of the catalogue (a 300-server start appended
 * 231 MB to reach a 1.6 MB box; past a thousand the map was never complete).
 * Downloads that land apart in time are still stored one by one.
 *
 * When the store knows how many entries the prefetch asks for, a paced store
 * whose rest is due within its pause (at the rate entries have come so far)
 * waits one pause more: the complete map follows soon anyway, and a map of
 * tens of megabytes written just before it would only delay it. It waits
 * once, so stragglers hold a store back by at most that pause.
 */
import { Pref } from '../helpers/pref';

/** Up to this size a map is stored after every download, with no pause. */
export const UNPACED_MAP_BYTES = 64 * 1024;
/**
 * The pause after a store, per byte of the stored map: 1 ms per 4 KiB, so a
 * 5 MB map waits about 1.2 s before the next store and a 50 MB map about 12 s.
 * With downloads arriving at a steady rate the stored sizes then grow
 * geometrically and the bytes written stay a small multiple of the final map.
 */
export const PAUSE_MS_PER_BYTE = 1 / 4096;

/** How long the next store waits after storing a map of `bytes`. */
export function pauseAfterStore(bytes: number): number {
  return bytes <= UNPACED_MAP_BYTES ? 0 : bytes * PAUSE_MS_PER_BYTE;
}

/** Roughly the bytes an entry takes in the stored JSON text: its code, its text and the punctuation. */
function entryBytes(code: string, text: string): number {
  return code.length + text.length + 6;
}

export class ProfileMapStore {
  readonly #map = new Map<string, string>();
  /** The entries the prefetch asks for; 0 once it has ended, or when unknown. */
  #expected: number;
  /** When the first entry came (performance.now()). */
  #firstAt: number | undefined;
  #bytes = 2;
  /** Entries were added since the last store. */
  #dirty = false;
  /** The latest store that has not reached the file yet. */
  #writing: Promise<void> | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** No store before this time (performance.now()). */
  #notBefore = 0;
  /** The next store has already waited once for the rest to come. */
  #postponed = false;

  /** How many stores were made (for tests and benchmarks). */
  stores = 0;

  /** `expected`: how many entries the prefetch asks for, if known. */
  constructor(expected = 0) {
    this.#expected = expected;
  }

  /** Adds an entry and asks for a store; the store may come later, merged with others. */
  set(code: string, text: string): void {
    const earlier = this.#map.get(code);
    if (earlier !== undefined) this.#bytes -= entryBytes(code, earlier);
    this.#map.set(code, text);
    this.#bytes += entryBytes(code, text);
    this.#firstAt ??= performance.now();
    this.#dirty = true;
    this.#schedule();
  }

  /**
   * The prefetch has ended: stores what is not stored yet now, without the
   * pause (queued behind a store being written). Later entries are paced by
   * size alone.
   */
  flush(): void {
    this.#expected = 0;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#dirty) this.#store();
  }

  #schedule(): void {
    // A store being written or one already waiting takes this entry along.
    if (this.#writing !== undefined || this.#timer !== undefined) return;
    const wait = this.#notBefore - performance.now();
    if (wait <= 0) this.#storeUnlessNearTheEnd();
    else this.#wakeAfter(wait);
  }

  #wakeAfter(ms: number): void {
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (this.#dirty) this.#storeUnlessNearTheEnd();
    }, ms);
  }

  #storeUnlessNearTheEnd(): void {
    const pause = pauseAfterStore(this.#bytes);
    if (!this.#postponed && pause > 0 && this.#restDueWithin(pause)) {
      this.#postponed = true;
      this.#wakeAfter(pause);
    } else {
      this.#store();
    }
  }

  /** The entries still expected would come within `ms` at the rate the others came. */
  #restDueWithin(ms: number): boolean {
    const left = this.#expected - this.#map.size;
    if (left <= 0 || this.#firstAt === undefined) return false;
    const elapsed = performance.now() - this.#firstAt;
    return left * (elapsed / this.#map.size) < ms;
  }

  #store(): void {
    this.#dirty = false;
    this.#postponed = false;
    this.stores++;
    const bytes = this.#bytes;
    const written = Pref.storeVpnFilesMap(this.#map);
    this.#writing = written;
    void written.then(() => {
      if (this.#writing !== written) return;
      this.#writing = undefined;
      this.#notBefore = performance.now() + pauseAfterStore(bytes);
      if (this.#dirty) this.#schedule();
    });
  }
}
