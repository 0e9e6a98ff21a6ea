export { MethodChannel, EventChannel, type EventStream } from './channels';
export { PlatformException, MissingPluginException } from './errors';
export { setBridgeTransport, bridgeTransport, type BridgeTransport, type Subscription } from './transport';
export { NativeRouter, type EventSink, type MethodHandlers, type StreamHandler } from './native-router';
export { InProcessTransport } from './in-process-transport';
export type * from './schema';
