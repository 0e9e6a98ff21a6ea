/**
 * The remote switches: whether ads are shown and which ad unit each kind of ad
 * uses. `initConfig` sets the remote configuration up once at start-up and
 * follows its live updates; every getter answers from the values active at
 * the moment it is asked.
 */
import { FirebaseCrashlytics } from '../platform/firebase/crashlytics';
import { FirebaseRemoteConfig, RemoteConfigSettings } from '../platform/firebase/remote-config';
import { logDiagnostic } from '../platform/log/log';
import { settings } from '../settings';

const FETCH_TIMEOUT_MS = 60_000;
const MINIMUM_FETCH_INTERVAL_MS = 1_800_000;

/** The in-app defaults, in the order they are installed. */
function defaults(): Record<string, string | boolean> {
  return {
    interstitial_ad: settings.interstitialAdUnitId,
    native_ad: settings.nativeAdUnitId,
    rewarded_ad: settings.rewardedAdUnitId,
    app_open_ad: settings.appOpenAdUnitId,
    show_ads: false,
  };
}

export class Config {
  private constructor() {}

  /** The remote configuration instance of the default app. */
  static get _config(): FirebaseRemoteConfig {
    return FirebaseRemoteConfig.instance;
  }

  /** Settings, defaults, first fetch and activation, live updates. Never fails. */
  static async initConfig(): Promise<void> {
    try {
      await Config._config.setConfigSettings(
        new RemoteConfigSettings({
          fetchTimeoutMs: FETCH_TIMEOUT_MS,
          minimumFetchIntervalMs: MINIMUM_FETCH_INTERVAL_MS,
        }),
      );
      await Config._config.setDefaults(defaults());
      await Config._config.fetchAndActivate();
      logDiagnostic(`Remote Config Data: ${Config._config.getBool('show_ads')}`);
      // One event at a time, in arrival order; a failure here has no handler of its own.
      let updates: Promise<void> = Promise.resolve();
      Config._config.onConfigUpdated.listen(() => {
        updates = updates
          .catch(() => undefined)
          .then(async () => {
            await Config._config.activate();
            logDiagnostic(`Updated: ${Config._config.getBool('show_ads')}`);
          });
        void updates;
      });
    } catch (error) {
      logDiagnostic(`Error fetching Remote Config: ${String(error)}`);
      await FirebaseCrashlytics.instance.recordError(error, error instanceof Error ? error.stack : undefined, {
        fatal: false,
      });
      logDiagnostic('Using default values for config.');
      void Config._config.setDefaults(defaults());
    }
  }

  static get appOpenAd(): string {
    return Config._config.getString('app_open_ad');
  }

  static get interstitialAd(): string {
    return Config._config.getString('interstitial_ad');
  }

  static get nativeAd(): string {
    return Config._config.getString('native_ad');
  }

  static get _showAd(): boolean {
    return Config._config.getBool('show_ads');
  }

  static get hideAds(): boolean {
    return !Config._showAd;
  }
}
