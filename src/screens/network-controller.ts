/**
 * The connectivity monitor: keeps the stored online flag "isConnected" in step
 * with the device's connection type for the life of the process. Any type
 * other than none counts as online.
 */
import { Pref } from '../helpers/pref';
import type { ConnectionType } from '../../common/bridge/schema';
import { Connectivity } from '../platform/connectivity';
import { Controller } from '../platform/state';

export class NetworkController extends Controller {
  readonly connectivity = Connectivity.instance;

  override onInit(): void {
    super.onInit();
    // Never cancelled: the monitor lives as long as the process.
    this.connectivity.onConnectivityChanged.listen((type) => this._updateConnectionStatus(type));
  }

  /** Stores the flag for one reported type, without waiting for the write. */
  _updateConnectionStatus(type: ConnectionType): void {
    Pref.isConnected = type !== 'none';
  }
}
