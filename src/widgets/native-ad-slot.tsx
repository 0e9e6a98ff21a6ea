/**
 * The bottom strip of the location screen: the controller's native ad in the
 * small template, 85 points high inside the safe area, once the ad is there and
 * loaded; nothing at all (no space reserved) otherwise. Test hook:
 * [data-testid="native-ad-slot"].
 */
import type { ReactNode } from 'react';
import type { NativeAdController } from '../controllers/native-ad-controller';
import { NativeAdView } from '../platform/ads/native-ad-view';
import { useStore } from '../platform/state';

export const NATIVE_AD_SLOT_HEIGHT = 85;

export function NativeAdSlot({ controller }: { controller: NativeAdController }): ReactNode {
  const isAdLoaded = useStore(controller.isAdLoaded);
  const ad = controller.ad;
  if (!ad || !isAdLoaded) return null;
  return (
    <div
      data-testid="native-ad-slot"
      style={{
        flex: 'none',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
      }}
    >
      <div style={{ height: NATIVE_AD_SLOT_HEIGHT }}>
        <NativeAdView ad={ad} />
      </div>
    </div>
  );
}
