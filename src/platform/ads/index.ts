/**
 * The ad SDK layer: initialisation, app-open and interstitial ads (load with
 * loaded/failed callbacks, a full-screen content callback, show, dispose) and
 * native ads (created with unit id, listener, request and template style,
 * loaded later, shown with `NativeAdView`).
 *
 * A load is one request to the ad network:
 *   POST <ads base>/v1/ads:load {"appId","adUnitId","format","request":{}}
 * answered with {"ad":{headline, body, callToAction, advertiser, icon, …}} or
 * {"error":{"code","message","domain"}}. No answer at all is the network error (2).
 * Events are delivered on a later turn of the event loop, never inside the call.
 */
import { settings } from '../../settings';
import { Firebase } from '../firebase/core';
import { isRecord, joinUrl, parseJson, restRequest } from '../firebase/rest';
import type { AdCreative } from './creative';
import { showFullScreenAd, type OverlayHandle } from './overlay';

export type { AdCreative };

export const AD_ERROR_DOMAIN = 'com.google.android.gms.ads';
const LOAD_TIMEOUT_MS = 30_000;

export type AdFormat = 'app_open' | 'interstitial' | 'native';

/** The ad network's load error codes. */
export const AdErrorCode = { internalError: 0, invalidRequest: 1, networkError: 2, noFill: 3 } as const;

/** A default request: no keywords, content address or other targeting. */
export class AdRequest {
  toJson(): Record<string, never> {
    return {};
  }
}

export class AdError {
  constructor(
    readonly code: number,
    readonly domain: string,
    readonly message: string,
  ) {}

  toString(): string {
    return `AdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

export class LoadAdError extends AdError {
  override toString(): string {
    return `LoadAdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

export interface InitializationStatus {
  readonly adapterStatuses: Record<string, { state: 'ready' | 'notReady'; description: string }>;
}

const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

export class MobileAds {
  static readonly instance = new MobileAds();
  #initialized = false;

  private constructor() {}

  get isInitialized(): boolean {
    return this.#initialized;
  }

  /** Initialises the SDK; fails when the build has no valid application id, as the SDK does. */
  async initialize(): Promise<InitializationStatus> {
    if (!APP_ID.test(settings.admobAppId)) {
      throw new Error('Invalid application ID. Set a valid ad network application id in the build settings.');
    }
    this.#initialized = true;
    return { adapterStatuses: { house: { state: 'ready', description: 'House ads' } } };
  }
}

function later(callback: () => void): void {
  setTimeout(callback, 0);
}

function asCreative(value: unknown): AdCreative | undefined {
  if (!isRecord(value)) return undefined;
  const text = (key: string) => (typeof value[key] === 'string' ? value[key] : undefined);
  const headline = text('headline');
  if (headline === undefined) return undefined;
  return {
    responseId: text('responseId') ?? '',
    headline,
    body: text('body') ?? '',
    callToAction: text('callToAction') ?? '',
    advertiser: text('advertiser') ?? '',
    icon: text('icon') ?? '',
    clickThroughUrl: text('clickThroughUrl'),
  };
}

/** One ad request; resolves with the creative or a load error, never fails. */
export async function requestAd(
  format: AdFormat,
  adUnitId: string,
  request: AdRequest,
): Promise<AdCreative | LoadAdError> {
  let body: unknown;
  let status: number;
  try {
    const response = await restRequest({
      method: 'POST',
      url: joinUrl(Firebase.app().options.adsBaseUrl, 'v1/ads:load'),
      json: { appId: settings.admobAppId, adUnitId, format, request: request.toJson() },
      timeoutMs: LOAD_TIMEOUT_MS,
    });
    status = response.status;
    body = parseJson(response);
  } catch {
    return new LoadAdError(AdErrorCode.networkError, AD_ERROR_DOMAIN, 'Network error.');
  }
  if (isRecord(body) && isRecord(body.error) && typeof body.error.code === 'number') {
    const message = typeof body.error.message === 'string' ? body.error.message : 'Internal error.';
    const domain = typeof body.error.domain === 'string' ? body.error.domain : AD_ERROR_DOMAIN;
    return new LoadAdError(body.error.code, domain, message);
  }
  const creative = status === 200 && isRecord(body) ? asCreative(body.ad) : undefined;
  return creative ?? new LoadAdError(AdErrorCode.internalError, AD_ERROR_DOMAIN, 'Internal error.');
}

export interface FullScreenContentCallback<T> {
  onAdShowedFullScreenContent?: (ad: T) => void;
  onAdDismissedFullScreenContent?: (ad: T) => void;
  onAdFailedToShowFullScreenContent?: (ad: T, error: AdError) => void;
  onAdImpression?: (ad: T) => void;
  onAdClicked?: (ad: T) => void;
}

export interface FullScreenAdLoadCallback<T> {
  onAdLoaded: (ad: T) => void;
  onAdFailedToLoad: (error: LoadAdError) => void;
}

export interface FullScreenLoadArgs<T> {
  adUnitId: string;
  request: AdRequest;
  adLoadCallback: FullScreenAdLoadCallback<T>;
}

/** An app-open or interstitial ad: shown once, full screen, over whatever is on screen. */
abstract class FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback<this> | undefined;
  #shown = false;
  #disposed = false;
  #overlay: OverlayHandle | undefined;

  protected constructor(
    readonly adUnitId: string,
    readonly format: 'app_open' | 'interstitial',
    readonly creative: AdCreative,
  ) {}

  get isShowing(): boolean {
    return this.#overlay !== undefined;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Shows the ad; an ad shows at most once, and not after it was disposed. */
  async show(): Promise<void> {
    const callback = this.fullScreenContentCallback;
    if (this.#disposed || this.#shown) {
      const error = new AdError(
        this.#disposed ? 1 : 3,
        AD_ERROR_DOMAIN,
        this.#disposed ? 'The ad has been disposed.' : 'The ad has already been shown.',
      );
      later(() => callback?.onAdFailedToShowFullScreenContent?.(this, error));
      return;
    }
    this.#shown = true;
    this.#overlay = showFullScreenAd(this.format, this.creative, () => {
      this.#overlay = undefined;
      this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
    });
    later(() => {
      this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
      this.fullScreenContentCallback?.onAdImpression?.(this);
    });
  }

