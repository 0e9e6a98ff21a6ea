/**
 * The page side of "one active receiver per event channel". The platform hands
 * every event of a channel to that channel's current receiver, so an event
 * still on its way to an older subscription when a newer one started reaches
 * the newer one instead of being lost.
 */

export interface Receiver {
  onData(data: unknown): void;
  onError(error: Error): void;
}

// Older subscription ids are remembered only to route their late events; a few suffice.
const REMEMBERED_IDS = 256;

export class ChannelReceivers {
  readonly #channelOf = new Map<number, string>();
  readonly #newest = new Map<string, { id: number; receiver: Receiver }>();

  add(channel: string, id: number, receiver: Receiver): void {
    this.#channelOf.set(id, channel);
    if (this.#channelOf.size > REMEMBERED_IDS) this.#channelOf.delete(this.#channelOf.keys().next().value as number);
    this.#newest.set(channel, { id, receiver });
  }

  /** Ends subscription `id`; returns whether it was its channel's current receiver. */
  remove(id: number): boolean {
    const channel = this.#channelOf.get(id);
    if (channel === undefined || this.#newest.get(channel)?.id !== id) return false;
    this.#newest.delete(channel);
    return true;
  }

  /** The receiver for an event sent to subscription `id`: its channel's current one. */
  receiverFor(id: number): { channel: string; receiver: Receiver } | undefined {
    const channel = this.#channelOf.get(id);
    if (channel === undefined) return undefined;
    const newest = this.#newest.get(channel);
    return newest && { channel, receiver: newest.receiver };
  }

  clear(): void {
    this.#channelOf.clear();
    this.#newest.clear();
  }
}
