/**
 * The connection controller: one per process, held by the service locator.
 * Its two observables are what the screens watch. A connect request resolves
 * the server's profile text (profile map, then a download, then the profile
 * asset) and then tests the stage: "disconnected" starts, anything else stops.
 */
import { AdHelper } from '../helpers/ad-helper';
import { Config } from '../helpers/config';
import { Pref } from '../helpers/pref';
import { quickConnectFallbackVpn, type Vpn } from '../models/vpn';
import { VpnConfig } from '../models/vpn-config';
import { AssetBundle } from '../platform/assets';
import { setBridgeLinkListener } from '../platform/bridge/bridge-link';
import { bodyText, DEFAULT_TIMEOUT_MS, httpGet } from '../platform/http';
import { printConsole } from '../platform/log/log';
import { Controller, observable } from '../platform/state';
import { VpnEngine } from '../services/vpn-engine';
import { disconnectedStage, type VpnStage } from '../../common/vpn-stages';
import { FailureNotice, lostStage } from './failure-notice';

export class HomeController extends Controller {
  /** The selected server; starts as the stored "vpn". */
  readonly selectedVpn = observable<Vpn>(Pref.vpn);
  /** The tunnel's stage as the native side last reported it. */
  readonly vpnState = observable<VpnStage>(disconnectedStage);
  /** Why the last attempt ended without a tunnel, until the user's next action or attempt. */
  readonly failureNotice = new FailureNotice();

  /** How long a profile download may take before the asset is used instead. */
  profileTimeoutMs = DEFAULT_TIMEOUT_MS;

  /**
   * Number of the newest connect request. A request whose profile becomes
   * ready after a newer request was made sends nothing: the newer one decides.
   * So two taps during a slow download start one tunnel, and a tap on another
   * server during the download connects that server, not the first.
   */
  #newestRequest = 0;

  override onInit(): void {
    super.onInit();
    setBridgeLinkListener({
      lastVpnStage: () => this.vpnState.get(),
      onReconnected: () => void this.learnStageAgain(),
    });
  }

  /**
   * The device host is back after the bridge dropped: no stage event told the
   * page what happened meanwhile, so the stage is asked. A tunnel the page
   * had that is gone now gets the lost-connection notice.
   */
  async learnStageAgain(): Promise<void> {
    const before = this.vpnState.get();
    let stage: VpnStage;
    try {
      stage = (await VpnEngine.stage()) ?? disconnectedStage;
    } catch (error) {
      printConsole(`The stage could not be asked: ${String(error)}`);
      return;
    }
    this.vpnState.set(stage);
    if (before !== 'disconnected' && stage === 'disconnected') this.failureNotice.onStage(lostStage, '');
  }

  /** Start or stop for `selectedVpn`; a start is waited for. */
  async connectToVpn(): Promise<void> {
    await this.#toggle(this.selectedVpn.get(), { select: false, waitForStart: true });
  }

  /**
   * Start or stop for `server`; a server without a country code is replaced by
   * the built-in default. A start selects the server and is not waited for.
   */
  async connectToQuickvpn(server: Vpn): Promise<void> {
    await this.#toggle(server.countryShort === '' ? quickConnectFallbackVpn() : server, {
      select: true,
      waitForStart: false,
    });
  }

  /**
   * The connect toggle: resolves `server`'s profile, then starts it when the
   * stage is "disconnected" and stops the tunnel otherwise. The profile and
   * the start message come from this one record, even if the selection
   * changes while the profile is being resolved.
   */
  async #toggle(server: Vpn, start: { select: boolean; waitForStart: boolean }): Promise<void> {
    if (!this.#online()) {
      this.#stopWhileOffline();
      return;
    }
    const request = ++this.#newestRequest;
    const profile = await this.getVpnConfig(server);
    if (this.#superseded(request)) return;
    if (this.vpnState.get() !== 'disconnected') {
      void VpnEngine.stopVpn();
      return;
    }
    const config = new VpnConfig(server.countryLong, server.username, server.password, profile);
    if (start.select) this.selectedVpn.set(server);
    this.showAds();
    const started = VpnEngine.startVpn(config);
    if (start.waitForStart) await started;
    else void started;
  }

  /** The profile text: the stored profile map's entry, else a download or the asset. */
  async getVpnConfig(server: Vpn): Promise<string> {
    const code = server.countryShort;
    // One entry, not a copy of the whole map: a connect stays instant with a big catalogue.
    const stored = Pref.vpnFileFor(code);
    if (stored !== undefined) {
      printConsole(`VPNFILES[${code}]`);
      return stored;
    }
    // The wording is fixed; the download goes to the server's own `config` address.
    printConsole(`No VPN config found for ${code}. Fetching from Github...`);
    return this.fetchVpnConfigFromStorage(server);
  }

  /**
   * Not a read of any storage, whatever the name says: an HTTP GET of the
   * server's `config` address; on any failure, the profile asset.
   */
  async fetchVpnConfigFromStorage(server: Vpn): Promise<string> {
    try {
      const response = await httpGet(server.config, { timeoutMs: this.profileTimeoutMs });
      const text = bodyText(response);
      if (text.length === 0) throw new Error('VPN config response is empty');
      if (response.status !== 200) throw new Error(`Failed to download VPN config. Status: ${response.status}`);
      printConsole(`Fetched VPN Config Length: ${text.length}`);
      return text;
    } catch (error) {
      printConsole(`Error downloading config for ${server.countryShort}: ${String(error)}`);
      return this.getVpnConfigFromLocal(server.countryShort);
    }
  }

  /** The profile asset of `code`, upper-cased; fails when there is none. */
  async getVpnConfigFromLocal(code: string): Promise<string> {
    return AssetBundle.loadProfile(code.toUpperCase());
  }

  /** Interstitial pacing, not a show: while ads are on it counts, and every fifth count asks for an interstitial. */
  showAds(): void {
    if (!Config._showAd) return;
    const count = Pref.adsCount;
    printConsole(`COUNT: ${count}`);
    Pref.adsCount = count + 1;
    if (Pref.adsCount > 4) {
      Pref.adsCount = 0;
      AdHelper.showInterstitialAd(() => undefined);
    }
  }

  #online(): boolean {
    const online = Pref.isConnected;
    printConsole(`Network status: ${online}`);
    return online;
  }

  /**
   * Offline, a tunnel that is up or being set up is still stopped, at once:
   * a stop needs no profile and no network. A start stays refused.
   */
  #stopWhileOffline(): void {
    if (this.vpnState.get() === 'disconnected') return;
    // A profile still resolving for an earlier request must not start anything after this stop.
    this.#newestRequest++;
    void VpnEngine.stopVpn();
  }

  #superseded(request: number): boolean {
    if (request === this.#newestRequest) return false;
    printConsole('Connect request dropped: a newer one was made');
    return true;
  }
}
