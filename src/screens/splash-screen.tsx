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
import { HomeScreen } from './home-screen';
import { homeScreenAssets } from './home-screen-assets';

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
    // The splash holds for a while anyway: fetch what the home screen draws first meanwhile.
    preloadLottiePlayer();
    preloadAssets(homeScreenAssets);
    AdHelper.showAppOpenAd(() => {
      setTimeout(() => {
        void appNavigator.pushReplacement(<HomeScreen />);
      }, SPLASH_HOLD_MS);
    });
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
