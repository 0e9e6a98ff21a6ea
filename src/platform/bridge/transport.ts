/** How platform calls reach the native side: the WebSocket in the page, in-process in tests. */

export interface Subscription {
  cancel(): void;
}

export interface BridgeTransport {
  /** One call; resolves with the native result or rejects with a PlatformException / MissingPluginException. */
  call(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Starts delivery of an event channel; the returned subscription stops it. */
  listen(
    channel: string,
    args: unknown,
    onData: (data: unknown) => void,
    onError: (error: Error) => void,
  ): Subscription;
}

let current: BridgeTransport | undefined;

/** Installs the transport every channel uses from now on. */
export function setBridgeTransport(transport: BridgeTransport | undefined): void {
  current = transport;
}

export function bridgeTransport(): BridgeTransport {
  if (!current) throw new Error('The platform bridge is not connected');
  return current;
}
