/** Method channels and event channels, typed by the shared schema. */
import { bridgeTransport, type Subscription } from './transport';
import type {
  EventArgs,
  EventChannelName,
  EventData,
  MethodArgs,
  MethodChannelName,
  MethodName,
  MethodResult,
} from '../../../common/bridge/schema';

export class MethodChannel<C extends MethodChannelName> {
  constructor(readonly name: C) {}

  /** Calls `method`; fails with a PlatformException or a MissingPluginException. */
  invokeMethod<M extends MethodName<C>>(
    method: M,
    ...args: MethodArgs<C, M> extends null ? [] : [MethodArgs<C, M>]
  ): Promise<MethodResult<C, M>> {
    const value = args.length === 0 ? null : args[0];
    return bridgeTransport().call(this.name, method, value);
  }
}

/** A stream of events: each `listen` starts a subscription of its own. */
export interface EventStream<T> {
  listen(onData: (event: T) => void, onError?: (error: Error) => void): Subscription;
}

export class EventChannel<C extends EventChannelName> {
  constructor(readonly name: C) {}

  /**
   * A new stream of this channel's events. The native side keeps one active
   * receiver per channel: a newer subscription takes the events over.
   */
  receiveBroadcastStream(args: EventArgs<C> | null = null): EventStream<EventData<C>> {
    return {
      listen: (onData, onError) =>
        bridgeTransport().listen(
          this.name,
          args,
          (data) => onData(data as EventData<C>),
          (error) => {
            if (onError) onError(error);
            else reportUnhandled(error);
          },
        ),
    };
  }
}

/** An error event nobody listens for goes to the page's uncaught-error handling. */
function reportUnhandled(error: Error): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
