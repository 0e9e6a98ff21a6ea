/**
 * The bridge transport of the page: one WebSocket to the device host, JSON
 * messages ("call"/"reply", "listen"/"event"/"cancel"; with bytes, binary
 * frames, see wire.ts). When the socket drops, every pending call fails with
 * the code "bridge_closed" and so does every later call; the page is told
 * through `onClose`.
 *
 * The page keeps within the host's bounds: a message larger than the host
 * takes fails its call here, and calls past the host's count of unanswered
 * calls wait here, in order, for earlier ones to be answered.
 */
import { errorFromWire, PlatformException } from '../../../common/bridge/errors';
import { bridgeLimits } from '../../../common/bridge/limits';
import type { BridgeReply, BridgeRequest } from '../../../common/bridge/schema';
import { ChannelReceivers } from './receivers';
import type { BridgeTransport, Subscription } from './transport';
import { asBridgeReply } from '../../../common/bridge/envelope';
import { decodeMessage, encodeCall, encodeMessage, frameExceeds } from '../../../common/bridge/wire';

export const BRIDGE_CLOSED = 'bridge_closed';
/** Error code of a call whose message is larger than the host takes. */
export const MESSAGE_TOO_LARGE = 'message_too_large';

/** The part of the WebSocket interface the transport uses (the browser's, or `ws` in Node tests). */
export interface BridgeSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

export interface WebSocketTransportOptions {
  /** Makes the socket; the browser's WebSocket by default. */
  createSocket?: BridgeSocketFactory;
  /** Called once when an open bridge drops. */
  onClose?: () => void;
  /** The host's bounds (the shared ones by default). */
  limits?: WebSocketTransportLimits;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  channel: string;
  method: string;
}

export interface WebSocketTransportLimits {
  maxMessageBytes: number;
  maxTextMessageBytes: number;
  maxPendingCalls: number;
}

function closedError(): PlatformException {
  return new PlatformException(BRIDGE_CLOSED, 'The connection to the device was lost');
}

export class WebSocketTransport implements BridgeTransport {
  readonly #socket: BridgeSocket;
  readonly #pending = new Map<number, Pending>();
  /** Calls held back while the host has its most unanswered calls of this socket. */
  readonly #waiting: (() => void)[] = [];
  readonly #limits: WebSocketTransportLimits;
  readonly #receivers = new ChannelReceivers();
  #nextId = 1;
  #closed = false;
  /** The host's name for this connection. */
  readonly sessionId: string;
  /** The device's time zone, from the host's greeting. */
  readonly timeZone: string | undefined;

