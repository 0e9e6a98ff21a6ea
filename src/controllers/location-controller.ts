/**
 * The location screen's server list and its loading flag. Each screen makes
 * its own controller (not registered), which starts from the catalogue stored
 * at that moment and loads it again only when asked.
 */
import { APIs } from '../apis/apis';
import { Pref } from '../helpers/pref';
import type { Vpn } from '../models/vpn';
import { formatList, printConsole } from '../platform/log/log';
import { Controller, observable } from '../platform/state';

export class LocationController extends Controller {
  /** The servers to show, in catalogue order. Not observable: the screen redraws when `isLoading` changes. */
  vpnList: Vpn[] = Pref.vpnList;
  /** True while `getVpnData` waits for the catalogue. */
  readonly isLoading = observable(false);

  /**
   * Loads the catalogue again. When the load fails (only possible when the
   * catalogue asset itself is broken) the list stays empty and loading ends,
   * so the screen shows its empty-list notice.
   */
  async getVpnData(): Promise<void> {
    this.isLoading.set(true);
    this.vpnList.length = 0;
    printConsole(`VPNLIST CALLED: ${this.vpnList.length}`);
    try {
      printConsole(`VPNFILES CALLED: ${formatList(Pref.vpnFileCodes)}`);
      this.vpnList = await APIs.getVPNServers();
    } catch (error) {
      printConsole(`Error loading VPN servers: ${String(error)}`);
    }
    this.isLoading.set(false);
  }
}
