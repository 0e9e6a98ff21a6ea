/**
 * The first screen: logo and product name while the ads are prepared. It
 * starts the two ad pre-loads and the app-open ad, then replaces itself with
 * the home screen. Each build records the screen size in `mq`.
 */
import { type ReactElement, useEffect, useLayoutEffect, useReducer } from 'react';
import { AdHelper } from '../helpers/ad-helper';
import { preloadAssets } from '../platform/assets';
import { preloadLottiePlayer } from '../platform/ui/lottie-view';
import { SvgImage } from '../platform/ui/svg-image';
import { appNavigator } from '../platform/ui/navigator';
import { readScreenSize, setMq } from '../platform/ui/screen-size';
import { setSystemUIOverlayStyle } from '../platform/ui/system-chrome';
import { cssColor, primaryColor, primFontColor } from '../utils/colors';
import { homeScreenAssets } from './home-screen-assets';

/**
 * The home screen and every screen behind it come in a chunk of their own,
 * fetched while the splash holds, so that the first page load carries only
 * what start-up and the splash need.
 */
let homeScreenChunk: Promise<typeof import('./home-screen')> | undefined;
const loadHomeScreen = () => (homeScreenChunk ??= import('./home-screen'));

/** How long the splash stays after the app-open ad flow has completed. */
export const SPLASH_HOLD_MS = 1500;

export function SplashScreen(): ReactElement {
  // A window resize redraws the splash, which records the new size.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const size = readScreenSize();
  setMq(size);

  useLayoutEffect(() => {
    setSystemUIOverlayStyle({ barColor: primaryColor, lightIcons: true });
    AdHelper.precacheNativeAd();
    AdHelper.precacheInterstitialAd();
    AdHelper.showAppOpenAd(() => {
      setTimeout(() => {
        // A chunk that cannot be loaded is an uncaught error for the crash hooks.
        void loadHomeScreen().then(({ HomeScreen }) => appNavigator.pushReplacement(<HomeScreen />));
      }, SPLASH_HOLD_MS);
    });
    // The splash holds for a while anyway: fetch what the home screen needs meanwhile
    // (after the hold has started, so that none of this delays it).
    loadHomeScreen().catch(() => undefined);
    preloadLottiePlayer();
    preloadAssets(homeScreenAssets);
  }, []);

  useEffect(() => {
    window.addEventListener('resize', redraw);
    return () => window.removeEventListener('resize', redraw);
  }, []);

  return (
    <main className="splash safe-area" aria-label="CorvaneVPN is loading" style={{ backgroundColor: cssColor(primaryColor) }}>
      <div className="splash__half splash__brand">
        <SvgImage asset="assets/images/logo.svg" width={size.width / 4} height="auto" alt="CorvaneVPN logo" />
        <div style={{ height: size.height / 100 }} />
        <p className="splash__name" style={{ color: cssColor(primFontColor) }}>
          <span className="splash__name-regular">Corvane</span>
          <span className="splash__name-bold">VPN</span>
        </p>
      </div>
      <div className="splash__half splash__loading">
        <p className="splash__loading-text">Loading...</p>
      </div>
    </main>
  );
}
