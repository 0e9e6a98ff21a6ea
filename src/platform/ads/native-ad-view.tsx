/**
 * A loaded native ad in the small template: icon, headline, advertiser, call to
 * action and an "Ad" badge, filling its strip; its look is app.css's
 * (.native-ad). Test hooks: [data-testid="native-ad"] (aria-label
 * "Advertisement"), [data-testid="native-ad-badge"] reading "Ad",
 * [data-testid="native-ad-headline"], [data-testid="native-ad-cta"] (a button
 * that opens the ad's target). Nothing is drawn for an ad that is not loaded
 * or was disposed.
 */
import { useId, useSyncExternalStore, type ReactNode } from 'react';
import { openAdTarget } from './ad-click';
import { TemplateType, type NativeAd } from './index';

export function NativeAdView({ ad }: { ad: NativeAd }): ReactNode {
  const creative = useSyncExternalStore(
    (watcher) => ad.watch(watcher),
    () => ad.creative,
  );
  const headlineId = useId();
  if (!creative) return null;
  const small = ad.nativeTemplateStyle.templateType === TemplateType.small;
  return (
    <div
      data-testid="native-ad"
      aria-label="Advertisement"
      role="complementary"
      className={small ? 'native-ad native-ad--small' : 'native-ad'}
    >
      {creative.icon ? <img className="native-ad__icon" src={creative.icon} alt="" /> : null}
      <div className="native-ad__texts">
        <div className="native-ad__title-row">
          <span data-testid="native-ad-badge" className="native-ad__badge">
            Ad
          </span>
          <strong id={headlineId} data-testid="native-ad-headline" className="native-ad__headline">
            {creative.headline}
          </strong>
        </div>
        <span className="native-ad__advertiser">{creative.advertiser}</span>
      </div>
      <button
        type="button"
        data-testid="native-ad-cta"
        className="native-ad__cta"
        aria-describedby={headlineId}
        onClick={() => void openAdTarget(creative)}
      >
        {creative.callToAction}
      </button>
    </div>
  );
}
