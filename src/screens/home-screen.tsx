/**
 * The home screen: whether the tunnel is up, the selected location, an
 * animation of the stage, and one control that connects, disconnects or
 * cancels. Several home screens can be stacked (a server chosen in the
 * location screen pushes a new one); they all share the one connection
 * controller.
 */
import { useStore } from '@nanostores/react';
import { type ReactElement, useEffect, useId, useState } from 'react';
import { blockedStage, isFailureStage, type VpnStage } from '../../common/vpn-stages';
import { APIs } from '../apis/apis';
import { blockedNoticeText, stopBlockingLabel } from '../controllers/failure-notice';
import { Pref } from '../helpers/pref';
import { stageAnimationFallbackVpn, type Vpn } from '../models/vpn';
import { VpnConfig } from '../models/vpn-config';
import { assetUrl } from '../platform/assets';
import type { Subscription } from '../platform/bridge';
import { Connectivity } from '../platform/connectivity';
import { FirebaseAnalytics } from '../platform/firebase/analytics';
import { appLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../platform/lifecycle';
import { printConsole } from '../platform/log/log';
import { launchUrl } from '../platform/url-launcher';
import { addPostFrameCallback } from '../platform/ui/first-frame';
import { FitText } from '../platform/ui/fit-text';
import { LottieView } from '../platform/ui/lottie-view';
import { appNavigator } from '../platform/ui/navigator';
import { readScreenSize, useMq } from '../platform/ui/screen-size';
import { SvgImage } from '../platform/ui/svg-image';
import { VpnEngine } from '../services/vpn-engine';
import { settings } from '../settings';
import { cssColor, primaryColor, primFontColor, secoundryColor, subTitleColor } from '../utils/colors';
import { showOfflineDialog } from '../widgets/offline-dialog';
import { DependencyInjection } from './dependency-injection';
import { LocationScreen } from './location-screen';
import { SettingsScreen } from './settings-screen';

/**
 * Goes with protectedText for the exact stage 'connected'; homeView pairs any other stage with
 * unprotectedColor, so a tunnel still being set up is drawn as unprotected.
 */
const protectedColor = 0xffe6be04;
/** The toolkit's red accent. */
const unprotectedColor = 0xffff5252;
/**
 * Both texts serve the visible status line and the screen reader announcement, so an edit here
 * changes the two together.
 */
const protectedText = 'You’re Now Protected!';
const unprotectedText = 'You’re Now Unprotected';

/** What the screen shows for one stage and selected server. */
export interface HomeView {
  /**
   * Holds one of two texts: a stage in between, such as 'connecting', still reads as unprotected
   * here, while stageAnnouncement names the work under way.
   */
  readonly status: string;
  readonly statusColor: number;
  /**
   * Also tells Avatar how to draw `avatar`: as a flag image when true, as a tinted SVG icon when
   * false.
   */
  readonly hasServer: boolean;
  readonly avatar: string;
  /**
   * Can be empty: with no server selected and a stage other than 'disconnected', it is the
   * server's own empty countryLong and not 'Select Location'.
   */
  readonly name: string;
  /**
   * Left out when no server is selected; the card's tap target then takes its accessible name from
   * the server name alone.
   */
  readonly label?: { readonly text: string; readonly bold: boolean };
  readonly animation: string;
  /**
   * HomeScreen compares this text with 'TAP TO DISCONNECT' to name the animation button for screen
   * readers, so a change of wording must be made in both places.
   */
  readonly control: string;
  /**
   * True for any stage other than exactly 'connected' or 'disconnected', so the blocked stage gets
   * the cross and the cancel wording too.
   */
  readonly crossIcon: boolean;
}

/**
 * What a screen reader hears at each stage: the status line's text once the
 * tunnel is up or down (a failure's own words come from the notice), and the
 * work under way in between.
 */
export function stageAnnouncement(stage: VpnStage): string {
  if (stage === 'connected') return protectedText;
  // A failed or blocked stage is spoken as unprotected, not as progress. This test has to come
  // before the final return, which would announce such a stage as 'Connecting…'.
  if (stage === 'disconnected' || stage === blockedStage || isFailureStage(stage)) return unprotectedText;
  if (stage === 'reconnect') return 'Reconnecting…';
  return 'Connecting…';
}

/**
 * Derives the whole view from its two arguments and reads no store, so the same input gives the
 * same view. For 'connecting' with Germany (DE): unprotected status, flag assets/flags/de.png,
 * label 'Selected Location', control 'CANCEL CONNECTION', the connecting animation and the cross.
 */
export function homeView(stage: VpnStage, server: Vpn): HomeView {
  // An empty countryLong is the mark of "no server selected"; #hasServer applies the same test to
  // the store, so the texts shown and the action of a tap agree.
  const hasServer = server.countryLong !== '';
  const connected = stage === 'connected';
  const disconnected = stage === 'disconnected';
  // Only the choice of animation ignores case; the texts, colours and the cross compare the stage
  // exactly as it came.
  const lowered = stage.toLowerCase();
  let label: HomeView['label'];
  if (hasServer) {
    if (disconnected) label = { text: 'Recently Connected', bold: false };
    else if (connected) label = { text: 'Connected Location', bold: true };
    else label = { text: 'Selected Location', bold: false };
  }
  let control: string;
  // 'QUICK CONNECT' announces the branch of onConnectTap that takes the recommended server; 'TAP
  // TO CONNECT' announces the one that uses the selected server.
  if (disconnected) control = hasServer ? 'TAP TO CONNECT' : 'QUICK CONNECT';
  else if (connected) control = 'TAP TO DISCONNECT';
  else control = 'Cancel Connection'.toUpperCase();
  return {
    status: connected ? protectedText : unprotectedText,
    statusColor: connected ? protectedColor : unprotectedColor,
    hasServer,
    avatar: hasServer ? `assets/flags/${server.countryShort.toLowerCase()}.png` : 'assets/images/internet_bawl.svg',
    name: !disconnected || hasServer ? server.countryLong : 'Select Location',
    label,
    animation:
      lowered === 'connected'
        ? 'assets/lottie/connected.json'
        : lowered === 'disconnected'
          ? 'assets/lottie/disconnected.json'
          : 'assets/lottie/connecting.json',
    control,
    crossIcon: !disconnected && !connected,
  };
}

/** The one live stage subscription of the process: the newest home screen build's. */
let stageSubscription: Subscription | undefined;

/** The state of one home screen instance. */
export class _HomeScreenState implements AppLifecycleObserver {
  /** The shared connection controller (registering again hands back the registered one). */
  readonly controller = DependencyInjection.connectionController();
  readonly analytics = FirebaseAnalytics.instance;
  readonly connectivity = Connectivity.instance;
  /**
   * Zero until the first frame has been drawn. The card, the animation and the connect control are
   * sized as fractions of it, so they have no height in the first build, and the Lottie view is
   * deferred while it is 0.
   */
  _measuredHeight = 0;

  /**
   * Does nothing until `bind` replaces it, so a call made earlier is harmless.
   */
  #redraw: () => void = () => undefined;
  /**
   * Set only while the first-frame callback is pending; that is how dispose knows whether there is
   * something left to cancel.
   */
  #cancelFirstFrame: (() => void) | undefined;

  /** `redraw` makes the screen draw again (after `_measuredHeight` changed). */
  bind(redraw: () => void): void {
    this.#redraw = redraw;
  }

  /**
   * Runs once per mounted screen, from an effect. The requests it starts are not awaited, so they
   * overlap and may finish in any order, also after the first frame.
   */
  initState(): void {
    // The catalogue is requested only when none is stored; a stored list is kept as it is.
    if (Pref.vpnList.length === 0) void APIs.getVPNServers();
    // Must be matched by removeObserver in dispose, or a closed home screen would go on reacting
    // to lifecycle changes.
    appLifecycle.addObserver(this);
    void this.checkVpnConnection();
    void APIs.getRecommendedServer();
    this.#cancelFirstFrame = addPostFrameCallback(() => {
      // Cleared first, because the callback has now run and dispose must not cancel it any more.
      this.#cancelFirstFrame = undefined;
      const height = readScreenSize().height;
      printConsole(`Height: ${height}`);
      // Has to be stored before the redraw: the bound function passes this very field to
      // setHeight, and React skips an update whose value has not changed.
      this._measuredHeight = height;
      this.#redraw();
      // Started after the redraw, so the answer about the network does not hold up the sized
      // layout.
      void this._checkConnectivity();
    });
  }

  dispose(): void {
    // A screen closed before its first frame must not measure or redraw afterwards. The stage
    // subscription is not ended here, since it is shared by the home screens and may already
    // belong to a newer one.
    this.#cancelFirstFrame?.();
    appLifecycle.removeObserver(this);
  }

  /** Run at every build: the newest listener takes the stage events over. */
  listenToStage(): void {
    // Kept before the variable is overwritten, or the old subscription could no longer be
    // cancelled. The new listener is in place before the old one goes, which leaves no gap in
    // which a stage could be missed.
    const previous = stageSubscription;
    stageSubscription = VpnEngine.vpnStageSnapshot().listen((stage) => this.onStage(stage));
    // The native side already delivers to the new listener only; this frees the old one here.
    previous?.cancel();
  }

  /**
   * Takes each stage into the shared controller, from where the stacked home screens redraw. The
   * server is read from the store at the time of the event, so it is the one selected now and not
   * the one of the last build.
   */
  onStage(stage: VpnStage): void {
    this.controller.vpnState.set(stage);
    this.controller.failureNotice.onStage(stage, this.controller.selectedVpn.get().countryLong);
    if (stage.toLowerCase() !== 'connected') return;
    // Two server codes open a page once the tunnel is up. The code is lower-cased and must match
    // as a whole: 'NX' becomes 'nx' and opens its configured URL, while 'DE' opens nothing.
    const code = this.controller.selectedVpn.get().countryShort.toLowerCase();
    if (code === 'x') void this._launchSocialMediaAppIfInstalled(settings.xUrl);
    else if (code === 'nx') void this._launchSocialMediaAppIfInstalled(settings.netflixUrl);
  }

  /**
   * Coming back to the foreground asks the engine again, as the tunnel may have changed in the
   * meantime. 'detached' is only logged, and other states are ignored.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.checkVpnConnection();
    else if (state === 'detached') printConsole('App is about to be paused(1)');
  }

  /**
   * Can raise the stored stage to 'connected' but does not lower it: when the engine says no, a
   * stage such as 'connecting' stays untouched, and only 'disconnected' leads on to the second
   * check.
   */
  async checkVpnConnection(): Promise<void> {
    if (await VpnEngine.isConnected()) {
      printConsole('VPN is connected!');
      this.controller.vpnState.set('connected');
    } else if (this.controller.vpnState.get().toLowerCase() === 'disconnected') {
      await this.checkVpnisConnectedFromAnother();
    }
  }

  async checkVpnisConnectedFromAnother(): Promise<void> {
    const type = await this.connectivity.checkConnectivity();
    // Reached when the engine reports no connection of its own and the stored stage is
    // 'disconnected', while the device still reports a VPN network. The start is not awaited.
    if (type === 'vpn') void VpnEngine.startVpn(new VpnConfig('', '', '', ''));
  }

  async _checkConnectivity(): Promise<void> {
    const type = await this.connectivity.checkConnectivity();
    // This flag is what #mayTap reads. Anything but 'none' counts as online, 'vpn' included.
    Pref.isConnected = type !== 'none';
  }

  _NoInternetConnection(): void {
    void showOfflineDialog();
  }

  #logEvent(name: string): void {
    // Collection is switched on ahead of the event. Neither call is awaited, so analytics cannot
    // delay a connection.
    void this.analytics.setAnalyticsCollectionEnabled(true);
    void this.analytics.logEvent({ name });
  }

  #hasServer(): boolean {
    return this.controller.selectedVpn.get().countryLong !== '';
  }

  /**
   * True when a tap may go on: online, or a tunnel is up or being set up (a
   * stop needs no network). Otherwise the offline dialog shows.
   */
  #mayTap(): boolean {
    // The stage is tested as well as the network: offline while 'connected' passes, so the user
    // can still disconnect; offline while 'disconnected' shows the dialog and returns false.
    if (Pref.isConnected || this.controller.vpnState.get() !== 'disconnected') return true;
    this._NoInternetConnection();
    return false;
  }

  /** The connect control. */
  onConnectTap(): void {
    // Comes before the network check, so an old failure notice goes away even when the tap ends in
    // the offline dialog.
    this.controller.failureNotice.dismiss();
    // With a server selected, connecting, disconnecting and cancelling take this same call; the
    // choice between them is left to the controller's connectToVpn.
    if (this.#hasServer()) {
      this.#connectSelected('recent_server');
      return;
    }
    const recommended = Pref.recommendedServer;
    // Stored ahead of #mayTap, so the recommended server is kept even if the tap stops at the
    // offline dialog.
    Pref.vpn = recommended;
    if (this.#mayTap()) {
      void this.controller.connectToQuickvpn(recommended);
      this.#logEvent('recommended_server');
    }
  }

  /** The stage animation. */
  onAnimationTap(): void {
    this.controller.failureNotice.dismiss();
    if (this.#hasServer()) {
      this.#connectSelected('connect_button_recent_server');
      return;
    }
    const recommended = Pref.recommendedServer;
    // Unlike the connect control, the animation has a substitute when the recommended server has
    // no country code, for instance before a recommendation has arrived.
    const server = recommended.countryShort === '' ? stageAnimationFallbackVpn() : recommended;
    Pref.vpn = server;
    if (this.#mayTap()) {
      void this.controller.connectToQuickvpn(server);
      this.#logEvent('connect_button_recommended_server');
    }
  }

  /**
   * The event is logged only for a tap that passed the network check, and also when that tap
   * disconnects or cancels. The event name tells which of the two controls was used.
   */
  #connectSelected(event: string): void {
    if (this.#mayTap()) {
      void this.controller.connectToVpn();
      this.#logEvent(event);
    }
  }

  openLocations(): void {
    // The location screen receives openHomeScreen as a prop and calls it to bring up a home screen
    // after a server was chosen.
    void appNavigator.push(<LocationScreen openHome={openHomeScreen} />);
    this.showAds();
  }

  openSettings(): void {
    void appNavigator.push(<SettingsScreen />);
  }

  /** Interstitial pacing: the connection controller's rule, on the counter that tunnel starts use too. */
  showAds(): void {
    this.controller.showAds();
  }

  /** Opens any `url` outside the app (no app is looked for); asks once more with the default options when that fails. */
  async _launchSocialMediaAppIfInstalled(url: string): Promise<void> {
    let opened = false;
    try {
      // A result of false and a thrown error are treated alike: both leave `opened` false and lead
      // to the second attempt.
      opened = await launchUrl(url, { mode: 'externalApplication' });
    } catch {
      opened = false;
    }
    if (!opened) await launchUrl(url);
  }
}

