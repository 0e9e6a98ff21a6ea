/*
 * Checks the log's bounds through its public methods: entry count, list and text length, and total
 * bytes. Each test fills a fresh log and reads it back with entries(), oldest first.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLog, maxListItems } from './device-log';

describe('DeviceLog', () => {
  // Covers a ring not yet full, just full, wrapped by one and wrapped more than once, then a
  // single slot.
  it.each([
    [3, 2, ['m0', 'm1']],
    [3, 3, ['m0', 'm1', 'm2']],
    [3, 4, ['m1', 'm2', 'm3']],
    [3, 8, ['m5', 'm6', 'm7']],
    [1, 5, ['m4']],
  ])('with room for %i keeps the newest of %i entries, oldest first', (limit, count, methods) => {
    const log = new DeviceLog(limit);
    for (let i = 0; i < count; i++) log.record('c', `m${i}`);
    expect(log.entries().map((entry) => entry.method)).toEqual(methods);
  });

  it('hands out copies, and starts over after clear', () => {
    const log = new DeviceLog(2);
    log.record('c', 'a', { keys: ['x'] });
    // Writes into a returned entry; the second read must not show it.
    log.entries()[0]!.detail.keys = 'changed';
    expect(log.entries()[0]!.detail).toEqual({ keys: ['x'] });
    log.record('c', 'b');
    // The third entry in a log of two moves the ring's start, which clear has to reset.
    log.record('c', 'c');
    log.clear();
    log.record('c', 'd');
    expect(log.entries().map((entry) => entry.method)).toEqual(['d']);
  });

  it('cuts long lists and texts, saying how much was left out', () => {
    const log = new DeviceLog();
    const packages = Array.from({ length: 400_000 }, (_, i) => `com.example.app${i}`);
    log.record('vpnControl', 'start', {
      packages,
      nested: { list: packages.slice(0, maxListItems) },
      country: 'x'.repeat(5000),
    });
    const { detail } = log.entries()[0]!;
    expect(detail.packages).toEqual([...packages.slice(0, maxListItems), `… (${400_000 - maxListItems} more)`]);
    // Exactly maxListItems long, so it is kept whole with no closing "more" item.
    expect((detail.nested as { list: string[] }).list).toEqual(packages.slice(0, maxListItems));
    expect(detail.country).toBe(`${'x'.repeat(1000)}… (4000 more characters)`);
  });

  it('cuts a long text of an otherwise flat detail', () => {
    const log = new DeviceLog();
    log.record('http', 'request', { url: 'u'.repeat(1500), timeoutMs: 5 });
    expect(log.entries()[0]!.detail).toEqual({ url: `${'u'.repeat(1000)}… (500 more characters)`, timeoutMs: 5 });
  });

  it('keeps within its byte budget, dropping the oldest entries', () => {
    const log = new DeviceLog(100_000, 64 * 1024);
    // Each entry counts about 950 bytes (900 of text plus keys, names and overhead), so some 68
    // fit in 64 KiB, between the loose bounds below. The entry limit of 100,000 is never reached.
    for (let i = 0; i < 5000; i++) log.record('c', `m${i}`, { text: 'y'.repeat(900) });
    expect(log.size).toBeLessThanOrEqual(64 * 1024);
    const methods = log.entries().map((entry) => entry.method);
    expect(methods.at(-1)).toBe('m4999');
    expect(methods.length).toBeGreaterThan(10);
    expect(methods.length).toBeLessThan(100);
  });
});
