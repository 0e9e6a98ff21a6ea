/**
 * Chromium driven over a bare DevTools pipe, for figures that move many bytes
 * through the page.
 *
 * A Playwright page has the network domain enabled, and Chromium then copies
 * every WebSocket frame the page sends or receives to the driver (base64 for
 * binary ones). On this machine that makes a page's WebSocket about three
 * times slower: 48 MB sent in 500–580 ms instead of 140–190 ms. A user's
 * browser has no such observer. Here only the commands below are sent and no
 * domain is enabled, so nothing of the page's traffic is copied.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath } from '../e2e/harness';

interface Reply {
  id: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

interface EvaluateResult {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

export interface BarePage {
  /** Starts a navigation; the page loads on its own. */
  navigate(url: string): Promise<void>;
  /** Evaluates an expression in the page, awaiting a promise; resolves with its JSON value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Evaluates `expression` every 20 ms until it is truthy (awaiting a promise), and resolves with its value. */
  waitFor<T>(expression: string, timeoutMs: number): Promise<T>;
  /** The V8 heap's used bytes. */
  heapUsed(): Promise<number>;
  /** Runs `source` in every new document before its own scripts. */
  addInitScript(source: string): Promise<void>;
  /** Closes the page and its browser context (storage and cache go with it). */
  close(): Promise<void>;
}

export interface Viewport {
  width: number;
  height: number;
  /** A phone's screen: 2x pixels, mobile layout rules and touch. */
  phone?: boolean;
}

export interface BareChromium {
  newPage(viewport: Viewport): Promise<BarePage>;
  close(): Promise<void>;
}

export async function launchBareChromium(): Promise<BareChromium> {
  const executablePath = chromiumPath();
  if (executablePath === undefined)
    throw new Error('Chromium was not found: set CHROMIUM_PATH or put chromium on PATH');
  const profileDir = await mkdtemp(join(tmpdir(), 'corvane-bare-chromium-'));
  // The flags of the test harness's browser, and those Playwright adds that keep a
  // headless page from being throttled.
  const child: ChildProcess = spawn(
    executablePath,
    [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--no-sandbox',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-pipe',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const pending = new Map<
    number,
    { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  let exited = false;
  const failAll = (error: Error) => {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  child.once('exit', (code, signal) => {
    exited = true;
    failAll(new Error(`Chromium ended (${signal ?? code})`));
  });

  // Messages are JSON texts, each ended by a NUL byte.
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as Partial<Reply>;
      buffered = buffered.slice(end + 1);
      if (typeof message.id !== 'number') continue; // an event: none is subscribed to
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (message.error !== undefined) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result ?? {});
    }
  });

  const send = <T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> => {
    if (exited) return Promise.reject(new Error('Chromium has ended'));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (result: Record<string, unknown>) => void, reject });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) }) + '\0');
    });
  };

  const newPage = async ({ width, height, phone = false }: Viewport): Promise<BarePage> => {
    const { browserContextId } = await send<{ browserContextId: string }>('Target.createBrowserContext');
    const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const inPage = <T>(method: string, params: object = {}) => send<T>(method, params, sessionId);
    await inPage('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: phone ? 2 : 1,
      mobile: phone,
    });
    if (phone) await inPage('Emulation.setTouchEmulationEnabled', { enabled: true });

    const evaluate = async <T>(expression: string): Promise<T> => {
      const { result, exceptionDetails } = await inPage<EvaluateResult>('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails !== undefined)
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as T;
    };

    return {
      navigate: async (url) => {
        await inPage('Page.navigate', { url });
      },
      evaluate,
      waitFor: async <T>(expression: string, timeoutMs: number): Promise<T> => {
        const until = performance.now() + timeoutMs;
        for (;;) {
          // Between documents an evaluation can fail ("context destroyed"): try again.
          const left = until - performance.now();
          if (left <= 0) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${expression}`);
          let stopTimer = () => {};
          const value = await Promise.race([
            evaluate<T>(expression).catch(() => undefined),
            new Promise<undefined>((resolve) => {
              const timer = setTimeout(resolve, left);
              stopTimer = () => clearTimeout(timer);
            }),
          ]);
          stopTimer();
          if (value) return value;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      },
      heapUsed: async () => (await inPage<{ usedSize: number }>('Runtime.getHeapUsage')).usedSize,
      addInitScript: async (source) => {
        // Page's events are not listened to; enabling it is what makes new documents run the script.
        await inPage('Page.enable');
        await inPage('Page.addScriptToEvaluateOnNewDocument', { source });
      },
      close: async () => {
        await send('Target.disposeBrowserContext', { browserContextId });
      },
    };
  };

  return {
    newPage,
    close: async () => {
      if (!exited) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        await send('Browser.close').catch(() => undefined);
        await ended;
      }
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}
