/**
 * The location screen: the server catalogue as a list of cards, a search over
 * the country names, and the native ad slot as the bottom bar. It owns its
 * own list controller and native ad controller, made when the screen opens.
 */
import { type ReactElement, useEffect, useLayoutEffect, useState } from 'react';
import { LocationController } from '../controllers/location-controller';
import { NativeAdController } from '../controllers/native-ad-controller';
import { AdHelper } from '../helpers/ad-helper';
import { Pref } from '../helpers/pref';
import type { Vpn } from '../models/vpn';
import { useStore } from '../platform/state';
import { LottieView } from '../platform/ui/lottie-view';
import { useMq } from '../platform/ui/screen-size';
import { AppBar } from '../widgets/app-bar';
import { NativeAdSlot } from '../widgets/native-ad-slot';
import { VpnCard } from '../widgets/vpn-card';
import './location-screen.css';

export const locationTexts = {
  searchHint: 'Search...',
  fetching: 'Fetching...',
  noMatch: 'This location is not available.',
  noList: 'Network Error, Please Try Again!',
} as const;

export function LocationScreen(): ReactElement {
  const [controller] = useState(() => new LocationController());
  const [nativeAdController] = useState(() => new NativeAdController());
  const [searchText, setSearchText] = useState('');
  const [filteredVpnList, setFilteredVpnList] = useState<readonly Vpn[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  const isLoading = useStore(controller.isLoading);
  useStore(nativeAdController.isAdLoaded);
  const { width } = useMq();

  // Entry: load the catalogue only when none is stored and the device is online.
  useEffect(() => {
    if (Pref.isConnected && controller.vpnList.length === 0) void controller.getVpnData();
  }, [controller]);

  // The screen's own builds (opening, every search change) fill the slot's ad: the ready
  // pre-loaded ad, or a fresh request. Redraws for the loading flag or the ad's load do
  // not, or each loaded fresh ad would start another request. Before paint, so a ready ad
  // is in the first drawn frame.
  useLayoutEffect(() => {
    nativeAdController.ad = AdHelper.loadNativeAd(nativeAdController);
  }, [nativeAdController, searchText, filteredVpnList, isSearching]);

  /** Runs on every change of the search field (its text or its cursor). */
  const filterVpnList = (text: string) => {
    const query = text.toLowerCase();
    setIsSearching(query !== '');
    setFilteredVpnList(controller.vpnList.filter((vpn) => vpn.countryLong.toLowerCase().includes(query)));
  };

  const count = isSearching ? filteredVpnList.length : controller.vpnList.length;

  let body: ReactElement;
  if (isLoading) {
    body = (
      <div className="location-screen__loading" role="status">
        <LottieView asset="assets/lottie/loading.json" width={width * 0.7} height={width * 0.35} />
        <p>{locationTexts.fetching}</p>
      </div>
    );
  } else if (isSearching) {
    body = filteredVpnList.length > 0 ? vpnData(filteredVpnList) : noVPNFound(locationTexts.noMatch);
  } else {
    body = controller.vpnList.length > 0 ? vpnData(controller.vpnList) : noVPNFound(locationTexts.noList);
  }

  return (
    <div className="safe-area location-screen">
      <AppBar title={`Locations (${count})`}>
        <label className="location-search">
          <SearchIcon />
          <input
            type="text"
            className="location-search__input"
            placeholder={locationTexts.searchHint}
            aria-label="Search locations"
            autoComplete="off"
            spellCheck={false}
            value={searchText}
            onChange={(event) => {
              setSearchText(event.target.value);
              filterVpnList(event.target.value);
            }}
            onSelect={(event) => filterVpnList(event.currentTarget.value)}
          />
        </label>
      </AppBar>
      <div className="location-screen__body">{body}</div>
      <NativeAdSlot controller={nativeAdController} />
    </div>
  );
}

function vpnData(list: readonly Vpn[]): ReactElement {
  return (
    <ul className="location-screen__list" aria-label="Locations">
      {list.map((vpn, index) => (
        <li key={`${index}:${vpn.countryShort}`}>
          <VpnCard vpn={vpn} />
        </li>
      ))}
    </ul>
  );
}

function noVPNFound(text: string): ReactElement {
  return <p className="location-screen__notice">{text}</p>;
}

function SearchIcon(): ReactElement {
  return (
    <svg className="location-search__icon" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" strokeWidth="2.2" />
      <path d="M15.5 15.5L20.5 20.5" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}
