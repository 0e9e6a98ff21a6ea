/**
 * The location screen: the server catalogue as a list of cards (built only
 * near the viewport, see vpn-list.tsx), a search over the country names, and
 * the native ad slot as the bottom bar. It owns its own list controller and
 * native ad controller, made when the screen opens. The list and its
 * virtualizer come in a chunk of their own, fetched when the screen first
 * opens: a cold start never draws them.
 */
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { LocationController } from '../controllers/location-controller';
import { NativeAdController } from '../controllers/native-ad-controller';
import { AdHelper } from '../helpers/ad-helper';
import { Pref } from '../helpers/pref';
import type { Vpn } from '../models/vpn';
import { importAgainOnFailure } from '../platform/assets';
import { printConsole } from '../platform/log/log';
import { useStore } from '../platform/state';
import { LottieView } from '../platform/ui/lottie-view';
import { useMq } from '../platform/ui/screen-size';
import { AppBar } from '../widgets/app-bar';
import { NativeAdSlot } from '../widgets/native-ad-slot';
import './location-screen.css';
import type { VpnList as VpnListView } from './vpn-list';

export const locationTexts = {
  searchHint: 'Search...',
  fetching: 'Fetching...',
  noMatch: 'This location is not available.',
  noList: 'Network Error, Please Try Again!',
} as const;

export interface LocationScreenProps {
  /** What a tapped server card opens: a new home screen (handed down by the home screen, which the cards must not import). */
  readonly openHome: () => void;
}

export function LocationScreen({ openHome }: LocationScreenProps): ReactElement {
  const [controller] = useState(() => new LocationController());
  const [nativeAdController] = useState(() => new NativeAdController());
  const [searchText, setSearchText] = useState('');
  const [search, setSearch] = useState<SearchResult>({ isSearching: false, filteredVpnList: [] });
  /**
   * The field's value (its text and cursor) the last filter ran on. A
   * keystroke reports one new value twice (as an edit and as a cursor move);
   * the second report is not a change.
   */
  const lastValue = useRef<FieldValue>({ text: '', selectionStart: 0, selectionEnd: 0 });

  // Entry: load the catalogue only when none is stored and the device is online.
  useEffect(() => {
    if (Pref.isConnected && controller.vpnList.length === 0) void controller.getVpnData();
  }, [controller]);

  /** Runs on every change of the search field's value, its text or its cursor, and refreshes the screen. */
  const filterVpnList = (value: FieldValue) => {
    const last = lastValue.current;
    if (
      last.text === value.text &&
      last.selectionStart === value.selectionStart &&
      last.selectionEnd === value.selectionEnd
    )
      return;
    lastValue.current = value;
    const query = value.text.toLowerCase();
    const source = controller.vpnList;
    const names = lowerCaseNames(source);
    setSearch({ isSearching: query !== '', filteredVpnList: source.filter((_, i) => names[i]!.includes(query)) });
  };

  // The screen's build (opening, every search change) works out the slot's ad here, while it
  // builds: the ready pre-loaded ad, a fresh request, or none when ads are off, so a withdrawn
  // ad is gone from this very build. Redraws for the loading flag or the ad's load happen in
  // the view below and ask for nothing, or each loaded fresh ad would start another request.
  nativeAdController.fill(AdHelper.loadNativeAd(nativeAdController));

  return (
    <LocationView
      openHome={openHome}
      controller={controller}
      nativeAdController={nativeAdController}
      searchText={searchText}
      search={search}
      onSearchChange={(value) => {
        setSearchText(value.text);
        filterVpnList(value);
      }}
      onSearchSelect={filterVpnList}
    />
  );
}

let loadedVpnList: typeof VpnListView | undefined;
let vpnListChunk: Promise<typeof VpnListView> | undefined;

/** The list's chunk, asked again like the home screen's; a load that failed for good is not kept. */
export function loadVpnList(): Promise<typeof VpnListView> {
  return (vpnListChunk ??= importAgainOnFailure(() => import('./vpn-list')).then(
    ({ VpnList }) => (loadedVpnList = VpnList),
    (error: unknown) => {
      vpnListChunk = undefined;
      throw error;
    },
  ));
}

