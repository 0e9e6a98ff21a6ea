/**
 * A loaded native ad in the small template: icon, headline, advertiser, call to
 * action and an "Ad" badge, filling its strip. Test hooks: [data-testid="native-ad"]
 * (aria-label "Advertisement"), [data-testid="native-ad-badge"] reading "Ad",
 * [data-testid="native-ad-headline"], [data-testid="native-ad-cta"].
 * Nothing is drawn for an ad that is not loaded or was disposed.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { TemplateType, type NativeAd } from './index';

export function NativeAdView({ ad }: { ad: NativeAd }): ReactNode {
  // The ad is an external store: NativeAd updates its state before notifying, so the snapshot read
  // after a notification is current. The getter returns the same object until the state changes,
  // as this hook requires; building a new object on each read would cause endless re-rendering. On
  // dispose, watchers are notified before they are cleared, which gives a mounted view its last
  // render.
  const creative = useSyncExternalStore(
    (watcher) => ad.watch(watcher),
    () => ad.creative,
  );
  // `creative` is undefined in the new, loading, failed and disposed states, so all four draw
  // nothing. The return must stay below the hook, since React needs the same hooks to run on every
  // render.
  if (!creative) return null;
  // The template type changes only the padding, 8px 10px for small and 12px otherwise; the layout
  // is shared.
  const small = ad.nativeTemplateStyle.templateType === TemplateType.small;
  return (
    <div
      data-testid="native-ad"
      aria-label="Advertisement"
      role="complementary"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        height: '100%',
        boxSizing: 'border-box',
        padding: small ? '8px 10px' : '12px',
        background: '#ffffff',
        color: '#1f1f1f',
        fontFamily: 'Roboto, Arial, sans-serif',
        overflow: 'hidden',
      }}
    >
      {creative.icon ? <img src={creative.icon} alt="" style={{ width: 56, height: 56, borderRadius: 10, flex: 'none' }} /> : null}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span
            data-testid="native-ad-badge"
            style={{ background: '#f5b400', color: '#1f1f1f', fontSize: 11, fontWeight: 'bold', padding: '1px 4px', borderRadius: 3, flex: 'none' }}
          >
            Ad
          </span>
          <strong data-testid="native-ad-headline" style={{ fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {creative.headline}
          </strong>
        </div>
        <span style={{ fontSize: 12, color: '#666666', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{creative.advertiser}</span>
      </div>
      <span
        data-testid="native-ad-cta"
        style={{ flex: 'none', background: '#0B63CE', color: '#ffffff', padding: '8px 14px', borderRadius: 18, fontSize: 13, fontWeight: 'bold' }}
      >
        {creative.callToAction}
      </span>
    </div>
  );
}