  /** Releases the ad; an overlay still on screen goes with it, without a dismissed event. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.fullScreenContentCallback = undefined;
    this.#overlay?.remove();
    this.#overlay = undefined;
  }
}

async function loadFullScreen<T>(
  format: 'app_open' | 'interstitial',
  args: FullScreenLoadArgs<T>,
  make: (creative: AdCreative) => T,
): Promise<void> {
  const outcome = await requestAd(format, args.adUnitId, args.request);
  later(() => {
    if (outcome instanceof LoadAdError) args.adLoadCallback.onAdFailedToLoad(outcome);
    else args.adLoadCallback.onAdLoaded(make(outcome));
  });
}

export class AppOpenAd extends FullScreenAd {
  private constructor(adUnitId: string, creative: AdCreative) {
    super(adUnitId, 'app_open', creative);
  }

  static load(args: FullScreenLoadArgs<AppOpenAd>): Promise<void> {
    return loadFullScreen('app_open', args, (creative) => new AppOpenAd(args.adUnitId, creative));
  }
}

export class InterstitialAd extends FullScreenAd {
  private constructor(adUnitId: string, creative: AdCreative) {
    super(adUnitId, 'interstitial', creative);
  }

  static load(args: FullScreenLoadArgs<InterstitialAd>): Promise<void> {
    return loadFullScreen('interstitial', args, (creative) => new InterstitialAd(args.adUnitId, creative));
  }
}

export enum TemplateType {
  small = 'small',
  medium = 'medium',
}

export class NativeTemplateStyle {
  constructor(readonly init: { templateType: TemplateType }) {}

  get templateType(): TemplateType {
    return this.init.templateType;
  }
}

export interface NativeAdListener {
  onAdLoaded?: (ad: NativeAd) => void;
  onAdFailedToLoad?: (ad: NativeAd, error: LoadAdError) => void;
}

type Watcher = () => void;

/** A native ad: made first, loaded later, shown by `NativeAdView` once loaded. */
export class NativeAd {
  readonly adUnitId: string;
  readonly listener: NativeAdListener;
  readonly request: AdRequest;
  readonly nativeTemplateStyle: NativeTemplateStyle;
  #creative: AdCreative | undefined;
  #state: 'new' | 'loading' | 'loaded' | 'failed' | 'disposed' = 'new';
  readonly #watchers = new Set<Watcher>();

  constructor(init: {
    adUnitId: string;
    listener: NativeAdListener;
    request: AdRequest;
    nativeTemplateStyle: NativeTemplateStyle;
  }) {
    this.adUnitId = init.adUnitId;
    this.listener = init.listener;
    this.request = init.request;
    this.nativeTemplateStyle = init.nativeTemplateStyle;
  }

  get state(): 'new' | 'loading' | 'loaded' | 'failed' | 'disposed' {
    return this.#state;
  }

  /** The creative once loaded and until disposed. */
  get creative(): AdCreative | undefined {
    return this.#state === 'loaded' ? this.#creative : undefined;
  }

  /** Starts the load; the listener hears how it ended. A second call does nothing. */
  async load(): Promise<void> {
    if (this.#state !== 'new') return;
    this.#state = 'loading';
    const outcome = await requestAd('native', this.adUnitId, this.request);
    later(() => {
      if (this.#state === 'disposed') return;
      if (outcome instanceof LoadAdError) {
        this.#state = 'failed';
        this.#notify();
        this.listener.onAdFailedToLoad?.(this, outcome);
      } else {
        this.#creative = outcome;
        this.#state = 'loaded';
        this.#notify();
        this.listener.onAdLoaded?.(this);
      }
    });
  }

  async dispose(): Promise<void> {
    this.#state = 'disposed';
    this.#creative = undefined;
    this.#notify();
    this.#watchers.clear();
  }

  /** Calls `watcher` whenever the ad's state changes; returns the removal. */
  watch(watcher: Watcher): () => void {
    this.#watchers.add(watcher);
    return () => this.#watchers.delete(watcher);
  }

  #notify(): void {
    for (const watcher of [...this.#watchers]) watcher();
  }
}
