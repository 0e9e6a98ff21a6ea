/**
 * Start-up figures, measured in Chromium against the real device host:
 *
 * - cold start: from the page's navigation to the home screen being
 *   interactive (its connect control laid out at full size after the first
 *   frame), in a fresh browser context each time (empty cache), beside the
 *   1.5-second splash hold that no start can beat;
 * - the app's JavaScript sent to the browser on a cold start, gzipped.
 */
import { gzipSync } from 'node:zlib';
import { chromiumPath, launchBrowser, newPhoneContext, startHost } from '../e2e/harness';
import { noteInteractive } from './measures';
import type { BenchResult } from './types';

const SPLASH_HOLD_MS = 1500;

const RUNS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function run(): Promise<BenchResult[]> {
  if (chromiumPath() === undefined) {
    console.warn('Skipped the start-up benchmark: Chromium was not found');
    return [];
  }
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const times: number[] = [];
    let scriptBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      const scripts = new Map<string, Promise<Buffer>>();
      if (i === 0) {
        page.on('response', (response) => {
          if (response.request().resourceType() !== 'script' || !response.ok()) return;
          scripts.set(
            response.url(),
            response.body().catch(() => Buffer.alloc(0)),
          );
        });
      }
      // The page notes the moment itself and says it on the console: polling from outside
      // would put the browser driver's own script on the page's start-up path.
      await page.addInitScript(noteInteractive);
      const interactiveAt = page
        .waitForEvent('console', { predicate: (message) => message.text().startsWith('interactive-at '), timeout: 30_000 })
        .then((message) => Number(message.text().split(' ')[1]));
      await page.goto(host.url);
      times.push(await interactiveAt);
      for (const body of scripts.values()) scriptBytes += gzipSync(await body).length;
      // Closing the page releases the preference box for the next run.
      await context.close();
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
    await browser.close();
    await host.stop();
  }
}
