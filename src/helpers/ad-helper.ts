/**
 * The one place that talks to the ad network: the app-open ad at launch, one
 * interstitial and one native ad kept loaded ahead of need. Every operation
 * asks the remote configuration first whether ads are on and which unit to
 * use; with ads off nothing is requested and waiting callers are released at once.
 */
import type { NativeAdController } from '../controllers/native-ad-controller';
import {
  AdRequest,
  AppOpenAd,
  InterstitialAd,
  MobileAds,
  NativeAd,
  NativeTemplateStyle,
  TemplateType,
  type LoadAdError,
  type NativeAdListener,
} from '../platform/ads';
import { logDiagnostic } from '../platform/log/log';
import { Config } from './config';

/**
 * Counted from the moment the app-open ad has loaded, not from the call and not from the ad's
 * dismissal.
 */
const APP_OPEN_COMPLETION_MS = 1_500;

/**
 * Static state only, shared by the whole process. Each format is held as an ad and a loaded flag,
 * and an ad may be handed out only when both are set: a native ad is stored while still loading,
 * whereas an interstitial is stored once it has loaded.
 */
export class AdHelper {
  private constructor() {}

  static _interstitialAd: InterstitialAd | null = null;
  /**
   * Stays true while the cached ad is on screen; the dismissal handler clears it.
   */
  static _interstitialAdLoaded = false;
  static _nativeAd: NativeAd | null = null;
  static _nativeAdLoaded = false;

  static async initAds(): Promise<void> {
    await MobileAds.instance.initialize();
  }

  /**
   * Calls `onComplete` at once when ads are hidden or as soon as the load fails, and otherwise 1.5
   * seconds after the load. The caller is thus released while the ad may still be showing. The
   * load itself has no time limit here.
   */
  static showAppOpenAd(onComplete: () => void): void {
    logDiagnostic(`AppOpen Ad Id: ${Config._config.getString('app_open_ad')}`);
    if (Config.hideAds) {
      onComplete();
      return;
    }
    void AppOpenAd.load({
      adUnitId: Config._config.getString('app_open_ad'),
      request: new AdRequest(),
      adLoadCallback: {
        onAdLoaded: (ad) => {
          void ad.show();
          setTimeout(onComplete, APP_OPEN_COMPLETION_MS);
        },
        onAdFailedToLoad: (error) => {
          logDiagnostic(`Failed to load an AppOpen Ad: ${error.message}`);
          onComplete();
        },
      },
    });
  }