/** The list component once its chunk is in (at once after the first open), or why it could not be had. */
function useVpnList(): { VpnList?: typeof VpnListView; failed: boolean } {
  const [state, setState] = useState<{ VpnList?: typeof VpnListView; failed: boolean }>(() => ({
    VpnList: loadedVpnList,
    failed: false,
  }));
  useEffect(() => {
    if (state.VpnList !== undefined || state.failed) return;
    let live = true;
    loadVpnList().then(
      (VpnList) => live && setState({ VpnList, failed: false }),
      (error: unknown) => {
        printConsole(
          `The location list could not be loaded: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
        );
        if (live) setState({ failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [state]);
  return state;
}

/** Each server's long name in lower case, worked out once per list rather than at every keystroke. */
const lowerCaseNamesOf = new WeakMap<readonly Vpn[], string[]>();

function lowerCaseNames(list: readonly Vpn[]): string[] {
  let names = lowerCaseNamesOf.get(list);
  // The controller empties its list in place when it loads again: a count that changed means new names.
  if (names?.length !== list.length) {
    names = list.map((vpn) => vpn.countryLong.toLowerCase());
    lowerCaseNamesOf.set(list, names);
  }
  return names;
}

/** What the search field holds: its text and where its cursor (or selection) is. */
interface FieldValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

function fieldValue(field: HTMLInputElement): FieldValue {
  return {
    text: field.value,
    selectionStart: field.selectionStart ?? field.value.length,
    selectionEnd: field.selectionEnd ?? field.value.length,
  };
}

interface SearchResult {
  /** True while the search text is not empty. */
  readonly isSearching: boolean;
  /** The servers whose long name contains the search text, as of the last filter. */
  readonly filteredVpnList: readonly Vpn[];
}

interface LocationViewProps {
  readonly openHome: () => void;
  readonly controller: LocationController;
  readonly nativeAdController: NativeAdController;
  readonly searchText: string;
  readonly search: SearchResult;
  readonly onSearchChange: (value: FieldValue) => void;
  readonly onSearchSelect: (value: FieldValue) => void;
}

/** Title, body and bottom bar: redrawn when the loading flag or the ad's load changes, and with each build of the screen. */
function LocationView({
  controller,
  nativeAdController,
  searchText,
  search,
  onSearchChange,
  onSearchSelect,
  openHome,
}: LocationViewProps): ReactElement {
  const isLoading = useStore(controller.isLoading);
  useStore(nativeAdController.isAdLoaded);
  const { width } = useMq();
  const { VpnList, failed } = useVpnList();
  const { isSearching, filteredVpnList } = search;
  const shown = isSearching ? filteredVpnList : controller.vpnList;
  const count = shown.length;

  let body: ReactElement;
  if (isLoading || (shown.length > 0 && VpnList === undefined && !failed)) {
    body = (
      <div className="location-screen__loading" role="status">
        <LottieView asset="assets/lottie/loading.json" width={width * 0.7} height={width * 0.35} />
        <p>{locationTexts.fetching}</p>
      </div>
    );
  } else if (shown.length > 0 && VpnList !== undefined) {
    body = <VpnList list={shown} openHome={openHome} />;
  } else {
    // An empty search result, no list, or a list whose code could not be fetched.
    body = noVPNFound(isSearching && shown.length === 0 ? locationTexts.noMatch : locationTexts.noList);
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
            onChange={(event) => onSearchChange(fieldValue(event.target))}
            onSelect={(event) => onSearchSelect(fieldValue(event.currentTarget))}
          />
        </label>
      </AppBar>
      <div className="location-screen__body">{body}</div>
      <NativeAdSlot controller={nativeAdController} />
    </div>
  );
}

function noVPNFound(text: string): ReactElement {
  return <p className="location-screen__notice">{text}</p>;
}

function SearchIcon(): ReactElement {
  return (
    <svg
      className="location-search__icon"
      width="20"
      height="20"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" strokeWidth="2.2" />
      <path d="M15.5 15.5L20.5 20.5" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}
