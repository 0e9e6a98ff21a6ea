export { MethodChannel, EventChannel, type EventStream } from './channels';
export { PlatformException, MissingPluginException } from '../../../common/bridge/errors';
export { setBridgeTransport, bridgeTransport, type BridgeTransport, type Subscription } from './transport';
export { InProcessTransport } from './in-process-transport';
export type * from '../../../common/bridge/schema';
