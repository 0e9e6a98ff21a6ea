/**
 * The ad network stand-in, mounted at /cloud/ads:
 *   POST v1/ads:load {"appId","adUnitId","format":"app_open"|"interstitial"|"native","request":{}}
 *     → 200 {"ad":{creative}} or {"error":{"code","message","domain"}}, with the
 *       network's codes: 0 internal, 1 invalid request, 2 network, 3 no fill.
 *       A forced network error drops the connection, as a dead network would.
 *   GET  control → the controls and the requests seen since start
 *   POST control {"fillRate"?,"latencyMs"?,"forcedError"?} → the controls after the change
 * Every creative is a CorvaneVPN house ad.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { HttpError, isRecord, readJson, sendJson, writeFileAtomic } from './http-util';

/**
 * The tuple feeds both the AdFormat type and the runtime check in handle. A new format also needs
 * a text in creative and a counter in #counts; the compiler insists on the first but not on the
 * second.
 */
export const AD_FORMATS = ['app_open', 'interstitial', 'native'] as const;
export type AdFormat = (typeof AD_FORMATS)[number];
export const AD_ERROR_DOMAIN = 'com.google.android.gms.ads';
export const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;
/**
 * Differs from a unit id in its separator: a tilde before the last ten digits, where a unit id has
 * a slash.
 */
const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const MAX_LATENCY_MS = 60_000;
const RECENT = 100;

export interface AdControls {
  /** Share of valid requests that get an ad, 0 to 1. */
  fillRate: number;
  /** Delay before each answer. */
  latencyMs: number;
  /** When set, every request fails with this code. */
  forcedError: 0 | 1 | 2 | 3 | null;
}

/**
 * One remembered request. The code is there only when the outcome is 'error'.
 */
export interface AdRequestSeen {
  format: string;
  adUnitId: string;
  outcome: 'filled' | 'error';
  code?: number;
}

export const DEFAULT_CONTROLS: AdControls = { fillRate: 1, latencyMs: 0, forcedError: null };

const ERROR_MESSAGES: Record<number, string> = {
  0: 'Internal error.',
  1: 'Invalid request.',
  2: 'Network error.',
  3: 'No fill.',
};

/** Checks a change of the controls; throws with the reason when it is not acceptable. */
export function applyControls(current: AdControls, change: unknown): AdControls {
  if (!isRecord(change)) throw new HttpError(400, 'INVALID_ARGUMENT', 'The controls must be a JSON object');
  // Working on a copy makes a change all or nothing: {"fillRate":0.5,"latencyMs":-1} throws at the
  // second key and leaves current as it was.
  const next = { ...current };
  for (const [key, value] of Object.entries(change)) {
    if (key === 'fillRate') {
      // Written as a negated range so that NaN, which fails both comparisons, is refused too.
      if (typeof value !== 'number' || !(value >= 0 && value <= 1))
        throw new HttpError(400, 'INVALID_ARGUMENT', 'fillRate must be a number from 0 to 1');
      next.fillRate = value;
    } else if (key === 'latencyMs') {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_LATENCY_MS) {
        throw new HttpError(400, 'INVALID_ARGUMENT', `latencyMs must be a whole number from 0 to ${MAX_LATENCY_MS}`);
      }
      next.latencyMs = value;
    } else if (key === 'forcedError') {
      // null is accepted because it is how a forced error is switched off again. 0 is a real code,
      // so truthiness would not do here.
      if (value !== null && value !== 0 && value !== 1 && value !== 2 && value !== 3) {
        throw new HttpError(400, 'INVALID_ARGUMENT', 'forcedError must be null or one of 0, 1, 2, 3');
      }
      next.forcedError = value;
    } else {
      // One unknown key refuses the whole change, the valid keys beside it included.
      throw new HttpError(400, 'INVALID_ARGUMENT', `Unknown control "${key}"`);
    }
  }
  return next;
}

const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#242459"/>' +
  '<path d="M32 10l18 7v13c0 12-8 21-18 24-10-3-18-12-18-24V17z" fill="#3096FF"/>' +
  '<path d="M24 32l6 6 11-13" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>';
/**
 * Carried inside the creative as a data URL, so a client can show the icon without a second
 * request.
 */
const ICON = `data:image/svg+xml;base64,${Buffer.from(ICON_SVG).toString('base64')}`;

function creative(format: AdFormat, adUnitId: string): Record<string, unknown> {
  const copy: Record<AdFormat, { headline: string; body: string; callToAction: string }> = {
    app_open: {
      headline: 'Welcome to CorvaneVPN',
      body: 'One tap to a private connection, wherever you are.',
      callToAction: 'Continue',
    },
    interstitial: {
      headline: 'CorvaneVPN Premium',
      body: 'Faster servers in more than 30 countries and no ads. Try it free for 7 days.',
      callToAction: 'Try free',
    },
    native: { headline: 'CorvaneVPN Premium', body: 'Faster servers, no ads.', callToAction: 'Install' },
  };
  // Nine random bytes give a responseId of 12 base64url characters, without padding.
  return {
    responseId: randomBytes(9).toString('base64url'),
    format,
    adUnitId,
    advertiser: 'CorvaneVPN',
    ...copy[format],
    icon: ICON,
  };
}

/**
 * Decides the outcome of each ad request from the current controls and keeps counts and recent
 * outcomes in memory. Only the controls are saved to the file; counts and outcomes start empty
 * with each instance.
 */
export class AdNetworkStandIn {
  #controls: AdControls;
  readonly #recent: AdRequestSeen[] = [];
  readonly #counts: Record<string, number> = { app_open: 0, interstitial: 0, native: 0 };
  /**
   * Requests still waiting out their latency, kept so that close can end the waits early.
   */
  readonly #timers = new Set<{ timer: ReturnType<typeof setTimeout>; run: () => void }>();

