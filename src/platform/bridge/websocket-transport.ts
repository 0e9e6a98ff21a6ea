/**
 * The bridge transport of the page: one WebSocket to the device host, JSON
 * messages ("call"/"reply", "listen"/"event"/"cancel"; with bytes, binary
 * frames, see wire.ts). When the socket drops, every pending call fails with
 * the code "bridge_closed" and so does every call until the bridge is back;
 * the page is told through `onClose`. With `reconnectDelaysMs` the transport
 * then tries again with the same address (and token) until a try succeeds or
 * the host refuses the token; a new socket gets every live subscription made
 * anew, so the page's streams go on where they were.
 *
 * The page keeps within the host's bounds: a message larger than the host
 * takes fails its call here, and calls past the host's count of unanswered
 * calls wait here, in order, for earlier ones to be answered.
 */
import { BRIDGE_CLOSED, BRIDGE_REFUSED, MESSAGE_TOO_LARGE } from '../../../common/bridge/error-codes';
import { errorFromWire, PlatformException } from '../../../common/bridge/errors';
import { bridgeLimits } from '../../../common/bridge/limits';
import type { BridgeReply, BridgeRequest } from '../../../common/bridge/schema';
import { ChannelReceivers, type Receiver } from './receivers';
import type { BridgeTransport, Subscription } from './transport';
import { asBridgeReply } from '../../../common/bridge/envelope';
import { decodeMessage, encodeCall, encodeMessage, frameExceeds } from '../../../common/bridge/wire';

// The codes this transport fails calls with, from the one catalogue.
export { BRIDGE_CLOSED, MESSAGE_TOO_LARGE };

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
  /** Called each time an open bridge drops. */
  onClose?: () => void;
  /** Opens the bridge again after a drop, tries apart by these delays (the last one repeats); without it a drop is final. */
  reconnectDelaysMs?: readonly number[];
  /** Called once the bridge is up again and every live subscription has been made anew on it. */
  onReconnect?: () => void;
  /** Asked after a try that failed: true when the host is there but refuses this page's token. The tries end then. */
  isRefused?: () => Promise<boolean>;
  /** Called when a try was refused: the bridge stays down. */
  onRefused?: () => void;
  /** The host's bounds (the shared ones by default). */
  limits?: WebSocketTransportLimits;
}

/** About a second between the first tries, then a few seconds, for as long as the page is open. */
export const defaultReconnectDelaysMs: readonly number[] = [1000, 1000, 2000, 3000, 5000];
/** A socket that opens but does not greet within this time counts as a failed try. */
const helloTimeoutMs = 10_000;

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

type Hello = Extract<BridgeReply, { type: 'hello' }>;

/** A subscription the page holds: made again on each new socket until cancelled. */
interface LiveSubscription {
  readonly channel: string;
  readonly args: unknown;
  readonly receiver: Receiver;
  /** Its id on the socket of `socketNumber`. */
  id: number;
  socketNumber: number;
}

function closedError(): PlatformException {
  return new PlatformException(BRIDGE_CLOSED, 'The connection to the device was lost');
}

/** Opens a socket and waits for the host's greeting; fails when the socket closes first. */
function openSocket(url: string, createSocket: BridgeSocketFactory): Promise<{ socket: BridgeSocket; hello: Hello }> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(url);
    socket.binaryType = 'arraybuffer';
    const refused = () => reject(new PlatformException(BRIDGE_REFUSED, 'The device host refused the connection'));
    const timer = setTimeout(() => {
      refused();
      socket.close();
    }, helloTimeoutMs);
    socket.onmessage = (event) => {
      const message = parse(event.data);
      if (message?.type !== 'hello') return;
      clearTimeout(timer);
      resolve({ socket, hello: message });
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      clearTimeout(timer);
      refused();
    };
  });
}

export class WebSocketTransport implements BridgeTransport {
  #socket: BridgeSocket;
  /** Counts the sockets this transport has had: a subscription's id belongs to one of them. */
  #socketNumber = 1;
  readonly #url: string;
  readonly #options: WebSocketTransportOptions;
  readonly #pending = new Map<number, Pending>();
  /** Calls held back while the host has its most unanswered calls of this socket. */
  readonly #waiting: (() => void)[] = [];
  readonly #limits: WebSocketTransportLimits;
  readonly #receivers = new ChannelReceivers();
  /** Each channel's newest subscription, in the order they were made. */
  readonly #live = new Set<LiveSubscription>();
  #nextId = 1;
  /** "down": dropped, and trying again; "ended": closed by the page, dropped for good or refused. */
  #state: 'open' | 'down' | 'ended' = 'open';
  #tries = 0;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #hello: Hello;

  private constructor(url: string, socket: BridgeSocket, hello: Hello, options: WebSocketTransportOptions) {
    this.#url = url;
    this.#options = options;
    this.#limits = options.limits ?? bridgeLimits;
    this.#socket = socket;
    this.#hello = hello;
    this.#adopt(socket);
  }

  /** Opens the socket and waits for the host's greeting; fails when the host refuses it. */
  static async connect(url: string, options: WebSocketTransportOptions = {}): Promise<WebSocketTransport> {
    const { socket, hello } = await openSocket(url, options.createSocket ?? browserSocket);
    return new WebSocketTransport(url, socket, hello, options);
  }

  /** The host's name for this connection (a new one after each reconnect). */
  get sessionId(): string {
    return this.#hello.sessionId;
  }

  /** The device's time zone, from the host's greeting. */
  get timeZone(): string | undefined {
    return this.#hello.timeZone === '' ? undefined : this.#hello.timeZone;
  }

