/**
 * The first screen: logo and product name while the ads are prepared. It
 * starts the two ad pre-loads and the app-open ad, then replaces itself with
 * the home screen. Each build records the screen size in `mq`.
 */
import { type ReactElement, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { AdHelper } from '../helpers/ad-helper';
import { importAgainOnFailure, preloadAssets } from '../platform/assets';
import { printConsole } from '../platform/log/log';
import { preloadLottiePlayer } from '../platform/ui/lottie-view';
import { StartFailure, startMessages } from '../platform/ui/start-failure';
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
const loadHomeScreen = () =>
  (homeScreenChunk ??= importAgainOnFailure(() => import('./home-screen')).catch((error: unknown) => {
    // Not kept: the hand-over asks again, even when the early fetch failed for good.
    homeScreenChunk = undefined;
    throw error;
  }));

/** How long the splash stays after the app-open ad flow has completed. */
export const SPLASH_HOLD_MS = 1500;

export function SplashScreen(): ReactElement {
  // A window resize redraws the splash, which records the new size.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Set when the home screen's code could not be loaded, even when asked again.
  const [failure, setFailure] = useState<string>();
  const size = readScreenSize();
  setMq(size);

  useLayoutEffect(() => {
    setSystemUIOverlayStyle({ barColor: primaryColor, lightIcons: true });
    AdHelper.precacheNativeAd();
    AdHelper.precacheInterstitialAd();
    AdHelper.showAppOpenAd(() => {
      setTimeout(() => {
        loadHomeScreen().then(
          ({ HomeScreen }) => appNavigator.pushReplacement(<HomeScreen />),
          (error: unknown) => {
            const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
            printConsole(`Start-up failed: the home screen could not be loaded (${detail})`);
            setFailure(detail);
          },
        );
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

  if (failure !== undefined) return <StartFailure message={startMessages.failed} detail={failure} />;

  return (
    <div className="splash safe-area" style={{ backgroundColor: cssColor(primaryColor) }}>
      <div className="splash__half splash__brand">
        <SvgImage asset="assets/images/logo.svg" width={size.width / 4} height="auto" alt="CorvaneVPN logo" />
        <div style={{ height: size.height / 100 }} />
        <h1 className="splash__name" style={{ color: cssColor(primFontColor) }}>
          <span className="splash__name-regular">Corvane</span>
          <span className="splash__name-bold">VPN</span>
        </h1>
      </div>
      <div className="splash__half splash__loading">
        <p className="splash__loading-text" role="status">
          Loading...
        </p>
      </div>
    </div>
  );
}