/** Pushes a new home screen, unless one is current already (the user went back to one). */
export function openHomeScreen(): void {
  // Looks at the top of the stack only: home, locations becomes home, locations, home, while a
  // stack with home on top stays as it is.
  if (!appNavigator.isCurrent(HomeScreen)) void appNavigator.push(<HomeScreen />);
}

/**
 * Each mounted screen keeps one _HomeScreenState. A stage event sets the controller's store,
 * useStore redraws the screen, and the effect after that build subscribes again.
 */
export function HomeScreen(): ReactElement {
  // The value itself is not read; the setter exists to force a build once the height is known.
  const [, setHeight] = useState(0);
  // The initializer form keeps one instance across builds; creating it in the body would lose the
  // measured height at each redraw.
  const [state] = useState(() => {
    const created = new _HomeScreenState();
    created.bind(() => setHeight(created._measuredHeight));
    return created;
  });
  const selectedVpn = useStore(state.controller.selectedVpn);
  const vpnState = useStore(state.controller.vpnState);
  const notice = useStore(state.controller.failureNotice.current);
  const { width: screenWidth } = useMq();
  // Read at each build, unlike measuredHeight, which stays at the value taken after the first
  // frame. Only the small gaps based on screenHeight follow a later change of height.
  const screenHeight = readScreenSize().height;
  const measuredHeight = state._measuredHeight;
  // Stacked home screens can be in the page together, so fixed ids would make aria-labelledby
  // point at another screen's texts.
  const ids = { name: useId(), label: useId() };

  // `state` keeps its identity, so this runs at mount and cleans up at unmount. It is declared
  // before the subscribing effect and therefore runs first at mount.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Every build listens to the stage stream anew.
  useEffect(() => {
    state.listenToStage();
  });

  const view = homeView(vpnState, selectedVpn);
  // The limit is exclusive: a width of 600 still gets the narrow spacing.
  const wide = screenWidth > 600;
  const textWidth = screenWidth / 4;
  // A square: a measured height of 800 gives 120 by 120.
  const animationBox = measuredHeight * 0.15;

  return (
    <div className="home safe-area" style={{ backgroundColor: cssColor(primaryColor), color: cssColor(primFontColor) }}>
      <header className="home__bar">
        <button
          type="button"
          className="icon-button home__bar-button"
          aria-label="Locations"
          onClick={() => state.openLocations()}
        >
          <img src={assetUrl('assets/images/ic_locations.png')} alt="" width={30} height={30} />
        </button>
        <h1 className="home__title">
          <span className="home__title-logo">
            <SvgImage asset="assets/images/top_logo.svg" width={30} />
          </span>
          <span className="home__title-word">Corvane</span>
          <span className="home__title-word home__title-word--bold">VPN</span>
        </h1>
        <button
          type="button"
          className="icon-button home__bar-button"
          aria-label="Settings"
          onClick={() => state.openSettings()}
        >
          <img src={assetUrl('assets/images/ic_settings.png')} alt="" width={30} height={30} />
        </button>
      </header>

      <div className="home__body">
        <p className="home__status" style={{ color: cssColor(view.statusColor) }}>
          {view.status}
        </p>
        {/* The status line and the work under way, in words, for screen readers. */}
        <p className="visually-hidden" role="status" data-testid="stage-announcement">
          {stageAnnouncement(vpnState)}
        </p>
        {/* Always in the page, so a screen reader announces each text put into it; it covers no control. */}
        <div className="home__notice" role="alert">
          {notice ? (
            <>
              <p className="home__notice-text">
                {notice.blocked ? `${notice.text} ${blockedNoticeText}` : notice.text}
              </p>
              {notice.blocked ? (
                <button
                  type="button"
                  className="home__notice-button"
                  onClick={() => void state.controller.failureNotice.stopBlocking()}
                >
                  {stopBlockingLabel}
                </button>
              ) : null}
            </>
          ) : null}
        </div>

        <div className="home__bottom">
          <div className="home__card-area" style={{ width: screenWidth * 0.85, height: measuredHeight * 0.65 }}>
            <div
              className="location-card"
              style={{
                width: screenWidth * 0.85,
                height: measuredHeight * 0.2,
                backgroundColor: cssColor(primaryColor),
                borderColor: cssColor(secoundryColor),
                justifyContent: wide ? 'space-between' : 'space-evenly',
              }}
            >
              <button
                type="button"
                className="location-card__tap"
                aria-labelledby={view.label ? `${ids.name} ${ids.label}` : ids.name}
                onClick={() => state.openLocations()}
              />
              {/* Read once, as the name of the card's tap target above. */}
              <div className="location-card__server" aria-hidden="true">
                <div style={{ width: screenWidth * 0.02 }} />
                <Avatar asset={view.avatar} flag={view.hasServer} />
                <div style={{ width: screenWidth * (wide ? 0.01 : 0.02) }} />
                <div className="location-card__texts">
                  <FitText
                    id={ids.name}
                    text={view.name}
                    width={textWidth}
                    maxSize={12}
                    minSize={6}
                    className="location-card__name"
                  />
                  {view.label ? (
                    <FitText
                      id={ids.label}
                      text={view.label.text}
                      width={textWidth}
                      maxSize={10}
                      minSize={4}
                      className="location-card__label"
                      style={{ color: cssColor(subTitleColor), fontWeight: view.label.bold ? 700 : 400 }}
                    />
                  ) : null}
                  <div style={{ height: screenHeight * 0.003 }} />
                </div>
              </div>
              <button
                type="button"
                className="location-card__animation"
                aria-label={
                  view.control === 'TAP TO DISCONNECT' ? 'Disconnect' : view.crossIcon ? 'Cancel connection' : 'Connect'
                }
                style={{ width: animationBox, height: animationBox }}
                onClick={() => state.onAnimationTap()}
              >
                <LottieView asset={view.animation} width="100%" height="100%" deferred={measuredHeight === 0} />
              </button>
            </div>
          </div>

          <div style={{ height: measuredHeight * 0.02 }} />

          <button
            type="button"
            className="connect-control"
            style={{
              width: screenWidth * 0.85,
              height: measuredHeight * 0.1,
              backgroundColor: cssColor(secoundryColor),
            }}
            onClick={() => state.onConnectTap()}
          >
            <span className="connect-control__text">{view.control}</span>
            {view.crossIcon ? (
              <>
                <span className="connect-control__gap" style={{ width: 40 }} aria-hidden="true" />
                <SvgImage asset="assets/images/crossIcon.svg" width={18} color={cssColor(primFontColor)} />
              </>
            ) : null}
          </button>

          <div style={{ height: screenHeight * 0.05 }} />
        </div>
      </div>
    </div>
  );
}

/**
 * The flag keeps its own colours while the icon is tinted like the text. The image has an empty
 * alt because the server name beside it already says what it shows.
 */
function Avatar({ asset, flag }: { asset: string; flag: boolean }): ReactElement {
  return (
    <span className="avatar" data-asset={asset}>
      {flag ? (
        <img src={assetUrl(asset)} alt="" width={30} height={30} />
      ) : (
        <SvgImage asset={asset} width={30} color={cssColor(primFontColor)} />
      )}
    </span>
  );
}
