export { MethodChannel, EventChannel, type EventStream } from './channels';
export { PlatformException, MissingPluginException } from '../../../common/bridge/errors';
export { setBridgeTransport, bridgeTransport, type BridgeTransport, type Subscription } from './transport';
export { NativeRouter, type EventSink, type MethodHandlers, type StreamHandler } from '../../../common/bridge/native-router';
export { InProcessTransport } from './in-process-transport';
export type * from '../../../common/bridge/schema';
