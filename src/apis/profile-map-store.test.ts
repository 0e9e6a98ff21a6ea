import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pref } from '../helpers/pref';
import type { ProfileMapSnapshot } from '../helpers/profile-map-text';
import { FirebaseCrashlytics } from '../platform/firebase/crashlytics';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { MAX_PAUSE_MS, ProfileMapStore } from './profile-map-store';

/** 10 KB entries: past the unpaced size after a few. */
const TEXT = '#'.repeat(10_000);

/** Each store handed to the box: when, and how many entries it held. */
let stored: { at: number; size: number }[];
/** What the next stores do instead of reaching the file after 1 ms. */
let failures: (() => Promise<void>)[];
let logs: CapturedLogs;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  stored = [];
  failures = [];
  logs = captureLogs();
  // The scheduler is what is under test here; each store takes 1 ms to reach the file.
  vi.spyOn(Pref, 'putVpnFilesMap').mockImplementation((snapshot: ProfileMapSnapshot) => {
    stored.push({ at: performance.now(), size: snapshot.view.codes().length });
    return failures.shift()?.() ?? new Promise((resolve) => setTimeout(resolve, 1));
  });
});

afterEach(() => {
  logs.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Adds `count` entries, one every `everyMs`, starting at `from`. */
async function arrive(store: ProfileMapStore, from: number, count: number, everyMs: number): Promise<void> {
  for (let i = from; i < from + count; i++) {
    store.set(`C${i}`, TEXT);
    await vi.advanceTimersByTimeAsync(everyMs);
  }
}

const sizes = () => stored.map((store) => store.size);

describe('ProfileMapStore pacing', () => {
  it.each([
    // Without the count, a paced store lands shortly before the end and is superseded at once.
    { expected: 0, lastPacedAbove: 900 },
    // With it, that store waits for the complete map instead.
    { expected: 1000, lastPacedAbove: 0 },
  ])('1,000 entries a millisecond apart, expected $expected', async ({ expected, lastPacedAbove }) => {
    const store = new ProfileMapStore(expected);
    await arrive(store, 0, 1000, 1);
    store.flush();
    await vi.runAllTimersAsync();

    expect(sizes().at(-1)).toBe(1000);
    const beforeLast = sizes().at(-2)!;
    if (lastPacedAbove > 0) expect(beforeLast).toBeGreaterThan(lastPacedAbove);
    else expect(beforeLast).toBeLessThan(500);
    // Every store holds more than the one before it.
    expect(sizes()).toEqual([...new Set(sizes())].sort((a, b) => a - b));
  });

  it('stragglers hold a store back by one pause at most, not until the prefetch ends', async () => {
    const store = new ProfileMapStore(1000);
    await arrive(store, 0, 990, 1);
    const before = stored.length;
    // The last ten never come; the 990 are stored within two pauses.
    await vi.advanceTimersByTimeAsync(2 * MAX_PAUSE_MS);
    expect(stored.length).toBe(before + 1);
    expect(sizes().at(-1)).toBe(990);
  });

  it('a long prefetch of a large map stores at least every couple of seconds', async () => {
    // 6,000 entries over 12 s: a 60 MB map, whose pause by size alone would be 15 s.
    const store = new ProfileMapStore(6000);
    await arrive(store, 0, 6000, 2);
    store.flush();
    await vi.runAllTimersAsync();
    const gaps = stored.slice(1).map((store, i) => store.at - stored[i]!.at);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(2000);
    expect(sizes().at(-1)).toBe(6000);
    // Still far fewer stores than entries.
    expect(stored.length).toBeLessThan(60);
  });
});

describe('ProfileMapStore failures', () => {
  it.each([
    {
      name: 'a store whose write fails',
      fail: () => Promise.reject(new Error('disk full')),
      message: 'Error: disk full',
    },
    {
      name: 'a store that throws at once',
      fail: () => {
        throw new RangeError('Invalid string length');
      },
      message: 'RangeError: Invalid string length',
    },
  ])('$name is logged and recorded as non-fatal, and the next store holds every entry', async ({ fail, message }) => {
    const record = vi.spyOn(FirebaseCrashlytics.instance, 'recordError').mockResolvedValue();
    const store = new ProfileMapStore();
    failures.push(fail);
    store.set('JP', 'jp');
    await vi.advanceTimersByTimeAsync(5);
    store.set('FR', 'fr');
    store.flush();
    await vi.runAllTimersAsync();

    expect(logs.console).toEqual([`Error storing VPN configs: ${message}`]);
    expect(record).toHaveBeenCalledOnce();
    expect(record.mock.calls[0]![2]).toMatchObject({ fatal: false });
    expect(sizes()).toEqual([1, 2]);
  });
});
