/**
 * Connects the page to the device host: the first step of start-up. Reads the
 * launch token from the page address (`?token=`), opens the bridge at
 * `/bridge?token=…`, and installs it as the transport of every channel and the
 * documents directory behind it, and takes the device's time zone from its
 * greeting. If the bridge later drops, a plain overlay offers a reload.
 */
import { setBridgeTransport } from './bridge/transport';
import { showBridgeLostOverlay, WebSocketTransport, type WebSocketTransportOptions } from './bridge/websocket-transport';
import { setDocuments } from './documents';
import { BridgeFileSystem, bridgeDocumentsDirectory } from './documents/bridge-file-system';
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
  /** What happens when the bridge drops (the reload overlay by default). */
  onClose?: () => void;
}

/** The bridge address for a page address, or undefined when it has no token. */
export function bridgeUrl(location: PageAddress): string | undefined {
  const token = new URLSearchParams(location.search).get('token');
  if (!token) return undefined;
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}/bridge?token=${encodeURIComponent(token)}`;
}

export async function connectDevice(options: ConnectDeviceOptions = {}): Promise<WebSocketTransport> {
  const url = bridgeUrl(options.location ?? window.location);
  if (url === undefined) throw new NoLaunchTokenError();
  const transport = await WebSocketTransport.connect(url, {
    createSocket: options.createSocket,
    onClose: options.onClose ?? (() => showBridgeLostOverlay()),
  });
  setBridgeTransport(transport);
  setDeviceTimeZone(transport.timeZone);
  setDocuments({ fileSystem: new BridgeFileSystem(), directory: onceSucceeded(bridgeDocumentsDirectory) });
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
