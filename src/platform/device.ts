/**
 * Connects the page to the device host: the first step of start-up. Reads the
 * launch token from the page address (`?token=`), opens the bridge at
 * `/bridge?token=…`, and installs it as the transport of every channel and the
 * documents directory behind it, and takes the device's time zone from its
 * greeting.
 *
 * If the bridge later drops, a modal overlay says so (and what is known of
 * the VPN) while the bridge tries again with the same token. Once it is back,
 * the boxes take their files again, the overlay goes and the app is told, so
 * it can ask for the true stage. A host that refuses the token (it was
 * started with a new one) keeps the overlay, which then names the way out.
 */
import { reattachBoxes } from './box';
import { bridgeLinkListener } from './bridge/bridge-link';
import { showBridgeLostOverlay, type BridgeLostOverlay, type VpnWhileHostLost } from './bridge/bridge-lost-overlay';
import { setBridgeTransport } from './bridge/transport';
import {
  defaultReconnectDelaysMs,
  WebSocketTransport,
  type WebSocketTransportOptions,
} from './bridge/websocket-transport';
import { setDocuments } from './documents';
import { BridgeFileSystem, bridgeDocumentsDirectory } from './documents/bridge-file-system';
import { printConsole } from './log/log';
import { setDeviceTimeZone } from './time-zone';

export class NoLaunchTokenError extends Error {
  override readonly name = 'NoLaunchTokenError';
  constructor() {
    super('The page address carries no launch token: open the address the device host printed');
  }
}

interface PageAddress {
  protocol: string;
  host: string;
  search: string;
}

export interface ConnectDeviceOptions {
  /** The page's address (the page's own location by default). */
  location?: PageAddress;
  createSocket?: WebSocketTransportOptions['createSocket'];
  /** Delays between the tries to reach the host again after a drop. */
  reconnectDelaysMs?: readonly number[];
  /** What happens when the bridge drops (the lost-connection overlay by default). */
  onClose?: () => void;
}

/** The bridge address for a page address, or undefined when it has no token. */
export function bridgeUrl(location: PageAddress): string | undefined {
  const token = new URLSearchParams(location.search).get('token');
  if (!token) return undefined;
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}/bridge?token=${encodeURIComponent(token)}`;
}

/** What the overlay can say of the VPN: off when the app saw it end or the host said its tunnel ends with it. */
export function vpnWhileHostLost(lastStage: string | undefined, vpnEndsWithHost: boolean): VpnWhileHostLost {
  if (lastStage === 'disconnected') return 'off';
  return vpnEndsWithHost ? 'ended-with-host' : 'unknown';
}

/** True when the host answers the page's own address with "out of date": it holds another token now. */
async function tokenRefused(location: PageAddress): Promise<boolean> {
  const response = await fetch(`${location.protocol}//${location.host}/${location.search}`, {
    method: 'HEAD',
    cache: 'no-store',
  });
  return response.status === 401;
}

export async function connectDevice(options: ConnectDeviceOptions = {}): Promise<WebSocketTransport> {
  const location = options.location ?? window.location;
  const url = bridgeUrl(location);
  if (url === undefined) throw new NoLaunchTokenError();
  const fileSystem = new BridgeFileSystem();
  let overlay: BridgeLostOverlay | undefined;
  const transport: WebSocketTransport = await WebSocketTransport.connect(url, {
    createSocket: options.createSocket,
    reconnectDelaysMs: options.reconnectDelaysMs ?? defaultReconnectDelaysMs,
    onClose:
      options.onClose ??
      (() => {
        overlay ??= showBridgeLostOverlay(
          vpnWhileHostLost(bridgeLinkListener()?.lastVpnStage(), transport.vpnEndsWithHost),
        );
      }),
    isRefused: () => tokenRefused(location),
    onRefused: () => overlay?.refused(),
    onReconnect: () => {
      setDeviceTimeZone(transport.timeZone);
      // The host let go of the old socket's files: the box takes its lock and log again before the app goes on.
      void reattachBoxes(fileSystem)
        .catch((error: unknown) => printConsole(`The preference box could not be opened again: ${String(error)}`))
        .finally(() => {
          overlay?.remove();
          overlay = undefined;
          bridgeLinkListener()?.onReconnected();
        });
    },
  });
  setBridgeTransport(transport);
  setDeviceTimeZone(transport.timeZone);
  setDocuments({ fileSystem, directory: onceSucceeded(bridgeDocumentsDirectory) });
  return transport;
}

/**
 * `ask`, answered from its first success on: the documents directory does not
 * change while the bridge is up. Asked at once, so that the answer is on its
 * way while the next start-up steps run; a failure is asked again next time.
 */
function onceSucceeded(ask: () => Promise<string>): () => Promise<string> {
  let answer: Promise<string> | undefined;
  const get = (): Promise<string> =>
    (answer ??= ask().catch((error: unknown) => {
      answer = undefined;
      throw error;
    }));
  void get().catch(() => undefined);
  return get;
}
