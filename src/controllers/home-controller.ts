/**
 * The connection controller: one per process, held by the service locator.
 * Its two observables are what the screens watch.
 */
import { Pref } from '../helpers/pref';
import type { Vpn } from '../models/vpn';
import { Controller, observable } from '../platform/state';

export class HomeController extends Controller {
  /** The selected server; starts as the stored "vpn". */
  readonly selectedVpn = observable<Vpn>(Pref.vpn);
  /** The tunnel's stage as the native side last reported it. */
  readonly vpnState = observable<string>('disconnected');
}
