import { describe, expect, it } from 'vitest';
import { DeviceLog } from './device-log';

describe('DeviceLog', () => {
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
    log.entries()[0].detail.keys = 'changed';
    expect(log.entries()[0].detail).toEqual({ keys: ['x'] });
    log.record('c', 'b');
    log.record('c', 'c');
    log.clear();
    log.record('c', 'd');
    expect(log.entries().map((entry) => entry.method)).toEqual(['d']);
  });
});
