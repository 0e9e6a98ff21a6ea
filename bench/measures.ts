/** Measuring steps that several benchmarks share. */
import type { NativeRouter } from '../common/bridge/native-router';

/** The `p`-th percentile (0–100) of samples sorted ascending. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/**
 * Times `count` connect requests to the "start" message arriving at the
 * native side (the router's "vpnControl" handler notes the moment); returns
 * the samples sorted ascending.
 */
export async function connectLatencies(
  router: NativeRouter,
  connect: () => Promise<void>,
  count: number,
): Promise<number[]> {
  let arrived: (at: number) => void = () => undefined;
  router.handle('vpnControl', {
    start: () => {
      arrived(performance.now());
      return null;
    },
    stop: () => null,
    stage: () => 'disconnected',
  });
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const reached = new Promise<number>((resolve) => (arrived = resolve));
    const start = performance.now();
    void connect();
    samples.push((await reached) - start);
  }
  return samples.sort((a, b) => a - b);
}

/**
 * Runs in the page from its first moment and notes when the connect control
 * is laid out at full size: on the console, and as the promise
 * `interactive`. A text, not a function: the bench's own build would add
 * helpers to a function's source that the page does not have.
 */
export const noteInteractive = `
  globalThis.interactive = new Promise((resolve) => {
    const check = () => {
      const control = document.querySelector('.connect-control');
      if (control === null || control.getBoundingClientRect().height === 0) return requestAnimationFrame(check);
      const at = performance.now();
      console.debug('interactive-at', at);
      resolve(at);
    };
    requestAnimationFrame(check);
  });
`;
