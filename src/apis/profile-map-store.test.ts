import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pref } from '../helpers/pref';
import { ProfileMapStore } from './profile-map-store';

/** 10 KB entries: past the unpaced size after a few. */
const TEXT = '#'.repeat(10_000);

/** The entry count of every map handed to the box, in order. */
let stored: number[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  stored = [];
  // The scheduler is what is under test here; each store takes 1 ms to reach the file.
  vi.spyOn(Pref, 'storeVpnFilesMap').mockImplementation((map: ReadonlyMap<string, string>) => {
    stored.push(map.size);
    return new Promise((resolve) => setTimeout(resolve, 1));
  });
});

afterEach(() => {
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

    expect(stored.at(-1)).toBe(1000);
    const beforeLast = stored.at(-2)!;
    if (lastPacedAbove > 0) expect(beforeLast).toBeGreaterThan(lastPacedAbove);
    else expect(beforeLast).toBeLessThan(500);
    // Every store holds more than the one before it.
    expect(stored).toEqual([...new Set(stored)].sort((a, b) => a - b));
  });

  it('stragglers hold a store back by one pause at most, not until the prefetch ends', async () => {
    const store = new ProfileMapStore(1000);
    await arrive(store, 0, 990, 1);
    const before = stored.length;
    // The last ten never come; the 990 are stored within two pauses of a 10 MB map.
    await vi.advanceTimersByTimeAsync((2 * (990 * 10_006)) / 4096);
    expect(stored.length).toBe(before + 1);
    expect(stored.at(-1)).toBe(990);
  });
});
