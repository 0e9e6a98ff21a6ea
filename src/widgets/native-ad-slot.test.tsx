// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { adRequestsSent, installCloudDevice, startTestCloud, type TestCloud } from '../../test/cloud';
import type { TestDevice } from '../../test/test-device';
import { NativeAdController } from '../controllers/native-ad-controller';
import { AdHelper } from '../helpers/ad-helper';
import { Config } from '../helpers/config';
import { openFullScreenAds } from '../platform/ads/overlay';
import { FirebaseRemoteConfig } from '../platform/firebase/remote-config';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { NativeAdSlot } from './native-ad-slot';

let cloud: TestCloud;
let device: TestDevice;
let logs: CapturedLogs;

/** What the location screen does: on every build the slot's ad is what the helper hands out. */
function Screen({ onController }: { onController?: (c: NativeAdController) => void }) {
  // The initialiser form of useState makes one controller per mounted screen, so every rebuild
  // fills the same one and a new mount starts with a fresh one.
  const [controller] = useState(() => new NativeAdController());
  onController?.(controller);
  controller.fill(AdHelper.loadNativeAd(controller));
  return (
    <main>
      <p>Locations</p>
      <NativeAdSlot controller={controller} />
    </main>
  );
}

async function startWithAds(showAds: boolean): Promise<void> {
  await cloud.request('/cloud/admin/remoteconfig', { method: 'PATCH', body: { set: { show_ads: String(showAds) } } });
  await Config.initConfig();
}

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  device = await installCloudDevice(cloud, { openPrefs: false });
  logs = captureLogs();
});
afterEach(async () => {
  // Comes first because the ads-off test leaves setTimeout faked, even when it fails, and the
  // later steps should run on real time.
  vi.useRealTimers();
  // Overlays are attached straight to document.body, outside the rendered tree, so unmounting that
  // tree does not take them away.
  for (const overlay of openFullScreenAds()) overlay.remove();
  // The helper keeps its ads in static state that outlives a test. An ad left over from the
  // pre-load test would make the slot visible at once in the test that expects it hidden.
  AdHelper._resetInterstitialAd();
  AdHelper._resetNativeAd();
  logs.stop();
  FirebaseRemoteConfig.resetInstance();
  await device.dispose();
});

describe('NativeAdSlot', () => {
  it('is absent with ads off', async () => {
    await startWithAds(false);
    // Fake time: whatever the slot might wait for is advanced past, not waited out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<Screen />);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(screen.queryByTestId('native-ad-slot')).toBeNull();
    // An empty screen alone could also mean an ad was requested and not shown; the zero count
    // rules that out.
    expect(adRequestsSent(device)).toBe(0);
  });

  it('shows a ready pre-loaded ad on the first draw, 85 points high, marked as an ad; again on a later screen', async () => {
    await startWithAds(true);
    AdHelper.precacheNativeAd();
    await waitFor(() => expect(AdHelper._nativeAdLoaded).toBe(true));
    const first = render(<Screen />);
    // getByTestId looks once and throws when nothing is there, so this proves the first draw. A
    // findBy query would also accept a late slot.
    const slot = screen.getByTestId('native-ad-slot');
    // The outer element carries the safe-area padding, so the fixed height sits on its first
    // child.
    expect((slot.firstElementChild as HTMLElement).style.height).toBe('85px');
    expect(screen.getByTestId('native-ad-badge')).toHaveTextContent(/^Ad$/);
    expect(screen.getByRole('complementary', { name: 'Advertisement' })).toBeInTheDocument();
    const headline = screen.getByTestId('native-ad-headline').textContent;
    // The first screen has to go before the second is drawn, since getByTestId throws on two
    // matches.
    first.unmount();
    let second: NativeAdController | undefined;
    render(<Screen onController={(c) => (second = c)} />);
    // Compares identity: the second screen's new controller gets the very ad object the helper
    // holds, not an equal one.
    expect(second!.ad).toBe(AdHelper._nativeAd);
    expect(screen.getByTestId('native-ad-headline').textContent).toBe(headline);
  });

  it('without a ready ad stays hidden, then shows once the fresh ad has loaded', async () => {
    await startWithAds(true);
    render(<Screen />);
    expect(screen.queryByTestId('native-ad-slot')).toBeNull();
    await screen.findByTestId('native-ad-slot');
    expect(screen.getByTestId('native-ad-cta').textContent).not.toBe('');
  });
});

describe('full-screen ads', () => {
  it('cover the page with a marked overlay that the close control and Escape dismiss', async () => {
    await startWithAds(true);
    render(<button type="button">Connect</button>);
    // Gives the page a focused element, so the end of the first round can check that closing the
    // ad returns focus to it.
    screen.getByText('Connect').focus();
    let completed = 0;
    AdHelper.showInterstitialAd(() => completed++);
    const overlay = await screen.findByRole('dialog', { name: 'Advertisement' });
    expect(overlay.dataset.adFormat).toBe('interstitial');
    expect(overlay.parentElement).toBe(document.body);
    expect(screen.getByTestId('ad-label')).toHaveTextContent(/^Ad$/);
    expect(document.activeElement).toBe(screen.getByTestId('ad-close'));
    // The callback belongs to the dismissal, not to the showing: the count is 0 while the ad is
    // open, 1 after the close button and 2 after Escape.
    expect(completed).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Close ad' }));
    expect(screen.queryByTestId('ad-fullscreen')).toBeNull();
    expect(completed).toBe(1);
    expect(document.activeElement).toBe(screen.getByText('Connect'));

    // With an interstitial already loaded, the overlay must appear within the call itself, which
    // is why the next lookup does not wait.
    await waitFor(() => expect(AdHelper._interstitialAdLoaded).toBe(true));
    act(() => AdHelper.showInterstitialAd(() => completed++));
    const cached = screen.getByTestId('ad-fullscreen');
    fireEvent.keyDown(cached, { key: 'Escape' });
    expect(screen.queryByTestId('ad-fullscreen')).toBeNull();
    expect(completed).toBe(2);
  });
});
