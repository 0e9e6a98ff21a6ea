/**
 * One row of the location screen: the server's flag in a circle and its
 * country name. The whole card is a button; a tap makes the server the
 * selected one, starts (or switches) the connection and, one second later,
 * shows a new home screen on top. Offline, a tap shows the offline dialog
 * and does nothing else.
 */
import type { ReactElement } from 'react';
import { HomeController } from '../controllers/home-controller';
import { Pref } from '../helpers/pref';
import type { Vpn } from '../models/vpn';
import { assetUrl } from '../platform/assets';
import { FirebaseAnalytics } from '../platform/firebase/analytics';
import { useImageRetry } from '../platform/ui/image-retry';
import { useMq } from '../platform/ui/screen-size';
import { locator } from '../platform/state';
import { VpnEngine } from '../services/vpn-engine';
import { showOfflineDialog } from './offline-dialog';
import './vpn-card.css';

/** Delay before the new home screen is pushed. */
export const openHomeDelayMs = 1000;
/** Delay between the stop and the connect when switching from a connected server. */
export const switchConnectDelayMs = 2000;

export interface VpnCardProps {
  readonly vpn: Vpn;
  /** Opens a new home screen unless one is already current; given by the screen the card is on. */
  readonly openHome: () => void;
}

/** The flag asset of a country code: "assets/flags/" + the code in lower case + ".png". */
export function flagAsset(countryShort: string): string {
  return `assets/flags/${countryShort.toLowerCase()}.png`;
}

export function VpnCard({ vpn, openHome }: VpnCardProps): ReactElement {
  const controller = locator.find(HomeController);
  const analytics = FirebaseAnalytics.instance;
  const { width } = useMq();

  const onTap = () => {
    controller.failureNotice.dismiss();
    if (!Pref.isConnected) {
      // A tap meant to switch servers must not drop the protection there is: nothing but the dialog.
      void showOfflineDialog();
      return;
    }
    controller.selectedVpn.set(vpn);
    Pref.vpn = vpn;
    setTimeout(openHome, openHomeDelayMs);
    if (controller.vpnState.get() === 'connected') {
      void VpnEngine.stopVpn();
      setTimeout(() => void controller.connectToVpn(), switchConnectDelayMs);
    } else {
      void controller.connectToVpn();
      void analytics.setAnalyticsCollectionEnabled(true);
      void analytics.logEvent({ name: 'location_server' });
    }
  };

  const flagSize = Math.round(width * 0.11);
  return (
    <button type="button" className="vpn-card" onClick={onTap}>
      <span className="vpn-card__flag" style={flagSize > 0 ? { width: flagSize, height: flagSize } : undefined}>
        <FlagImage key={vpn.countryShort} countryShort={vpn.countryShort} />
      </span>
      <span className="vpn-card__name">{vpn.countryLong}</span>
    </button>
  );
}

/** The flag, or nothing when the asset is missing (the circle stays empty). */
function FlagImage({ countryShort }: { countryShort: string }): ReactElement | null {
  const asset = flagAsset(countryShort);
  const url = assetUrl(asset);
  const { attempt, failed, onError } = useImageRetry(url);
  if (failed || url === undefined) return null;
  return <img key={attempt} src={url} alt="" data-asset={asset} draggable={false} onError={onError} />;
}
