// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { AdHelper } from '../helpers/ad-helper';
import { appNavigator, NavigatorView } from '../platform/ui/navigator';
import { mq, setMq } from '../platform/ui/screen-size';
import { SplashScreen } from './splash-screen';

// The home screen's own behaviour is tested beside it; here it only has to appear.
vi.mock('./home-screen', () => ({ HomeScreen: () => <p>home</p> }));

let calls: string[];
/**
 * Keeps the app-open ad's completion callback, so that a test decides when the ad flow ends.
 */
let appOpenDone: (() => void) | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  appOpenDone = undefined;
  vi.spyOn(AdHelper, 'precacheNativeAd').mockImplementation(() => void calls.push('precacheNativeAd'));
  vi.spyOn(AdHelper, 'precacheInterstitialAd').mockImplementation(() => void calls.push('precacheInterstitialAd'));
  // `mq` is shared between tests; zeroed here, a later non-zero size must come from the splash's
  // own render.
  setMq({ width: 0, height: 0 });
});

afterEach(() => {
  cleanup();
  // The navigator outlives a test, so its routes are replaced before the next one starts.
  act(() => appNavigator.setRoot(<div />));
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Sets the root first, so the view's first render is already the splash. `render` also flushes the
 * layout effect, so the ad calls have been made when this returns.
 */
function showSplash(): void {
  act(() => appNavigator.setRoot(<SplashScreen />));
  render(<NavigatorView />);
}

describe('SplashScreen', () => {
  it('with ads off: starts the pre-loads, records the screen size, and hands over to home 1.5 s after it starts, for good', async () => {
    // With ads off the app-open flow completes at once.
    vi.spyOn(AdHelper, 'showAppOpenAd').mockImplementation((onComplete) => {
      calls.push('showAppOpenAd');
      // Completing inside the call sets the 1500 ms timer during the first render, so the hold and
      // the test's clock start together.
      onComplete();
    });
    showSplash();
    expect(calls).toEqual(['precacheNativeAd', 'precacheInterstitialAd', 'showAppOpenAd']);
    expect(mq.get()).toEqual({ width: 400, height: window.innerHeight });
    expect(screen.getByText('Loading...')).toBeVisible();
    expect(screen.getByRole('img', { name: 'CorvaneVPN logo' })).toHaveAttribute('src', '/assets/images/logo.svg');
    expect(document.querySelector('meta[name="theme-color"]')).toHaveAttribute('content', '#242459');
    act(() => {
      vi.advanceTimersByTime(1499);
    });
    expect(screen.queryByText('home')).toBeNull();
    // The home screen's own chunk has arrived long before: only a microtask more.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('home')).toBeVisible();
    expect(screen.queryByText('Loading...')).toBeNull();
    // Back has nowhere to go: the splash is gone from the stack.
    expect(appNavigator.routes).toHaveLength(1);
    expect(appNavigator.canPop()).toBe(false);
  });

  it('with an app-open ad: the hand-over comes 1.5 s after the ad flow completes', async () => {
    vi.spyOn(AdHelper, 'showAppOpenAd').mockImplementation((onComplete) => {
      appOpenDone = onComplete;
    });
    showSplash();
    // The hold timer is set only in the completion callback, so even 5000 ms changes nothing while
    // the ad is open.
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(screen.queryByText('home')).toBeNull();
    // The hold starts here, at 5000 ms on the fake clock, so home is due at 6500 ms.
    act(() => appOpenDone?.());
    act(() => {
      vi.advanceTimersByTime(1499);
    });
    expect(screen.queryByText('home')).toBeNull();
    // The home screen's own chunk has arrived long before: only a microtask more.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('home')).toBeVisible();
  });

  it('records the new size when the window is resized', () => {
    // This ad flow does not complete, so no hand-over replaces the splash during the check.
    vi.spyOn(AdHelper, 'showAppOpenAd').mockImplementation(() => undefined);
    showSplash();
    act(() => {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: 360 });
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: 740 });
      // New property values alone redraw nothing; the event causes the render that calls `setMq`,
      // and `act` finishes it before `mq` is read.
      window.dispatchEvent(new Event('resize'));
    });
    expect(mq.get()).toEqual({ width: 360, height: 740 });
  });
});
