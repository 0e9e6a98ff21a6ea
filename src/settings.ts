/**
 * Settings of the build. Every address, default credential, ad id, version text
 * and cloud project setting of the app is read here and nowhere else; the
 * values come from Vite environment variables with defaults in `.env`.
 */

// Outside Vite (host tools under tsx) there is no import.meta.env: settings then fail when read, not when imported.
const env: Record<string, string | undefined> = import.meta.env ?? {}; // undefined under tsx

function read(name: string): string {
  const value = env[name];
  if (value === undefined) throw new Error(`Missing build setting ${name}`);
  return value;
}

/** The page's origin, or the host's default address where there is no page (unit tests). */
function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1';
}

/** An address setting: relative values are taken against the page's origin. */
function address(name: string): string {
  return new URL(read(name), origin()).toString();
}

export const settings = {
  get appVersion(): string {
    return read('VITE_APP_VERSION');
  },
  get appPackageId(): string {
    return read('VITE_APP_PACKAGE_ID');
  },
  get defaultProfileUrl(): string {
    return address('VITE_DEFAULT_PROFILE_URL');
  },
  get defaultVpnUsername(): string {
    return read('VITE_DEFAULT_VPN_USERNAME');
  },
  get defaultVpnPassword(): string {
    return read('VITE_DEFAULT_VPN_PASSWORD');
  },
  get privacyPolicyUrl(): string {
    return address('VITE_PRIVACY_POLICY_URL');
  },
  get storePageUrl(): string {
    const url = new URL('/store/apps/details', read('VITE_STORE_HOST'));
    url.searchParams.set('id', read('VITE_APP_PACKAGE_ID'));
    return url.toString();
  },
  get faqUrl(): string {
    return address('VITE_FAQ_URL');
  },
  get xUrl(): string {
    return read('VITE_X_URL');
  },
  get netflixUrl(): string {
    return read('VITE_NETFLIX_URL');
  },
  get firebaseProjectId(): string {
    return read('VITE_FIREBASE_PROJECT_ID');
  },
  get firebaseApiKey(): string {
    return read('VITE_FIREBASE_API_KEY');
  },
  get firestoreBaseUrl(): string {
    return address('VITE_FIRESTORE_BASE_URL');
  },
  get remoteConfigBaseUrl(): string {
    return address('VITE_REMOTE_CONFIG_BASE_URL');
  },
  get analyticsBaseUrl(): string {
    return address('VITE_ANALYTICS_BASE_URL');
  },
  get crashBaseUrl(): string {
    return address('VITE_CRASH_BASE_URL');
  },
  get adsBaseUrl(): string {
    return address('VITE_ADS_BASE_URL');
  },
  get admobAppId(): string {
    return read('VITE_ADMOB_APP_ID');
  },
  get appOpenAdUnitId(): string {
    return read('VITE_APP_OPEN_AD_UNIT_ID');
  },
  get interstitialAdUnitId(): string {
    return read('VITE_INTERSTITIAL_AD_UNIT_ID');
  },
  get nativeAdUnitId(): string {
    return read('VITE_NATIVE_AD_UNIT_ID');
  },
  get rewardedAdUnitId(): string {
    return read('VITE_REWARDED_AD_UNIT_ID');
  },
};
