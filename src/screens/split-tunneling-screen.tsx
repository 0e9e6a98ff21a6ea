/**
 * The split-tunnel screen: all apps through the tunnel, or only the apps the
 * user ticks. Every change is stored at once through the screen's own
 * manager and used at the next connection; nothing is saved on leaving.
 */
import { type CSSProperties, type ReactElement, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { Pref } from '../helpers/pref';
import { formatList, printConsole } from '../platform/log/log';
import { LottieView } from '../platform/ui/lottie-view';
import { cssColor, primFontColor, secoundryColor, subTitleColor } from '../utils/colors';
import { AppBar } from '../widgets/app-bar';
import { type AppModel, SplitTunnelingManager } from './split-tunneling-manager';
import './split-tunneling-screen.css';

/**
 * The tests look elements up by these exact texts, so a change of wording has to be made there as
 * well. `searchHint` serves as both the placeholder and the accessible name of the search field.
 */
export const splitTunnelingTexts = {
  title: 'Bypass Applications',
  searchHint: 'Search...',
  allApps: 'All apps will use VPN',
  selectedApps: 'Include selected apps for VPN',
  selectAll: 'Select All',
  noApps: 'No Installed Apps Found',
} as const;

export const loadingAnimation = 'assets/lottie/loading.json';

// CSS custom properties are not part of React's style type.
const colours = {
  '--split-on': cssColor(subTitleColor),
  '--split-off': cssColor(primFontColor),
  '--split-field': cssColor(secoundryColor),
} as CSSProperties;

export function SplitTunnelingScreen(): ReactElement {
  const [manager] = useState(() => new SplitTunnelingManager());
  const [isLoading, setIsLoading] = useState(true);
  const [searchText, setSearchText] = useState('');
  const [filteredApps, setFilteredApps] = useState<AppModel[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);

  // Opening: runs before the first paint, so the reconciled mode is what the user sees first.
  useLayoutEffect(() => {
    shown.current = true;
    const _loadApps = async (): Promise<void> => {
      await manager.loadInstalledApps();
      if (shown.current) setIsLoading(false);
    };
    void _loadApps();
    // isSearching starts false with each opening's new state: nothing to set here.
    manager.reconcileModes();
    redraw();
    return () => {
      shown.current = false;
    };
  }, [manager]);

  const _filterList = (text: string): void => {
    const query = text.toLowerCase();
    setIsSearching(query !== '');
    setFilteredApps(manager.apps.filter((app) => app.appName.toLowerCase().includes(query)));
  };

  const onSearchChanged = (text: string): void => {
    setSearchText(text);
    _filterList(text);
  };

  const chooseAllApps = (): void => {
    if (manager.isAllowedAllApps) return;
    manager.toggleVpnForAllowedAllApps();
    redraw();
  };

  const chooseSelectedApps = (): void => {
    if (manager.isAllowedSelectedApps) return;
    manager.toggleVpnForAllowedSelectedApps();
    setIsSearching(false);
    onSearchChanged('');
    // The toggle has already cleared the manager's isAllowedAllApps.
    printConsole(`NOT BYPASS APPPS(1): ${formatList(Pref.notByPassSelectedApps)}`);
    redraw();
  };

  const selectAll = (): void => {
    printConsole('Select All tapped');
    manager.selectAll();
    redraw();
  };

  const toggleApp = (app: AppModel, checked: boolean): void => {
    manager.toggleDisAppSelection(app.appName, checked);
    redraw();
  };

  // The search field and "Select All" follow the stored flags; the radio marks and the app area the manager's.
  const storedAllApps = Pref.isAllowedAllApps;
  const storedSelectedApps = Pref.isAllowedSelectedApps;
  const chosen = new Set(Pref.notByPassSelectedApps);
  const rows = isSearching ? filteredApps : manager.apps;

  return (
    <div className="safe-area split-screen" style={colours}>
      <AppBar title={<span className="split-screen__title">{splitTunnelingTexts.title}</span>}>
        {storedAllApps ? undefined : (
          <input
            type="search"
            className="split-screen__search"
            placeholder={splitTunnelingTexts.searchHint}
            aria-label={splitTunnelingTexts.searchHint}
            value={searchText}
            onChange={(event) => onSearchChanged(event.target.value)}
          />
        )}
      </AppBar>
      <div className="split-screen__modes" role="radiogroup" aria-label="VPN use">
        <label className="split-screen__mode">
          <input
            type="radio"
            name="split-mode"
            className="split-screen__radio"
            checked={manager.isAllowedAllApps}
            onChange={chooseAllApps}
          />
          <span className="split-screen__mode-text">{splitTunnelingTexts.allApps}</span>
        </label>
        <div className="split-screen__mode-row">
          <label className="split-screen__mode">
            <input
              type="radio"
              name="split-mode"
              className="split-screen__radio"
              checked={manager.isAllowedSelectedApps}
              onChange={chooseSelectedApps}
            />
            <span className="split-screen__mode-text">{splitTunnelingTexts.selectedApps}</span>
          </label>
          {storedSelectedApps ? (
            <button type="button" className="split-screen__select-all" onClick={selectAll}>
              {splitTunnelingTexts.selectAll}
            </button>
          ) : null}
        </div>
      </div>
      {manager.isAllowedSelectedApps ? (
        <div className="split-screen__apps">
          {isLoading ? (
            <div className="split-screen__center">
              <LottieView asset={loadingAnimation} width={250} />
            </div>
          ) : rows.length > 0 || !isSearching ? (
            <ul className="split-screen__list" aria-label="Apps">
              {rows.map((app) => (
                <AppRow
                  key={app.packageName}
                  app={app}
                  checked={chosen.has(app.packageName) || app.isSelected}
                  onChange={toggleApp}
                />
              ))}
            </ul>
          ) : (
            <div className="split-screen__center">
              <p className="split-screen__empty">{splitTunnelingTexts.noApps}</p>
            </div>
          )}
        </div>
      ) : null}
    </div>
  );
}

function AppRow({
  app,
  checked,
  onChange,
}: {
  app: AppModel;
  checked: boolean;
  onChange: (app: AppModel, checked: boolean) => void;
}): ReactElement {
  const src = app.icon.src;
  return (
    <li className="split-screen__app">
      <label className="split-screen__app-label">
        {src === '' ? (
          <span className="split-screen__icon" aria-hidden="true" />
        ) : (
          <img className="split-screen__icon" src={src} alt="" width={40} height={40} draggable={false} />
        )}
        <span className="split-screen__app-name">{app.appName}</span>
        <input
          type="checkbox"
          className="split-screen__check"
          checked={checked}
          onChange={(event) => onChange(app, event.target.checked)}
        />
      </label>
    </li>
  );
}
