/**
 * The OpenVPN engine as an unprivileged host sees it: the engine runs in the
 * privileged helper (host/helper/), and this one forwards the host's calls
 * to it over the helper's socket and reports the stages, failures, lines and
 * device-log entries the helper sends back (common/helper-protocol.ts).
 *
 * The helper is reached at the first call and again at any call after it
 * went away. When it goes away with a tunnel under way, that attempt fails
 * here as one whose tunnel dropped ("error", or "lost" once connected),
 * then "blocked" when the kill switch is on (its table outlives the helper
 * until the helper's next start), then "disconnected". A start with no
 * helper to take it fails with "no_privilege" and a line saying how to start
 * one. The tunnel ends with the host: a helper whose host goes away without
 * a stop ends it.
 */
import { connect, type Socket } from 'node:net';
import type { VpnStartArgs } from '../../../common/bridge/schema';
import {
  helperMessage,
  helperProtocolVersion,
  type HelperCallInput,
  type HelperMessage,
} from '../../../common/helper-protocol';
import { blockedStage, connectedStage, disconnectedStage, type VpnStage } from '../../../common/vpn-stages';
import { JsonLines } from '../../helper/json-lines';
import type { DeviceLog } from '../device-log';
import {
  FailureReporter,
  StageReporter,
  type AttemptFailure,
  type FailureListener,
  type StageListener,
  type VpnEngineBackend,
} from './engine';

export interface HelperEngineOptions {
  socketPath: string;
  deviceLog: DeviceLog;
  print: (line: string) => void;
  /** The kill switch at start-up. */
  killSwitch: boolean;
  connectTimeoutMs: number;
}

/** How long the helper may take to answer a hello, or a stop to be done. */
const callTimeoutMs = 60_000;

/** The command that starts a helper for this user. */
export function helperCommand(): string {
  return `sudo npm run helper -- --user ${process.getuid?.() ?? '<uid>'}`;
}

/** The start-up line's words for a host that found no helper. */
export function noHelperLine(socket: string): string {
  return `No privileged helper answers at ${socket}: for tunnels without running this host as root, start one with \`${helperCommand()}\` and restart the host.`;
}

/** Opens a connection to the helper's socket; null when nothing listens there (or it may not be reached). */
function openSocket(path: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(null);
    });
  });
}

/** Whether a helper listens at `path` and lets this process in. */
export async function helperAnswers(path: string): Promise<boolean> {
  const socket = await openSocket(path);
  socket?.destroy();
  return socket !== null;
}

type Answer = Extract<HelperMessage, { type: 'reply' }>;
type HelperEvent = Exclude<HelperMessage, { type: 'reply' }>;
/** A call before the link numbers it. */
type Unnumbered<Call> = Call extends unknown ? Omit<Call, 'id'> : never;

class HelperLink {
  readonly #channel: JsonLines<typeof helperMessage>;
  readonly #waiting = new Map<number, (answer: Answer | null) => void>();
  #nextId = 1;
  readonly gone: Promise<void>;

  constructor(socket: Socket, onEvent: (message: HelperEvent) => void, onRefused: (reason: string) => void) {
    this.#channel = new JsonLines(
      socket,
      helperMessage,
      (message) => {
        if (message.type !== 'reply') return onEvent(message);
        this.#waiting.get(message.id)?.(message);
        this.#waiting.delete(message.id);
      },
      onRefused,
    );
    this.gone = new Promise((resolve) =>
      socket.once('close', () => {
        for (const answer of this.#waiting.values()) answer(null);
        this.#waiting.clear();
        resolve();
      }),
    );
  }

  get closed(): boolean {
    return this.#channel.closed;
  }

  /** Sends a call; resolves with its answer, or null once the helper is gone (or took too long). */
  call(call: Unnumbered<HelperCallInput>): Promise<Answer | null> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        resolve(null);
      }, callTimeoutMs);
      this.#waiting.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      if (!this.#channel.send({ ...call, id })) this.#waiting.get(id)?.(null);
    });
  }

  close(): void {
    this.#channel.close();
  }
}

export class HelperEngine implements VpnEngineBackend {
  readonly #options: HelperEngineOptions;
  readonly #stages = new StageReporter();
  readonly #failures = new FailureReporter();
  #killSwitch: boolean;
  #link: HelperLink | null = null;
  #linking: Promise<HelperLink | null> | null = null;
  /** The attempt under way reached "connected" (so the helper's going away loses a tunnel). */
  #wasConnected = false;
  /** The helper went away while its kill switch blocked: its table stays until it starts again. */
  #blocking = false;
  readonly #said = new Set<string>();
  /** Why the helper that answered last would not serve this host; null when none answered (or it served). */
  #refusal: string | null = null;

  constructor(options: HelperEngineOptions) {
    this.#options = options;
    this.#killSwitch = options.killSwitch;
  }

  endsWithHost(): boolean {
    return true;
  }