  /** The host said that a tunnel of its own ends when it does. */
  get vpnEndsWithHost(): boolean {
    return this.#hello.vpnEndsWithHost;
  }

  /** True while there is no open socket to the host. */
  get closed(): boolean {
    return this.#state !== 'open';
  }

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(closedError());
    let frame: string | Uint8Array;
    const id = this.#nextId++;
    try {
      frame = encodeCall(id, channel, method, args);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (
      frameExceeds(frame, typeof frame === 'string' ? this.#limits.maxTextMessageBytes : this.#limits.maxMessageBytes)
    ) {
      return Promise.reject(
        new PlatformException(MESSAGE_TOO_LARGE, `The call ${channel}.${method} is larger than the device host takes`),
      );
    }
    return new Promise((resolve, reject) => {
      const pending = { resolve, reject, channel, method };
      if (this.#pending.size < this.#limits.maxPendingCalls) this.#start(id, pending, frame);
      else this.#waiting.push(() => this.#start(id, pending, frame));
    });
  }

  #start(id: number, pending: Pending, frame: string | Uint8Array): void {
    if (this.closed) return pending.reject(closedError());
    this.#pending.set(id, pending);
    this.#socket.send(frame);
  }

  /** A subscription made while the bridge is down starts once it is back. */
  listen(
    channel: string,
    args: unknown,
    onData: (data: unknown) => void,
    onError: (error: Error) => void,
  ): Subscription {
    if (this.#state === 'ended') {
      setTimeout(() => onError(closedError()), 0);
      return { cancel: () => undefined };
    }
    const subscription: LiveSubscription = {
      channel,
      args: args ?? null,
      receiver: { onData, onError },
      id: 0,
      socketNumber: 0,
    };
    // The newer subscription takes the channel over: the older one would receive nothing more anyway.
    for (const older of this.#live) if (older.channel === channel) this.#live.delete(older);
    this.#live.add(subscription);
    if (this.#state === 'open') this.#subscribe(subscription);
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this.#live.delete(subscription);
        if (this.#state !== 'open' || subscription.socketNumber !== this.#socketNumber) return;
        this.#receivers.remove(subscription.id);
        this.#send({ type: 'cancel', id: subscription.id });
      },
    };
  }

  #subscribe(subscription: LiveSubscription): void {
    subscription.id = this.#nextId++;
    subscription.socketNumber = this.#socketNumber;
    this.#receivers.add(subscription.channel, subscription.id, subscription.receiver);
    this.#send({ type: 'listen', id: subscription.id, channel: subscription.channel, args: subscription.args });
  }

  /** Closes the socket; pending calls fail as on a drop, without `onClose`, and no try follows. */
  close(): void {
    if (this.#state === 'ended') return;
    const wasOpen = this.#state === 'open';
    this.#end();
    if (wasOpen) this.#socket.close(1000, 'closed by the page');
  }

  #send(message: BridgeRequest): void {
    this.#socket.send(encodeMessage(message));
  }

  #adopt(socket: BridgeSocket): void {
    this.#socket = socket;
    socket.onmessage = (event) => this.#receive(event.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.#socket !== socket || this.#state !== 'open') return;
      if (this.#options.reconnectDelaysMs) {
        this.#state = 'down';
        this.#failPending();
        this.#scheduleTry();
      } else {
        this.#end();
      }
      this.#options.onClose?.();
    };
  }

  #scheduleTry(): void {
    const delays = this.#options.reconnectDelaysMs ?? defaultReconnectDelaysMs;
    const delay = delays[Math.min(this.#tries, delays.length - 1)] ?? 1000;
    this.#tries++;
    this.#retryTimer = setTimeout(() => void this.#try(), delay);
  }

  async #try(): Promise<void> {
    this.#retryTimer = undefined;
    let opened: { socket: BridgeSocket; hello: Hello };
    try {
      opened = await openSocket(this.#url, this.#options.createSocket ?? browserSocket);
    } catch {
      if (this.#state !== 'down') return;
      if (await this.#refused()) {
        this.#end();
        this.#options.onRefused?.();
      } else if (this.#state === 'down') {
        this.#scheduleTry();
      }
      return;
    }
    if (this.#state !== 'down') {
      opened.socket.close(1000, 'closed by the page');
      return;
    }
    this.#tries = 0;
    this.#hello = opened.hello;
    this.#socketNumber++;
    this.#adopt(opened.socket);
    this.#state = 'open';
    for (const subscription of this.#live) this.#subscribe(subscription);
    this.#options.onReconnect?.();
  }

  async #refused(): Promise<boolean> {
    try {
      return (await this.#options.isRefused?.()) ?? false;
    } catch {
      return false;
    }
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

  /** For good: nothing is tried again, every subscription is over. */
  #end(): void {
    this.#state = 'ended';
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#live.clear();
    this.#failPending();
  }

  /** Every call under way fails: whether the host ran it is not known. */
  #failPending(): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    this.#receivers.clear();
    for (const call of pending) call.reject(closedError());
    for (const start of this.#waiting.splice(0)) start();
  }
}

const browserSocket: BridgeSocketFactory = (address) => new WebSocket(address) as unknown as BridgeSocket;

/** A message of the host, or undefined for anything that is not one (the values inside were checked by the host's router). */
function parse(data: unknown): BridgeReply | undefined {
  if (typeof data !== 'string' && !(data instanceof ArrayBuffer) && !(data instanceof Uint8Array)) return undefined;
  try {
    return asBridgeReply(decodeMessage(data));
  } catch {
    return undefined;
  }
}
