/**
 * The native side's dispatcher: routes calls to the registered handlers and
 * keeps one active receiver per event channel. Every call's arguments are
 * checked against the channel's declaration before a handler runs, and every
 * reply and event before the caller sees it. Pure TypeScript, shared by the
 * host's WebSocket server and the in-process transport of tests.
 */
import * as v from 'valibot';
import { INVALID_ARGUMENT, INVALID_REPLY, MISSING_PLUGIN } from './error-codes';
import { errorToWire } from './errors';
import {
  eventSchemas,
  methodSchemas,
  type EventArgs,
  type EventChannelName,
  type EventInput,
  type MethodArgs,
  type MethodChannelName,
  type MethodName,
  type MethodReply,
  type WireError,
} from './schema';

/** What a handler learns of the call besides its arguments. */
export interface CallContext {
  /** The bridge connection the call came from; its handles and locks are released when it closes. */
  readonly session: string;
}

/** The context of calls made in the same process (the in-process transport of tests, tools). */
export const localCall: CallContext = { session: 'local' };

export type MethodHandler<C extends MethodChannelName, M extends MethodName<C>> = (
  args: MethodArgs<C, M>,
  call: CallContext,
) => MethodReply<C, M> | Promise<MethodReply<C, M>>;

/** One handler for every method the channel declares: a declared method without its handler does not compile. */
export type MethodHandlers<C extends MethodChannelName> = {
  [M in MethodName<C>]: MethodHandler<C, M>;
};

export interface EventSink<T> {
  success(event: T): void;
  error(error: WireError): void;
}

/** Starts a stream for one receiver; returns what stops it. */
export type StreamHandler<C extends EventChannelName> = (
  args: EventArgs<C>,
  sink: EventSink<EventInput<C>>,
  call: CallContext,
) => () => void;

export type CallOutcome = { result: unknown } | { error: WireError };

type Check = v.GenericSchema;

/** The declared checks of `channel`'s `method`; only a schema's own keys count, so "constructor" finds nothing. */
function declared<T>(table: Record<string, T>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

function methodChecks(channel: string, method: string): { args: Check; result: Check } | undefined {
  const methods = declared<Record<string, { args: Check; result: Check }>>(methodSchemas, channel);
  return methods && declared(methods, method);
}

/**
 * The error for a value that fails its check: the dotted path of the first bad
 * field and what was expected there. The value itself is never quoted (it may
 * be a secret).
 */
function invalid(
  code: string,
  what: string,
  issues: readonly [v.BaseIssue<unknown>, ...v.BaseIssue<unknown>[]],
): WireError {
  const [issue] = issues;
  const path = v.getDotPath(issue) ?? '';
  const at = path === '' ? '' : ` at ${path}`;
  return { code, message: `Invalid ${what}${at}: expected ${issue.expected ?? issue.kind}`, details: { path } };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === 'function';
}

/** A handler's reply once checked against its declaration. */
function checkedReply(check: Check, value: unknown, channel: string, method: string): CallOutcome {
  const output = v.safeParse(check, value ?? null);
  return output.success
    ? { result: output.output }
    : { error: invalid(INVALID_REPLY, `reply of ${channel}.${method}`, output.issues) };
}

interface Route {
  handler: (args: never, call: CallContext) => unknown;
  checks: { args: Check; result: Check };
}

interface ActiveStream {
  token: object;
  stop: () => void;
}

export class NativeRouter {
  readonly #methods = new Map<string, Record<string, ((args: never, call: CallContext) => unknown) | undefined>>();
  readonly #streams = new Map<string, StreamHandler<EventChannelName>>();
  readonly #active = new Map<string, ActiveStream>();
  readonly #routes = new Map<string, Map<string, Route>>();

  handle<C extends MethodChannelName>(channel: C, handlers: MethodHandlers<C>): void {
    this.#methods.set(channel, handlers);
    this.#routes.delete(channel);
  }

  handleStream<C extends EventChannelName>(channel: C, handler: StreamHandler<C>): void {
    this.#streams.set(channel, handler as unknown as StreamHandler<EventChannelName>);
  }

  /**
   * Runs a call. A handler's failure is an outcome, not a rejection; the
   * promise is made without an async function, which costs every call a few
   * more allocations and turns.
   */
  call(channel: string, method: string, args: unknown, call: CallContext = localCall): Promise<CallOutcome> {
    try {
      return this.#run(channel, method, args, call);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  #run(channel: string, method: string, args: unknown, call: CallContext): Promise<CallOutcome> {
    const route = this.#route(channel, method);
    if (!route) {
      return Promise.resolve({
        error: {
          code: MISSING_PLUGIN,
          message: `No implementation found for method ${method} on channel ${channel}`,
          details: null,
        },
      });
    }
    const { handler, checks } = route;
    const checked = v.safeParse(checks.args, args);
    if (!checked.success) return Promise.resolve({ error: invalid(INVALID_ARGUMENT, 'argument', checked.issues) });
    let result: unknown;
    try {
      result = handler(checked.output as never, call);
    } catch (error) {
      return Promise.resolve({ error: errorToWire(error) });
    }
    // A handler that answers at once is not waited for: each turn is one more before the reply goes out.
    if (!isThenable(result)) return Promise.resolve(checkedReply(checks.result, result, channel, method));
    return Promise.resolve(result).then(
      (value) => checkedReply(checks.result, value, channel, method),
      (error: unknown) => ({ error: errorToWire(error) }),
    );
  }

  /** The handler and checks of `channel`'s `method`, looked up once per pair and kept until the channel's handlers change. */
  #route(channel: string, method: string): Route | undefined {
    const known = this.#routes.get(channel)?.get(method);
    if (known) return known;
    const handlers = this.#methods.get(channel);
    // Only a channel's own handlers answer: a name such as "constructor" finds nothing.
    const handler = handlers && Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    const checks = methodChecks(channel, method);
    if (!handler || !checks) return undefined;
    // Only pairs that have both are kept: names a page makes up cannot grow the table.
    const route = { handler, checks };
    let routes = this.#routes.get(channel);
    if (!routes) this.#routes.set(channel, (routes = new Map<string, Route>()));
    routes.set(method, route);
    return route;
  }

  /**
   * Starts delivery of `channel` to `sink`. A newer listen on the same channel
   * stops the older one, which receives nothing more. Returns the cancel.
   */
  listen(channel: string, args: unknown, sink: EventSink<unknown>, call: CallContext = localCall): () => void {
    const handler = this.#streams.get(channel);
    const checks = declared<{ args: Check; event: Check }>(eventSchemas, channel);
    if (!handler || !checks) {
      sink.error({
        code: MISSING_PLUGIN,
        message: `No implementation found for event channel ${channel}`,
        details: null,
      });
      return () => undefined;
    }
    const checked = v.safeParse(checks.args, args);
    if (!checked.success) {
      sink.error(invalid(INVALID_ARGUMENT, 'argument', checked.issues));
      return () => undefined;
    }
    this.#active.get(channel)?.stop();
    const token = {};
    let live = true;
    const guarded: EventSink<unknown> = {
      success: (event) => {
        if (!live) return;
        const data = v.safeParse(checks.event, event);
        if (data.success) sink.success(data.output);
        else sink.error(invalid(INVALID_REPLY, `event of ${channel}`, data.issues));
      },
      error: (error) => {
        if (live) sink.error(error);
      },
    };
    const stopHandler = handler(checked.output as never, guarded, call);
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
