/**
 * A transport that calls a NativeRouter in the same process. Values are copied
 * through the wire encoding, as on the socket, and replies arrive on a later
 * microtask.
 */
import { errorFromWire } from '../../../common/bridge/errors';
import type { NativeRouter } from '../../../common/bridge/native-router';
import { ChannelReceivers } from './receivers';
import type { BridgeTransport, Subscription } from './transport';
import { decodeMessage, encodeMessage } from '../../../common/bridge/wire';

function wireCopy<T>(value: T): T {
  if (value === undefined) return null as T;
  // Encoding copies byte arrays into the frame: the receiver never shares the sender's bytes.
  return decodeMessage(encodeMessage(value)) as T;
}

export class InProcessTransport implements BridgeTransport {
  readonly #receivers = new ChannelReceivers();
  #nextId = 1;

  constructor(private readonly router: NativeRouter) {}

  async call(channel: string, method: string, args: unknown): Promise<unknown> {
    const outcome = await this.router.call(channel, method, wireCopy(args));
    await Promise.resolve();
    if ('error' in outcome) throw errorFromWire(outcome.error, channel, method);
    return wireCopy(outcome.result);
  }

  listen(
    channel: string,
    args: unknown,
    onData: (data: unknown) => void,
    onError: (error: Error) => void,
  ): Subscription {
    const id = this.#nextId++;
    this.#receivers.add(channel, id, { onData, onError });
    // Events travel on a later microtask, like messages on the socket, and reach the
    // channel's receiver of the moment they arrive.
    const cancel = this.router.listen(channel, wireCopy(args), {
      success: (event) => {
        const copy = wireCopy(event);
        void Promise.resolve().then(() => this.#receivers.receiverFor(id)?.receiver.onData(copy));
      },
      error: (error) => {
        void Promise.resolve().then(() =>
          this.#receivers.receiverFor(id)?.receiver.onError(errorFromWire(error, channel, 'listen')),
        );
      },
    });
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this.#receivers.remove(id);
        cancel();
      },
    };
  }
}