  private constructor(
    readonly file: string,
    controls: AdControls,
    private readonly random: () => number,
  ) {
    this.#controls = controls;
  }

  /**
   * Reads the saved controls before the instance exists, which is why the constructor is private.
   * A caller can pass its own random source to make the fill decision predictable.
   */
  static async open(file: string, random: () => number = Math.random): Promise<AdNetworkStandIn> {
    let controls = DEFAULT_CONTROLS;
    // The saved file goes through the same checks as a posted change: keys it lacks take their
    // defaults, and a bad value makes open reject.
    if (existsSync(file)) controls = applyControls(DEFAULT_CONTROLS, JSON.parse(await readFile(file, 'utf8')));
    return new AdNetworkStandIn(file, controls, random);
  }

  get controls(): AdControls {
    return { ...this.#controls };
  }

  async setControls(change: unknown): Promise<AdControls> {
    // applyControls throws before the assignment, so a refused change touches neither memory nor
    // file. It returns a new object, and handle relies on that for requests already waiting.
    this.#controls = applyControls(this.#controls, change);
    await writeFileAtomic(this.file, JSON.stringify(this.#controls, null, 1));
    return this.controls;
  }

  /** What the control route reports. */
  report(): Record<string, unknown> {
    return { controls: this.controls, requests: { ...this.#counts }, recent: [...this.#recent] };
  }

  /**
   * A wrong path or method, or a refused control change, is thrown as HttpError for the caller to
   * answer. The outcomes of an ad request, errors included, are answered here.
   */
  async handle(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    if (rest === '/control') {
      if (req.method === 'GET') return sendJson(res, 200, this.report());
      if (req.method === 'POST') {
        await this.setControls(await readJson(req));
        return sendJson(res, 200, this.report());
      }
      throw new HttpError(405, 'UNIMPLEMENTED', `Method ${req.method ?? ''} is not supported here`);
    }
    if (rest !== '/v1/ads:load') throw new HttpError(404, 'NOT_FOUND', 'Unknown ads path');
    if (req.method !== 'POST')
      throw new HttpError(405, 'UNIMPLEMENTED', `Method ${req.method ?? ''} is not supported here`);
    const body = await readJson(req);
    const format = isRecord(body) && typeof body.format === 'string' ? body.format : '';
    const adUnitId = isRecord(body) && typeof body.adUnitId === 'string' ? body.adUnitId : '';
    // Counted before the request is validated, so a known format with a bad unit id still counts.
    // The own-property test keeps out unknown formats and inherited names such as "constructor".
    if (Object.hasOwn(this.#counts, format)) this.#counts[format] = (this.#counts[format] ?? 0) + 1;
    // Taken before the wait: a request keeps the controls it arrived under, even if they are
    // changed while it is delayed.
    const controls = this.#controls;
    await this.#wait(controls.latencyMs);

    let code: number | undefined;
    let detail = '';
    // The request's own faults are checked before the controls, so an invalid request gets code 1
    // even while another error is forced.
    if (!isRecord(body)) {
      code = 1;
      detail = ' The request body must be a JSON object.';
    } else if (!(AD_FORMATS as readonly string[]).includes(format)) {
      code = 1;
      detail = ` Unknown ad format "${format}".`;
    } else if (!AD_UNIT_ID.test(adUnitId)) {
      code = 1;
      detail = ' Cannot determine request type. Is your ad unit id correct?';
    } else if (body.appId !== undefined && (typeof body.appId !== 'string' || !APP_ID.test(body.appId))) {
      code = 1;
      detail = ' The application id is not valid.';
    } else if (controls.forcedError !== null) {
      code = controls.forcedError;
    } else if (!(this.random() < controls.fillRate)) {
      // random() is below 1 and can be 0, so a fillRate of 1 fills every valid request and 0 fills
      // none. At 0.5, a draw of 0.3 fills and 0.5 does not.
      code = 3;
    }
    // Recorded before the answer, so a dropped connection shows up in the report as well.
    this.#remember({
      format,
      adUnitId,
      outcome: code === undefined ? 'filled' : 'error',
      ...(code === undefined ? {} : { code }),
    });
    if (code === 2) {
      res.socket?.destroy();
      return;
    }
    if (code !== undefined) {
      // No fill is a normal answer of the network and goes out as 200 with an error body; only
      // codes 1 and 0 become HTTP failures.
      const status = code === 1 ? 400 : code === 0 ? 500 : 200;
      return sendJson(res, status, {
        error: { code, message: ERROR_MESSAGES[code] + detail, domain: AD_ERROR_DOMAIN },
      });
    }
    // The cast holds because an unknown format has already been answered with code 1.
    sendJson(res, 200, { ad: creative(format as AdFormat, adUnitId) });
  }

  #remember(seen: AdRequestSeen): void {
    this.#recent.push(seen);
    if (this.#recent.length > RECENT) this.#recent.shift();
  }

  #wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      // run names entry before it is assigned, which works because the timer fires only after this
      // function has returned. The timer and close both end the wait through it.
      const entry = {
        run: () => {
          this.#timers.delete(entry);
          resolve();
        },
        timer: setTimeout(() => entry.run(), ms),
      };
      this.#timers.add(entry);
    });
  }

  /** Answers every delayed request at once. */
  close(): void {
    // Goes over a copy because run removes its entry from the set. The timer is cleared first so
    // that it does not fire later for a wait already ended.
    for (const entry of [...this.#timers]) {
      clearTimeout(entry.timer);
      entry.run();
    }
  }
}
