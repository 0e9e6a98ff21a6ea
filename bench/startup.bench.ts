/**
 * Start-up figures, measured in Chromium against the real device host:
 *
 * - cold start: from the page's navigation to the home screen being
 *   interactive (its connect control laid out at full size after the first
 *   frame), in a fresh browser context each time (empty cache), beside the
 *   1.5-second splash hold that no start can beat; in Chromium driven over a
 *   bare DevTools pipe, as a user's browser runs unobserved;
 * - the app's JavaScript sent to the browser on a cold start, gzipped.
 */
import { gzipSync } from 'node:zlib';
import { chromiumPath, launchBrowser, newPhoneContext, phoneViewport, startHost } from '../e2e/harness';
import { launchBareChromium } from './bare-chromium';
import { noteInteractive } from './measures';
import type { BenchResult } from './types';

const SPLASH_HOLD_MS = 1500;

const RUNS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The app's scripts a cold start fetches, gzipped; from a Playwright page, which sees each response's body. */
async function coldStartScriptBytes(url: string): Promise<number> {
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const scripts: Promise<Buffer>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script' && response.ok())
        scripts.push(response.body().catch(() => Buffer.alloc(0)));
    });
    await page.addInitScript(noteInteractive);
    await page.goto(url);
    await page.evaluate('globalThis.interactive');
    let bytes = 0;
    for (const body of await Promise.all(scripts)) bytes += gzipSync(body).length;
    return bytes;
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  if (chromiumPath() === undefined) {
    console.warn('Skipped the start-up benchmark: Chromium was not found');
    return [];
  }
  const host = await startHost();
  try {
    const scriptBytes = await coldStartScriptBytes(host.url);
    const times: number[] = [];
    // Timed in a browser that nobody observes but for the page's own note (see bare-chromium.ts):
    // a Playwright page adds some 30-50 ms of its own to a start.
    const browser = await launchBareChromium();
    try {
      for (let i = 0; i < RUNS; i++) {
        // A fresh browser context each time: empty cache and storage.
        const page = await browser.newPage({ ...phoneViewport, phone: true });
        // The page notes the moment itself: polling from outside would put the
        // driver's own script on the page's start-up path.
        await page.addInitScript(noteInteractive);
        await page.navigate(host.url);
        times.push(await page.waitFor<number>('globalThis.interactive', 30_000));
        // Closing the page releases the preference box for the next run.
        await page.close();
      }
    } finally {
      await browser.close();
    }
    return [
      {
        name: 'cold start to an interactive home screen',
        unit: 'ms',
        project: median(times),
        baseline: SPLASH_HOLD_MS,
        baselineName: 'splash hold',
        target: (SPLASH_HOLD_MS + 150) / SPLASH_HOLD_MS,
      },
      {
        name: 'app JavaScript sent on a cold start, gzipped',
        unit: 'KB',
        project: scriptBytes / 1024,
        baseline: null,
        baselineName: null,
        target: 160,
      },
    ];
  } finally {
    await host.stop();
  }
}