  private constructor(socket: BridgeSocket, hello: { sessionId: string; timeZone?: string }, options: WebSocketTransportOptions) {
    this.#socket = socket;
    this.#limits = options.limits ?? bridgeLimits;
    const onClose = options.onClose;
    this.sessionId = hello.sessionId;
    this.timeZone = hello.timeZone === '' ? undefined : hello.timeZone;
    socket.onmessage = (event) => this.#receive(event.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.#closed) return;
      this.#fail();
      onClose?.();
    };
  }

  /** Opens the socket and waits for the host's greeting; fails when the host refuses it. */
  static connect(url: string, options: WebSocketTransportOptions = {}): Promise<WebSocketTransport> {
    const createSocket = options.createSocket ?? ((address: string) => new WebSocket(address) as unknown as BridgeSocket);
    return new Promise((resolve, reject) => {
      const socket = createSocket(url);
      socket.binaryType = 'arraybuffer';
      socket.onmessage = (event) => {
        const message = parse(event.data);
        if (message?.type !== 'hello') return;
        resolve(new WebSocketTransport(socket, message, options));
      };
      socket.onerror = () => undefined;
      socket.onclose = () => reject(new PlatformException('bridge_refused', 'The device host refused the connection'));
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.#closed) return Promise.reject(closedError());
    let frame: string | Uint8Array;
    const id = this.#nextId++;
    try {
      frame = encodeCall(id, channel, method, args);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (frameExceeds(frame, typeof frame === 'string' ? this.#limits.maxTextMessageBytes : this.#limits.maxMessageBytes)) {
      return Promise.reject(new PlatformException(MESSAGE_TOO_LARGE, `The call ${channel}.${method} is larger than the device host takes`));
    }
    return new Promise((resolve, reject) => {
      const pending = { resolve, reject, channel, method };
      if (this.#pending.size < this.#limits.maxPendingCalls) this.#start(id, pending, frame);
      else this.#waiting.push(() => this.#start(id, pending, frame));
    });
  }

  #start(id: number, pending: Pending, frame: string | Uint8Array): void {
    if (this.#closed) return pending.reject(closedError());
    this.#pending.set(id, pending);
    this.#socket.send(frame);
  }

  listen(channel: string, args: unknown, onData: (data: unknown) => void, onError: (error: Error) => void): Subscription {
    if (this.#closed) {
      setTimeout(() => onError(closedError()), 0);
      return { cancel: () => undefined };
    }
    const id = this.#nextId++;
    this.#receivers.add(channel, id, { onData, onError });
    this.#send({ type: 'listen', id, channel, args: args ?? null });
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled || this.#closed) return;
        cancelled = true;
        this.#receivers.remove(id);
        this.#send({ type: 'cancel', id });
      },
    };
  }

  /** Closes the socket; pending calls fail as on a drop, without `onClose`. */
  close(): void {
    if (this.#closed) return;
    this.#fail();
    this.#socket.close(1000, 'closed by the page');
  }

  #send(message: BridgeRequest): void {
    this.#socket.send(encodeMessage(message));
  }

  #receive(data: unknown): void {
    const message = parse(data);
    if (!message || message.type === 'hello') return;
    if (message.type === 'reply') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      this.#waiting.shift()?.();
      if ('error' in message) pending.reject(errorFromWire(message.error, pending.channel, pending.method));
      else pending.resolve(message.result);
    } else if (message.type === 'event') {
      const target = this.#receivers.receiverFor(message.id);
      if (!target) return;
      if ('error' in message) target.receiver.onError(errorFromWire(message.error, target.channel, 'listen'));
      else target.receiver.onData(message.data);
    }
  }

  #fail(): void {
    this.#closed = true;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    this.#receivers.clear();
    for (const call of pending) call.reject(closedError());
    for (const start of this.#waiting.splice(0)) start();
  }
}

/** A message of the host, or undefined for anything that is not one (the values inside were checked by the host's router). */
function parse(data: unknown): BridgeReply | undefined {
  if (typeof data !== 'string' && !(data instanceof ArrayBuffer) && !(data instanceof Uint8Array)) return undefined;
  try {
    return asBridgeReply(decodeMessage(data));
  } catch {
    return undefined;
  }
}

/** A plain overlay over the whole page saying the device is gone, with a "Reload" button. Shown once. */
export function showBridgeLostOverlay(doc: Document = document): HTMLElement {
  const existing = doc.getElementById('bridge-lost');
  if (existing) return existing;
  const overlay = doc.createElement('div');
  overlay.id = 'bridge-lost';
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', 'bridge-lost-title');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;' +
    'background:rgba(10,10,30,0.92);color:#fff;font:16px/1.4 sans-serif;text-align:center;padding:24px;';
  const title = doc.createElement('p');
  title.id = 'bridge-lost-title';
  title.textContent = 'The connection to the device host was lost.';
  title.style.cssText = 'margin:0;font-size:18px;font-weight:bold;';
  const hint = doc.createElement('p');
  hint.textContent = 'Make sure the host is running, then reload the page.';
  hint.style.cssText = 'margin:0;';
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = 'Reload';
  button.style.cssText = 'font:inherit;padding:8px 24px;border-radius:6px;border:0;background:#0b63ce;color:#fff;cursor:pointer;';
  button.addEventListener('click', () => doc.defaultView?.location.reload());
  overlay.append(title, hint, button);
  doc.body.append(overlay);
  button.focus();
  return overlay;
}
