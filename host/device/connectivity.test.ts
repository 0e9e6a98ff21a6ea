/*
 * Checks the connectivity service through a reading the test can change and fake time it moves
 * forward. Pushed types collect in an array, so order and repeats count as well as the last value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType } from '../../common/bridge/schema';
import { ConnectivityService } from './connectivity';

// Must run before `service()`, because the constructor starts its interval at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function service() {
  let reading: ConnectionType = 'ethernet';
  const connectivity = new ConnectivityService({ read: () => reading, pollMs: 1000 });
  const events: ConnectionType[] = [];
  connectivity.onChange((type) => events.push(type));
  return { connectivity, events, set: (type: ConnectionType) => (reading = type) };
}

describe('ConnectivityService', () => {
  it('pushes a change of the interfaces once, at the next poll', () => {
    const { connectivity, events, set } = service();
    // The constructor already remembered 'ethernet', so five polls that read it again push
    // nothing.
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([]);
    set('wifi');
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(['wifi']);
    connectivity.dispose();
  });

  it('lets airplane mode and the network control override the interfaces', () => {
    const { connectivity, events, set } = service();
    connectivity.setNetwork('mobile');
    connectivity.setAirplane(true);
    connectivity.setNetwork('vpn');
    expect(connectivity.current()).toBe('none');
    connectivity.setAirplane(false);
    expect(connectivity.current()).toBe('vpn');
    set('wifi');
    vi.advanceTimersByTime(2000);
    connectivity.setNetwork(undefined);
    // The second 'none' is the vpn choice made under airplane mode: a control pushes even when the
    // type stays the same. The two polls after `set('wifi')` add nothing, since the override still
    // hides the reading.
    expect(events).toEqual(['mobile', 'none', 'none', 'vpn', 'wifi']);
    connectivity.dispose();
  });
});
