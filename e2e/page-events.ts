/**
 * Waits on what a page does rather than on the clock: frames drawn, the
 * transitions under way finished, the interstitial pacing's count printed.
 */
import type { ConsoleMessage, Page } from 'playwright-core';

const layer = (page: Page) => page.locator('.screen-layer:not([hidden])');

/** Resolves once the page has drawn `count` more frames (an update made before the call is on screen after two). */
export async function drawnFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        let left = frames;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

/** Resolves once the fonts are in, every finite animation and transition under way has ended, and the result is drawn. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    // A transition that is replaced or removed rejects `finished`; it has ended all the same.
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
  await drawnFrames(page);
}

/**
 * Opens the location screen from the home screen until the interstitial
 * pacing asks for an ad, going back between openings. Each opening prints the
 * count it found ("COUNT: n"); the one that found four or more has asked for
 * the interstitial, which is the caller's to wait for. `opened` runs at each
 * opening once its count is printed. Resolves with the number of openings.
 */
export async function openLocationsUntilInterstitial(
  page: Page,
  options: { goBack?: () => Promise<void>; opened?: (opening: number) => Promise<void> } = {},
): Promise<number> {
  const counts: number[] = [];
  const onConsole = (message: ConsoleMessage) => {
    // Lines of a burst arrive in one console message.
    for (const line of message.text().split('\n')) {
      const count = /^COUNT: (\d+)$/.exec(line)?.[1];
      if (count !== undefined) counts.push(Number(count));
    }
  };
  page.on('console', onConsole);
  try {
    for (let opening = 1; opening <= 8; opening++) {
      const before = counts.length;
      await layer(page).getByRole('button', { name: 'Locations' }).click();
      await layer(page).getByPlaceholder('Search...').waitFor();
      await expect.poll(() => counts.length, { message: `the count of opening ${opening}` }).toBeGreaterThan(before);
      await options.opened?.(opening);
      if (counts.at(-1)! >= 4) return opening;
      await (options.goBack ? options.goBack() : layer(page).getByRole('button', { name: 'Back' }).click());
      await layer(page).getByRole('button', { name: 'Locations' }).waitFor();
    }
    throw new Error(`No interstitial asked for in 8 openings of the location screen (counts ${counts.join(', ')})`);
  } finally {
    page.off('console', onConsole);
  }
}
