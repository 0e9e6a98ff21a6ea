/**
 * What the privileged helper does for the device host it serves: it runs the
 * OpenVPN engine (openvpn-engine.ts) here, as root, and takes the host's
 * calls for it over the helper's socket (common/helper-protocol.ts).
 *
 * The host is believed about nothing it could lie about. A start's profile
 * is rebuilt and checked here by the engine itself, as for any start, so a
 * host that sends a hostile profile gets the same refusal a page would; the
 * program run is the helper's own choice; resolvers and routes come from
 * openvpn's reports on the management socket the engine owns. The host only
 * chooses what a user may choose: start (with the page's start message),
 * stop, the kill switch and the connecting deadline.
 *
 * One host at a time: a second hello is refused while one host is served; a
 * connection that never says hello (a probe whether the helper is there) is
 * let go after a while and changes nothing.
 * A host that goes away without its "bye" has died: its tunnel is ended as
 * one that dropped, so the kill switch (when on) goes on blocking, as it
 * does when a host dies beside an openvpn of its own. The next host's hello
 * then starts clean, as a host's start does: what was left comes off.
 */
import type { Socket } from 'node:net';
import {
  helperCall,
  helperProtocolVersion,
  type HelperCall,
  type HelperMessageInput,
} from '../../common/helper-protocol';
import { DeviceLog } from '../device/device-log';
import type { VpnEngineBackend } from '../device/vpn/engine';
import { JsonLines } from './json-lines';

/** A device log that also hands each entry on (to the host being served). */
export class ForwardingDeviceLog extends DeviceLog {
  onRecord: (channel: string, method: string, detail: Record<string, unknown>) => void = () => undefined;

  override record(channel: string, method: string, detail: Record<string, unknown> = {}): void {
    super.record(channel, method, detail);
    this.onRecord(channel, method, detail);
  }
}

export interface HelperServiceOptions {
  engine: VpnEngineBackend;
  deviceLog: ForwardingDeviceLog;
  /** Lines for whoever runs the helper. */
  print: (line: string) => void;
  /** Sets the engine's connecting deadline. */
  setConnectTimeout: (ms: number) => void;
}

/** How long a connection may stay without its hello. */
const helloTimeoutMs = 10_000;

interface HostSession {
  channel: JsonLines<typeof helperCall>;
  greeted: boolean;
  saidBye: boolean;
}

export class HelperService {
  readonly #options: HelperServiceOptions;
  /** The host being served: the one whose hello was taken, until its connection closes. */
  #session: HostSession | null = null;
  /** The last host went away without its bye: the next hello starts clean. */
  #hostDied = false;
  /** Calls run one after another, whichever host sent them. */
  #queue: Promise<void> = Promise.resolve();
  /** The helper prints what its engine prints, and tells the host too. */
  printLine: (line: string) => void;

  constructor(options: HelperServiceOptions) {
    this.#options = options;
    const { engine, deviceLog } = options;
    this.printLine = (line) => {
      options.print(line);
      this.#tell({ type: 'print', line: line.slice(0, 2000) });
    };
    engine.onStage((stage) => this.#tell({ type: 'stage', stage }));
    engine.onFailure((failure) =>
      this.#tell({ type: 'failure', failure: { ...failure, reason: failure.reason.slice(0, 2000) } }),
    );
    deviceLog.onRecord = (channel, method, detail) => this.#tell({ type: 'log', channel, method, detail });
  }

  /** A new connection on the helper's socket: it is served once its hello is taken. */
  accept(socket: Socket): void {
    const session: HostSession = {
      channel: new JsonLines(
        socket,
        helperCall,
        (call) => this.#serial(() => this.#handle(session, call)),
        (reason) => this.#options.print(`Refused a host's connection: ${reason}.`),
      ),
      greeted: false,
      saidBye: false,
    };
    // A connection that says nothing (a probe whether the helper is there, say) is let go.
    const unheard = setTimeout(() => {
      if (!session.greeted) session.channel.close();
    }, helloTimeoutMs);
    unheard.unref();
    socket.once('close', () => {
      clearTimeout(unheard);
      if (this.#session !== session) return;
      this.#session = null;
      if (session.saidBye) return;
      this.#hostDied = true;
      this.#serial(async () => {
        this.#options.print('The host went away without a stop: its tunnel ends.');
        await this.#options.engine.abandon?.('the app ended');
      });
    });
  }

  /** The helper's own exit: the tunnel stops and the kill switch comes off. */
  async dispose(): Promise<void> {
    await this.#queue;
    await this.#options.engine.dispose();
  }

  #serial(step: () => Promise<void>): void {
    this.#queue = this.#queue.then(step).catch((error: unknown) => {
      this.#options.print(`A host's call failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  #tell(message: HelperMessageInput): void {
    const session = this.#session;
    if (session?.greeted) session.channel.send(message);
  }

  async #handle(session: HostSession, call: HelperCall): Promise<void> {
    const { engine } = this.#options;
    const reply = (extra: { ok: boolean; error?: string; state?: { stage: string; killSwitch: boolean } }) =>
      session.channel.send({ type: 'reply', id: call.id, ...extra });
    if (call.call !== 'hello' && !session.greeted) {
      reply({ ok: false, error: 'say hello first' });
      session.channel.close();
      return;
    }
    switch (call.call) {
      case 'hello': {
        if (this.#session !== null && this.#session !== session) {
          reply({ ok: false, error: 'another host is using the helper' });
          session.channel.close();
          return;
        }
        if (call.version !== helperProtocolVersion) {
          reply({ ok: false, error: `this helper speaks version ${helperProtocolVersion}` });
          session.channel.close();
          return;
        }
        if (this.#hostDied) {
          // What the host that died left (a kill switch still blocking) comes off, as at a host's start.
          this.#hostDied = false;
          await engine.stop();
        }
        this.#options.setConnectTimeout(call.connectTimeoutMs);
        if ((engine.killSwitch?.() ?? false) !== call.killSwitch) await engine.setKillSwitch?.(call.killSwitch);
        session.greeted = true;
        this.#session = session;
        reply({ ok: true, state: { stage: engine.stage(), killSwitch: engine.killSwitch?.() ?? false } });
        return;
      }
      case 'start':
        await engine.start(call.args);
        reply({ ok: true });
        return;
      case 'stop':
        await engine.stop();
        reply({ ok: true });
        return;
      case 'killSwitch':
        await engine.setKillSwitch?.(call.on);
        reply({ ok: true });
        this.#tell({ type: 'killSwitch', on: engine.killSwitch?.() ?? false });
        return;
      case 'bye':
        session.saidBye = true;
        reply({ ok: true });
        session.channel.close();
        return;
    }
  }
}
