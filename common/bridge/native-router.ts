/**
 * The native side's dispatcher: routes calls to the registered handlers and
 * keeps one active receiver per event channel. Pure TypeScript, shared by the
 * host's WebSocket server and the in-process transport of tests.
 */
import { errorToWire } from './errors';
import {
  MISSING_PLUGIN,
  type EventArgs,
  type EventChannelName,
  type EventData,
  type MethodArgs,
  type MethodChannelName,
  type MethodName,
  type MethodResult,
  type WireError,
} from './schema';

export type MethodHandlers<C extends MethodChannelName> = {
  [M in MethodName<C>]?: (args: MethodArgs<C, M>) => MethodResult<C, M> | Promise<MethodResult<C, M>>;
};

export interface EventSink<T> {
  success(event: T): void;
  error(error: WireError): void;
}

/** Starts a stream for one receiver; returns what stops it. */
export type StreamHandler<C extends EventChannelName> = (args: EventArgs<C>, sink: EventSink<EventData<C>>) => () => void;

export type CallOutcome = { result: unknown } | { error: WireError };

interface ActiveStream {
  token: object;
  stop: () => void;
}

export class NativeRouter {
  readonly #methods = new Map<string, Record<string, ((args: never) => unknown) | undefined>>();
  readonly #streams = new Map<string, StreamHandler<EventChannelName>>();
  readonly #active = new Map<string, ActiveStream>();

  handle<C extends MethodChannelName>(channel: C, handlers: MethodHandlers<C>): void {
    this.#methods.set(channel, handlers);
  }

  handleStream<C extends EventChannelName>(channel: C, handler: StreamHandler<C>): void {
    this.#streams.set(channel, handler as unknown as StreamHandler<EventChannelName>);
  }

  async call(channel: string, method: string, args: unknown): Promise<CallOutcome> {
    const handlers = this.#methods.get(channel);
    // Only a channel's own handlers answer: a name such as "constructor" finds nothing.
    const handler = handlers && Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (!handler) {
      return { error: { code: MISSING_PLUGIN, message: `No implementation found for method ${method} on channel ${channel}`, details: null } };
    }
    try {
      const result = await handler(args as never);
      return { result: result ?? null };
    } catch (error) {
      return { error: errorToWire(error) };
    }
  }

  /**
   * Starts delivery of `channel` to `sink`. A newer listen on the same channel
   * stops the older one, which receives nothing more. Returns the cancel.
   */
  listen(channel: string, args: unknown, sink: EventSink<unknown>): () => void {
    const handler = this.#streams.get(channel);
    if (!handler) {
      sink.error({ code: MISSING_PLUGIN, message: `No implementation found for event channel ${channel}`, details: null });
      return () => undefined;
    }
    this.#active.get(channel)?.stop();
    const token = {};
    let live = true;
    const guarded: EventSink<unknown> = {
      success: (event) => {
        if (live) sink.success(event);
      },
      error: (error) => {
        if (live) sink.error(error);
      },
    };
    const stopHandler = handler(args as never, guarded);
    const stop = () => {
      if (!live) return;
      live = false;
      stopHandler();
      if (this.#active.get(channel)?.token === token) this.#active.delete(channel);
    };
    this.#active.set(channel, { token, stop });
    return stop;
  }

  /** Stops every stream (used when the host shuts down). */
  stopAll(): void {
    for (const active of [...this.#active.values()]) active.stop();
  }
}
