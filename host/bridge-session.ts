/**
 * The bridge's sessions: one per WebSocket at /bridge. A session dispatches
 * the page's calls and listens through the native router, runs its file calls
 * a few at a time, keeps the page within its bounds, and releases what it held
 * (streams, documents handles and locks) when the socket closes or faults.
 *
 * A fault of one socket costs that socket only: a bad frame, an over-large
 * message, or a page past its bounds (unanswered calls, open streams, reply
 * bytes it does not read) closes it with the fitting close code and one log
 * line; the host serves on.
 */
import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { asBridgeRequest } from '../common/bridge/envelope';
import { BRIDGE_CLOSED, CALL_FAILED } from '../common/bridge/error-codes';
import type { CallContext, CallOutcome, NativeRouter } from '../common/bridge/native-router';
import { bridgeLimits, type BridgeLimits, type BridgeReply, type BridgeRequest } from '../common/bridge/schema';
import { decodeMessage, encodeMessage, encodeResult } from '../common/bridge/wire';

/** Close codes of the bridge (RFC 6455): a message that is not the bridge's, a page past its bounds, a message too large. */
export const closeCodes = { invalidMessage: 1007, policy: 1008, tooLarge: 1009 } as const;
/** File calls of one socket that run at once (a box opens with a few side by side). */
const maxFileCallsRunning = 4;
/** Reply bytes a socket may have unwritten before its next file call runs. */
const fileReplyRoom = 2 * bridgeLimits.filePieceBytes;
/** How long a socket closed for a fault has to answer the close before it is cut. */
const closeGraceMs = 1000;
/** How long a socket has to answer the host's own shutdown before it is cut. */
const shutdownGraceMs = 500;
/** A socket with fewer reply bytes unsent than this is not the one to blame for the total. */
const unsentCheckFloor = 1024 * 1024;

/** The bounds a session keeps its page to (messages past maxMessageBytes are the WebSocket server's to refuse). */
export type SessionLimits = Pick<
  BridgeLimits,
  'maxTextMessageBytes' | 'maxPendingCalls' | 'maxOpenStreams' | 'maxUnsentBytes' | 'maxTotalUnsentBytes'
>;

export interface BridgeSessionOptions {
  router: Pick<NativeRouter, 'call' | 'listen'>;
  /** Releases the documents handles and locks a session opened. */
  releaseFiles(session: string): Promise<void>;
  limits: SessionLimits;
  /** What the first message tells the page about this host. */
  hello: { timeZone: string; vpnEndsWithHost: boolean };
  /** One line per socket closed for a fault. */
  log(line: string): void;
  /** Called when a native call fails unexpectedly. */
  onError?(error: unknown): void;
}

/** Every open session of one host: the reply bytes they hold together, and their close at shutdown. */
export class BridgeSessions {
  readonly #open = new Set<BridgeSession>();

  constructor(private readonly options: BridgeSessionOptions) {}

  /** Starts the session of a socket that has just been upgraded. */
  serve(ws: WebSocket): void {
    const session = new BridgeSession(ws, this.options, {
      unsentOverAll: () => this.#unsentOverAll(),
      released: () => this.#open.delete(session),
    });
    this.#open.add(session);
    session.start();
  }

  /** Closes every socket (each has a moment to answer) and releases what they held. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.#open].map((session) => session.shutDown()));
  }

  /** Reply bytes unsent over every socket; summed only by a socket that has a good part of them itself. */
  #unsentOverAll(): number {
    let total = 0;
    for (const session of this.#open) total += session.unsent;
    return total;
  }
}

/** What a session is told of the sessions beside it. */
interface Siblings {
  unsentOverAll(): number;
  released(): void;
}

