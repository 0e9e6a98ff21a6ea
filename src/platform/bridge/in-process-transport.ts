/**
 * A transport that calls a NativeRouter in the same process. Values are copied
 * through JSON, as on the wire, and replies arrive on a later microtask.
 */
import { errorFromWire } from './errors';
import type { NativeRouter } from './native-router';
import type { BridgeTransport, Subscription } from './transport';

function wireCopy<T>(value: T): T {
  return value === undefined ? (null as T) : (JSON.parse(JSON.stringify(value)) as T);
}

export class InProcessTransport implements BridgeTransport {
  constructor(private readonly router: NativeRouter) {}

  async call(channel: string, method: string, args: unknown): Promise<unknown> {
    const outcome = await this.router.call(channel, method, wireCopy(args));
    await Promise.resolve();
    if ('error' in outcome) throw errorFromWire(outcome.error, channel, method);
    return wireCopy(outcome.result);
  }

  listen(channel: string, args: unknown, onData: (data: unknown) => void, onError: (error: Error) => void): Subscription {
    let cancelled = false;
    const cancel = this.router.listen(channel, wireCopy(args), {
      success: (event) => {
        const copy = wireCopy(event);
        void Promise.resolve().then(() => {
          if (!cancelled) onData(copy);
        });
      },
      error: (error) => {
        void Promise.resolve().then(() => {
          if (!cancelled) onError(errorFromWire(error, channel, 'listen'));
        });
      },
    });
    return {
      cancel: () => {
        cancelled = true;
        cancel();
      },
    };
  }
}
