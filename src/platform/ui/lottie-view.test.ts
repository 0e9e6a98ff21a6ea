import { afterEach, describe, expect, it, vi } from 'vitest';
import { ASSET_RETRY_DELAYS_MS } from '../assets';
import { loadPlayer } from './lottie-view';

type Player = Awaited<ReturnType<typeof loadPlayer>>;
const fakePlayer = { name: 'player' } as unknown as Player;

/** A chunk load that fails `failures` times with a cut-off request, then gives the player. */
function chunk(failures: number) {
  let calls = 0;
  const load = vi.fn(() =>
    calls++ < failures
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve({ default: fakePlayer }),
  );
  return load;
}

async function settle<T>(promise: Promise<T>): Promise<PromiseSettledResult<T>> {
  const settled = Promise.allSettled([promise]);
  await vi.runAllTimersAsync();
  return (await settled)[0];
}

describe('the Lottie player load', () => {
  afterEach(() => vi.useRealTimers());

  it('asks again after cut-off requests, and a load that failed for good is asked for anew by the next animation', async () => {
    vi.useFakeTimers();
    const failing = chunk(Infinity);
    const failed = await settle(loadPlayer(failing));
    expect(failed.status).toBe('rejected');
    expect(failing).toHaveBeenCalledTimes(ASSET_RETRY_DELAYS_MS.length + 1);

    // The next animation: two more cut-offs, then the chunk arrives.
    const flaky = chunk(2);
    expect(await settle(loadPlayer(flaky))).toEqual({ status: 'fulfilled', value: fakePlayer });
    expect(flaky).toHaveBeenCalledTimes(3);

    // Once loaded, the player is kept: no more requests.
    const unused = chunk(0);
    expect(await loadPlayer(unused)).toBe(fakePlayer);
    expect(unused).not.toHaveBeenCalled();
  });
});