  killSwitch(): boolean {
    return this.#killSwitch;
  }

  async setKillSwitch(on: boolean): Promise<void> {
    this.#killSwitch = on;
    const link = await this.#reach();
    if (link) await link.call({ call: 'killSwitch', on });
  }

  async start(args: VpnStartArgs): Promise<void> {
    const link = await this.#reach();
    if (link === null) {
      const reason = this.#refusal ?? 'the privileged helper is not running';
      if (this.#refusal === null)
        this.#sayOnce('no helper', `The privileged helper is not running: start it with \`${helperCommand()}\`.`);
      this.#fail({ stage: 'no_privilege', reason, afterConnected: false });
      this.#stages.set(disconnectedStage);
      return;
    }
    const answer = await link.call({ call: 'start', args });
    if (answer && !answer.ok) throw new Error(answer.error ?? 'the helper refused the start');
  }

  async stop(): Promise<void> {
    const link = await this.#reach();
    if (link === null) {
      if (this.#blocking)
        this.#options.print('The kill switch goes on blocking until the privileged helper starts again.');
      this.#stages.set(disconnectedStage);
      return;
    }
    this.#blocking = false;
    await link.call({ call: 'stop' });
  }

  stage(): VpnStage {
    return this.#stages.current;
  }

  onStage(listener: StageListener): () => void {
    return this.#stages.listen(listener);
  }

  onFailure(listener: FailureListener): () => void {
    return this.#failures.listen(listener);
  }

  async dispose(): Promise<void> {
    const link = this.#link ?? (await this.#linking);
    if (link && !link.closed) {
      await link.call({ call: 'stop' });
      await link.call({ call: 'bye' });
      this.#link = null;
      link.close();
    }
    this.#stages.clear();
    this.#failures.clear();
  }

  // --- internals -------------------------------------------------------------

  /** The link to the helper, made (with its hello) when there is none. */
  #reach(): Promise<HelperLink | null> {
    if (this.#link && !this.#link.closed) return Promise.resolve(this.#link);
    this.#linking ??= this.#hello().finally(() => {
      this.#linking = null;
    });
    return this.#linking;
  }

  async #hello(): Promise<HelperLink | null> {
    this.#refusal = null;
    const socket = await openSocket(this.#options.socketPath);
    if (socket === null) return null;
    const link = new HelperLink(
      socket,
      (message) => this.#heard(message),
      (reason) => this.#options.print(`The privileged helper's connection ended: it sent ${reason}.`),
    );
    const answer = await link.call({
      call: 'hello',
      version: helperProtocolVersion,
      killSwitch: this.#killSwitch,
      connectTimeoutMs: this.#options.connectTimeoutMs,
    });
    if (answer?.ok !== true || answer.state === undefined) {
      if (answer?.error) {
        this.#refusal = `the privileged helper refused this host: ${answer.error}`;
        this.#sayOnce(answer.error, `The privileged helper refused this host: ${answer.error}.`);
      }
      link.close();
      return null;
    }
    this.#killSwitch = answer.state.killSwitch;
    this.#link = link;
    void link.gone.then(() => this.#lost(link));
    return link;
  }

  #heard(message: HelperEvent): void {
    switch (message.type) {
      case 'stage':
        if (message.stage === connectedStage) this.#wasConnected = true;
        if (message.stage === disconnectedStage) this.#wasConnected = false;
        this.#stages.set(message.stage);
        break;
      case 'failure':
        this.#fail(message.failure);
        break;
      case 'killSwitch':
        this.#killSwitch = message.on;
        break;
      case 'print':
        this.#options.print(message.line);
        break;
      case 'log':
        this.#options.deviceLog.record(message.channel, message.method, message.detail);
        break;
    }
  }

  /** The helper went away: a tunnel under way is over. */
  #lost(link: HelperLink): void {
    // A link let go here (at dispose) is no news.
    if (this.#link !== link) return;
    this.#link = null;
    const stage = this.#stages.current;
    this.#options.print('The privileged helper went away.');
    this.#options.deviceLog.record('openvpn', 'helper gone', { stage });
    if (stage === disconnectedStage) return;
    const afterConnected = this.#wasConnected;
    this.#fail({
      stage: afterConnected ? 'lost' : 'error',
      reason: 'the privileged helper ended',
      afterConnected,
    });
    // Its table stays in place until the helper's next start.
    if (this.#killSwitch) {
      this.#blocking = true;
      this.#stages.set(blockedStage);
    }
    this.#wasConnected = false;
    this.#stages.set(disconnectedStage);
  }

  #fail(failure: AttemptFailure): void {
    if (failure.stage !== this.#stages.current) this.#stages.set(failure.stage);
    this.#failures.report(failure);
  }

  #sayOnce(key: string, line: string): void {
    if (this.#said.has(key)) return;
    this.#said.add(key);
    this.#options.print(line);
  }
}