class BridgeSession {
  readonly #id = randomUUID();
  readonly #context: CallContext = { session: this.#id };
  readonly #streams = new Map<number, { channel: string; stop: () => void }>();
  #pendingCalls = 0;
  #faulted = false;
  #released = false;
  /** File bytes (binary replies) handed to the socket and not yet written out. */
  #unflushed = 0;
  #roomWaiters: (() => void)[] = [];
  // File calls run a few at a time, each once the replies before it are out; while one waits,
  // nothing more is read from the socket. A page that asks for many pieces and reads none
  // holds a few pieces of the host's memory, not all of them, and its later calls stay with it.
  #fileCallsRunning = 0;
  readonly #fileCallsWaiting: (() => void)[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly options: BridgeSessionOptions,
    private readonly siblings: Siblings,
  ) {}

  /** Reply bytes handed to the socket and not yet sent. */
  get unsent(): number {
    return this.ws.bufferedAmount;
  }

  start(): void {
    const { ws } = this;
    // Frame errors (bad bits, bad UTF-8, a message past maxPayload): ws has sent the close code already.
    ws.on('error', (error: Error & { code?: string }) => {
      if (this.#faulted) return;
      this.#faulted = true;
      this.options.log(`corvanevpn: bridge socket closed: ${error.code ?? 'error'}: ${error.message}`);
    });
    this.#send({ type: 'hello', sessionId: this.#id, ...this.options.hello });
    ws.on('message', (raw: RawData, isBinary: boolean) => this.#receive(rawBytes(raw), isBinary));
    ws.on('close', () => this.#release());
  }

  /** The host's own shutdown: a close the page may answer, then the cut. */
  shutDown(): Promise<void> {
    return new Promise<void>((done) => {
      this.ws.once('close', () => done());
      this.ws.close(1001, 'The host is shutting down');
      setTimeout(() => {
        this.ws.terminate();
        done();
      }, shutdownGraceMs).unref();
    });
  }

  #receive(bytes: Buffer, isBinary: boolean): void {
    if (this.#faulted) return;
    const { limits } = this.options;
    // Decoding and parsing a text costs several times its size in short-lived memory: refuse a large one first.
    if (!isBinary && bytes.byteLength > limits.maxTextMessageBytes)
      return this.#fault(closeCodes.tooLarge, 'text message too large');
    let message: BridgeRequest | undefined;
    try {
      message = asBridgeRequest(decodeMessage(isBinary ? bytes : bytes.toString()));
    } catch {
      message = undefined;
    }
    // Its arguments are the router's to check; a message that is not a request at all costs the socket.
    if (!message) return this.#fault(closeCodes.invalidMessage, 'not a bridge message');
    if (message.type === 'call') this.#call(message.id, message.channel, message.method, message.args);
    else if (message.type === 'listen') this.#listen(message.id, message.channel, message.args);
    else {
      this.#streams.get(message.id)?.stop();
      this.#streams.delete(message.id);
    }
  }

  #call(id: number, channel: string, method: string, args: unknown): void {
    if (this.#pendingCalls >= this.options.limits.maxPendingCalls)
      return this.#fault(closeCodes.policy, 'too many unanswered calls');
    this.#pendingCalls++;
    void this.#dispatch(channel, method, args).then(
      (outcome) => {
        this.#pendingCalls--;
        if ('error' in outcome) this.#send({ type: 'reply', id, error: outcome.error });
        else this.#sendFrame(encodeResult(id, outcome.result));
      },
      (error: unknown) => {
        this.#pendingCalls--;
        this.options.onError?.(error);
        this.#send({ type: 'reply', id, error: { code: CALL_FAILED, message: 'The call failed', details: null } });
      },
    );
  }

  #listen(id: number, channel: string, args: unknown): void {
    // One receiver per channel: a newer listen takes the older one's place, here as in the router.
    for (const [other, stream] of this.#streams) {
      if (other === id || stream.channel === channel) {
        stream.stop();
        this.#streams.delete(other);
      }
    }
    if (this.#streams.size >= this.options.limits.maxOpenStreams)
      return this.#fault(closeCodes.policy, 'too many open streams');
    const stop = this.options.router.listen(
      channel,
      args,
      {
        success: (data) => this.#send({ type: 'event', id, data }),
        error: (error) => this.#send({ type: 'event', id, error }),
      },
      this.#context,
    );
    this.#streams.set(id, { channel, stop });
  }

  #dispatch(channel: string, method: string, args: unknown): Promise<CallOutcome> {
    if (channel !== 'documents') return this.options.router.call(channel, method, args, this.#context);
    if (this.#fileCallsRunning < maxFileCallsRunning) return this.#fileCall(method, args);
    return new Promise((resolve, reject) =>
      this.#fileCallsWaiting.push(() => void this.#fileCall(method, args).then(resolve, reject)),
    );
  }

  async #fileCall(method: string, args: unknown): Promise<CallOutcome> {
    this.#fileCallsRunning++;
    try {
      // With room to reply (the usual case) the call starts at once, without a turn of waiting.
      if (this.#unflushed > fileReplyRoom) await this.#roomToReply();
      if (this.#released) return { error: { code: BRIDGE_CLOSED, message: 'The socket closed', details: null } };
      return await this.options.router.call('documents', method, args, this.#context);
    } finally {
      this.#fileCallsRunning--;
      this.#fileCallsWaiting.shift()?.();
    }
  }

  /** Waits, reading nothing more, until the file bytes unwritten fall to `fileReplyRoom`. */
  #roomToReply(): Promise<void> {
    this.ws.pause();
    return new Promise<void>((wake) => this.#roomWaiters.push(wake));
  }

  #flushed(size: number): void {
    this.#unflushed -= size;
    if (this.#unflushed > fileReplyRoom || this.#roomWaiters.length === 0) return;
    const waiting = this.#roomWaiters;
    this.#roomWaiters = [];
    this.ws.resume();
    for (const wake of waiting) wake();
  }

  #send(message: BridgeReply): void {
    this.#sendFrame(encodeMessage(message));
  }

  #sendFrame(frame: string | Uint8Array): void {
    const { ws } = this;
    if (ws.readyState !== ws.OPEN) return;
    if (typeof frame === 'string') ws.send(frame);
    else {
      const size = frame.byteLength;
      this.#unflushed += size;
      ws.send(frame, { binary: true }, () => this.#flushed(size));
    }
    // A page that does not read its replies would have them pile up here; so would many sockets together.
    const { limits } = this.options;
    if (ws.bufferedAmount > limits.maxUnsentBytes) this.#fault(closeCodes.policy, 'too many reply bytes unread', true);
    else if (ws.bufferedAmount > unsentCheckFloor && this.siblings.unsentOverAll() > limits.maxTotalUnsentBytes) {
      this.#fault(closeCodes.policy, 'too many reply bytes unread over all sockets', true);
    }
  }

  /** Ends the socket for a fault of its own: one line in the log, the close code to the page, all it held released. */
  #fault(code: number, reason: string, now = false): void {
    if (this.#faulted) return;
    this.#faulted = true;
    this.options.log(`corvanevpn: bridge socket closed (${code}): ${reason}`);
    this.#release();
    if (now) return this.ws.terminate();
    this.ws.close(code, reason);
    // A peer that does not answer the close is not waited for.
    setTimeout(() => this.ws.terminate(), closeGraceMs).unref();
  }

  #release(): void {
    if (this.#released) return;
    this.#released = true;
    this.siblings.released();
    for (const wake of this.#roomWaiters.splice(0)) wake();
    for (const stream of this.#streams.values()) stream.stop();
    this.#streams.clear();
    void this.options.releaseFiles(this.#id);
  }
}

function rawBytes(raw: RawData): Buffer {
  if (Array.isArray(raw)) return Buffer.concat(raw);
  return Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
}
