/**
 * The bridge to the native VPN service: "start", "stop" and "stage" on the
 * method channel "vpnControl", and the stage strings of the event channel
 * "vpnStage". Keeps no state: every start message is built afresh from its
 * profile and the stored split-tunnel choice.
 */
import { Pref } from '../helpers/pref';
import type { VpnConfig } from '../models/vpn-config';
import { EventChannel, MethodChannel, type EventStream } from '../platform/bridge/channels';
import type { VpnStartArgs } from '../../common/bridge/schema';
import { type VpnStage, vpnStage } from '../../common/vpn-stages';
import { formatList, printConsole } from '../platform/log/log';

const vpnControl = new MethodChannel('vpnControl');
const vpnStageChannel = new EventChannel('vpnStage');

export class VpnEngine {
  /** Sends "start" with the profile, the credentials and the split-tunnel lists; completes with the native reply. */
  static async startVpn(config: VpnConfig): Promise<void> {
    const chosen = Pref.isAllowedAllApps
      ? []
      : Pref.isNotAllowedSelectedApps
        ? Pref.byPassSelectedApps
        : Pref.notByPassSelectedApps;
    printConsole(`Bypass Packages: ${formatList(chosen)}`);
    const message: VpnStartArgs = {
      config: config.config,
      country: config.country,
      username: config.username,
      password: config.password,
      packages: Pref.allPackagesName,
    };
    // The key is decided by its own read of the flag, after the list.
    if (Pref.isNotAllowedSelectedApps) message.bypass_packages = chosen;
    else message.not_bypass_packages = chosen;
    await vpnControl.invokeMethod('start', message);
  }

  static async stopVpn(): Promise<void> {
    await vpnControl.invokeMethod('stop');
  }

  /** The current stage string, or null. A reply that is not text fails with a TypeError. */
  static async stage(): Promise<VpnStage | null> {
    const reply: unknown = await vpnControl.invokeMethod('stage');
    if (reply !== null && typeof reply !== 'string')
      throw new TypeError(`The stage reply is not a text: ${typeof reply}`);
    return reply === null ? null : vpnStage(reply);
  }

  /** True when the stage, lower-cased, is "connected"; a null stage gives false. */
  static async isConnected(): Promise<boolean> {
    const stage = await VpnEngine.stage();
    return stage?.toLowerCase() === 'connected';
  }

  /** A new stream of the stage strings; the newest subscription receives them alone. */
  static vpnStageSnapshot(): EventStream<VpnStage> {
    const stream = vpnStageChannel.receiveBroadcastStream();
    return {
      listen: (onData, onError) => stream.listen((stage) => onData(vpnStage(String(stage))), onError),
    };
  }
}
