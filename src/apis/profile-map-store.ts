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
 *
 * The pause is at most `MAX_PAUSE_MS`: a page closed during a long prefetch
 * keeps what came until a couple of seconds before. Each entry is encoded
 * once, when it comes (`ProfileMapWriter`), so a store of a large map costs
 * a few copies, not an encoding of the whole map.
 *
 * A store that fails is reported (a log line and a non-fatal crash record)
 * and the prefetch goes on: the next store holds every entry again.
 */
import { Pref } from '../helpers/pref';
import { ProfileMapWriter } from '../helpers/profile-map-text';
import { FirebaseCrashlytics } from '../platform/firebase/crashlytics';
import { printConsole } from '../platform/log/log';

/** Up to this size a map is stored after every download, with no pause. */
export const UNPACED_MAP_BYTES = 64 * 1024;
/**
 * The pause after a store, per byte of the stored map: 1 ms per 4 KiB, so a
 * 5 MB map waits about 1.2 s before the next store and a 50 MB map about 12 s.
 * With downloads arriving at a steady rate the stored sizes then grow
 * geometrically and the bytes written stay a small multiple of the final map.
 */
export const PAUSE_MS_PER_BYTE = 1 / 4096;
/** The longest pause between stores (reached at about 4 MB); a store that waits for the rest of the map waits two. */
export const MAX_PAUSE_MS = 1000;

/** How long the next store waits after storing a map of `bytes`. */
export function pauseAfterStore(bytes: number): number {
  return bytes <= UNPACED_MAP_BYTES ? 0 : Math.min(MAX_PAUSE_MS, bytes * PAUSE_MS_PER_BYTE);
}

/** Reports a store that failed: one log line and a non-fatal crash record. */
function reportStoreFailure(error: unknown): void {
  printConsole(`Error storing VPN configs: ${String(error)}`);
  void FirebaseCrashlytics.instance.recordError(error, error instanceof Error ? error.stack : undefined, {
    fatal: false,
    reason: 'storing the profile map',
  });
}

export class ProfileMapStore {
  readonly #map = new ProfileMapWriter();
  /** The entries the prefetch asks for; 0 once it has ended, or when unknown. */
  #expected: number;
  /** When the first entry came (performance.now()). */
  #firstAt: number | undefined;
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
    this.#map.set(code, text);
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
    const pause = pauseAfterStore(this.#map.byteLength);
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
    const bytes = this.#map.byteLength;
    let written: Promise<void>;
    try {
      written = Pref.putVpnFilesMap(this.#map.snapshot()).catch(reportStoreFailure);
    } catch (error) {
      reportStoreFailure(error);
      written = Promise.resolve();
    }
    this.#writing = written;
    void written.then(() => {
      if (this.#writing !== written) return;
      this.#writing = undefined;
      this.#notBefore = performance.now() + pauseAfterStore(bytes);
      if (this.#dirty) this.#schedule();
    });
  }
}
