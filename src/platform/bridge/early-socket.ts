/**
 * Opens the bridge's socket as early as the page can. The page's first, tiny
 * script (src/boot.ts) opens it while the app's bundle is still loading, and
 * `connectDevice` takes it over: the connection and the host's greeting then
 * cost start-up nothing. What arrives before the takeover is kept and handed
 * on in order once the new owner sets its handlers.
 */
import type { BridgeSocket } from './websocket-transport';

interface PageAddress {
  protocol: string;
  host: string;
  search: string;
}

/** The bridge address for a page address, or undefined when it has no token. */
export function bridgeUrl(location: PageAddress): string | undefined {
  const token = new URLSearchParams(location.search).get('token');
  if (!token) return undefined;
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}/bridge?token=${encodeURIComponent(token)}`;
}

type Handler = ((event: { data: unknown }) => void) | null;
type EventHandler = ((event: unknown) => void) | null;

/** A socket whose events wait for their handlers. */
export class HeldSocket implements BridgeSocket {
  readonly #socket: BridgeSocket;
  #onmessage: Handler = null;
  #onclose: EventHandler = null;
  #onerror: EventHandler = null;
  readonly #messages: { data: unknown }[] = [];
  #closeEvent: { event: unknown } | undefined;
  onopen: EventHandler = null;

  constructor(socket: BridgeSocket) {
    this.#socket = socket;
    socket.onopen = (event) => this.onopen?.(event);
    socket.onmessage = (event) => {
      if (this.#onmessage && this.#messages.length === 0) this.#onmessage(event);
      else this.#messages.push(event);
    };
    socket.onerror = (event) => this.#onerror?.(event);
    socket.onclose = (event) => {
      if (this.#onclose && this.#messages.length === 0) this.#onclose(event);
      else this.#closeEvent = { event };
    };
  }

  get readyState(): number {
    return this.#socket.readyState;
  }

  send(data: string): void {
    this.#socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.#socket.close(code, reason);
  }

  get onmessage(): Handler {
    return this.#onmessage;
  }
  set onmessage(handler: Handler) {
    this.#onmessage = handler;
    this.#release();
  }

  get onclose(): EventHandler {
    return this.#onclose;
  }
  set onclose(handler: EventHandler) {
    this.#onclose = handler;
    this.#release();
  }

  get onerror(): EventHandler {
    return this.#onerror;
  }
  set onerror(handler: EventHandler) {
    this.#onerror = handler;
  }

  /** Hands on what was kept, after the owner has finished setting its handlers. */
  #release(): void {
    queueMicrotask(() => {
      while (this.#onmessage && this.#messages.length > 0) this.#onmessage(this.#messages.shift()!);
      if (this.#onclose && this.#messages.length === 0 && this.#closeEvent) {
        const { event } = this.#closeEvent;
        this.#closeEvent = undefined;
        this.#onclose(event);
      }
    });
  }
}

let early: { url: string; socket: HeldSocket } | undefined;

/** Opens the socket for `url` now, to be taken over by `takeEarlySocket`. */
export function openEarlySocket(url: string, create: (url: string) => BridgeSocket = (address) => new WebSocket(address) as unknown as BridgeSocket): void {
  early = { url, socket: new HeldSocket(create(url)) };
}

/** The socket opened early for `url`, once; undefined when there is none (or it was for another address). */
export function takeEarlySocket(url: string): BridgeSocket | undefined {
  const taken = early;
  early = undefined;
  if (taken && taken.url !== url) {
    taken.socket.close(1000, 'not used');
    return undefined;
  }
  return taken?.socket;
}
