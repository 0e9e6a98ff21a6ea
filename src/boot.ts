/**
 * The page's first script, kept tiny: it opens the bridge to the device host
 * while the app's bundle is still on its way (see early-socket.ts).
 */
import { bridgeUrl, openEarlySocket } from './platform/bridge/early-socket';

const url = bridgeUrl(window.location);
if (url !== undefined) openEarlySocket(url);