  /**
   * Fills the cache only once the ad has loaded; until then `showInterstitialAd` loads its own. A
   * failure empties the cache and is not retried.
   */
  static precacheInterstitialAd(): void {
    logDiagnostic(`Precache Interstitial Ad - Id: ${Config._config.getString('interstitial_ad')}`);
    if (!Config._config.getBool('show_ads')) return;
    AdHelper.#loadInterstitial({
      onLoaded: (ad) => {
        AdHelper._interstitialAd = ad;
        AdHelper._interstitialAdLoaded = true;
      },
      onFailed: () => AdHelper._resetInterstitialAd(),
    });
  }

  /**
   * When `onComplete` runs depends on the cache: with a ready ad it runs right after the show is
   * started, without waiting for the dismissal. With none ready it runs when the freshly loaded ad
   * is dismissed, or when its load fails.
   */
  static showInterstitialAd(onComplete: () => void): void {
    logDiagnostic(`Interstitial Ad Id1: ${Config._config.getString('interstitial_ad')}`);
    if (!Config._config.getBool('show_ads')) {
      onComplete();
      return;
    }
    const cached = AdHelper._interstitialAd;
    if (AdHelper._interstitialAdLoaded && cached) {
      void cached.show();
      onComplete();
      return;
    }
    AdHelper.#loadInterstitial({ onDismissed: onComplete, onLoaded: (ad) => void ad.show(), onFailed: onComplete });
  }

  static precacheNativeAd(): void {
    logDiagnostic(`Precache Native Ad - Id: ${Config._config.getString('native_ad')}`);
    if (!Config._config.getBool('show_ads')) return;
    const ad = AdHelper.#makeNativeAd({
      onAdLoaded: () => {
        logDiagnostic('NativeAd loaded.');
        AdHelper._nativeAdLoaded = true;
      },
      onAdFailedToLoad: (_ad, error) => AdHelper.#nativeAdFailed(error),
    });
    // The ad is cached without waiting for its load, so a reset in the meantime can dispose it.
    // `_nativeAdLoaded` turns true only in the load callback.
    void ad.load();
    AdHelper._nativeAd = ad;
  }

  /**
   * Returns null with ads off, the cached ad when it is ready, and otherwise a new ad that is
   * still loading. The controller's `isAdLoaded` tells the slot when the returned ad can be shown.
   * A ready ad stays cached, so several slots can receive the same object.
   */
  static loadNativeAd(controller: NativeAdController): NativeAd | null {
    logDiagnostic(`Native Ad Id: ${Config._config.getString('native_ad')}`);
    if (!Config._config.getBool('show_ads')) return null;
    const cached = AdHelper._nativeAd;
    if (AdHelper._nativeAdLoaded && cached) {
      controller.isAdLoaded.set(true);
      return cached;
    }
    const fresh = AdHelper.#makeNativeAd({
      onAdLoaded: () => {
        logDiagnostic('NativeAd loaded.');
        controller.isAdLoaded.set(true);
        // `fresh` is not in the cache, so the reset disposes only an older cached ad, for instance
        // a pre-load still under way. It must precede the new pre-load, which it would otherwise
        // throw away.
        AdHelper._resetNativeAd();
        AdHelper.precacheNativeAd();
      },
      onAdFailedToLoad: (_ad, error) => AdHelper.#nativeAdFailed(error),
    });
    void fresh.load();
    return fresh;
  }

  /**
   * Does no harm on an empty cache. The disposal is not awaited, but both fields are cleared
   * before the method returns.
   */
  static _resetInterstitialAd(): void {
    void AdHelper._interstitialAd?.dispose();
    AdHelper._interstitialAd = null;
    AdHelper._interstitialAdLoaded = false;
  }

  static _resetNativeAd(): void {
    void AdHelper._nativeAd?.dispose();
    AdHelper._nativeAd = null;
    AdHelper._nativeAdLoaded = false;
  }

  /**
   * Requests an interstitial. Once loaded, its dismissal runs `onDismissed`,
   * then empties the cache and pre-loads the next one; a failed load is logged.
   */
  static #loadInterstitial(on: {
    onDismissed?: () => void;
    onLoaded: (ad: InterstitialAd) => void;
    onFailed: () => void;
  }): void {
    void InterstitialAd.load({
      adUnitId: Config._config.getString('interstitial_ad'),
      request: new AdRequest(),
      adLoadCallback: {
        onAdLoaded: (ad) => {
          // The handler is attached before `onLoaded`, because that callback may show the ad
          // straight away.
          ad.fullScreenContentCallback = {
            onAdDismissedFullScreenContent: () => {
              // The waiting caller is released first. The reset has to come before the pre-load,
              // so that the old ad is gone when the new one is stored.
              on.onDismissed?.();
              AdHelper._resetInterstitialAd();
              AdHelper.precacheInterstitialAd();
            },
          };
          on.onLoaded(ad);
        },
        onAdFailedToLoad: (error) => {
          logDiagnostic(`Failed to load an interstitial ad: ${error.message}`);
          on.onFailed();
        },
      },
    });
  }

  /**
   * Reads the unit id at each call, so a changed remote value applies to the next ad built, not to
   * one already made.
   */
  static #makeNativeAd(listener: NativeAdListener): NativeAd {
    return new NativeAd({
      adUnitId: Config._config.getString('native_ad'),
      listener,
      request: new AdRequest(),
      nativeTemplateStyle: new NativeTemplateStyle({ templateType: TemplateType.small }),
    });
  }

  /**
   * Shared by pre-loads and fresh ads: a failure of either empties the native cache, and nothing
   * is requested again until the next call.
   */
  static #nativeAdFailed(error: LoadAdError): void {
    AdHelper._resetNativeAd();
    logDiagnostic(`NativeAd failed to load: ${String(error)}`);
  }
}
