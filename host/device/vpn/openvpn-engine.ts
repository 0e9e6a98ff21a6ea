/**
 * The VPN engine for desktop Linux: runs the `openvpn` program and drives it
 * through its management interface.
 *
 * A start checks the profile (profile-check.ts), writes it (mode 0600) into a
 * fresh run directory (mode 0700, removed when the tunnel ends) and runs
 * `openvpn --config <file>` with options that override the file: the
 * management socket in the run directory, a hold until we are attached,
 * credentials asked over the socket, no retry of a refused login, no scripts,
 * no daemon. Credentials travel over that socket only, never in a file, an
 * argument or a log line; openvpn's own output is not logged either (its
 * error messages can quote the profile).
 *
 * Stages come from openvpn's state notifications, lower-cased, each change
 * one event. A start that is not "connected" within the deadline (also after
 * a reconnect) is stopped.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { VpnStartArgs } from '../../../common/bridge/schema';
import type { DeviceLog } from '../device-log';
import { StageReporter, type StageListener, type VpnEngineBackend } from './engine';
import { connectManagement, exited, findOnPath, quoteArg, spawnTied, type ManagementConnection } from './openvpn-process';
import { checkProfile } from './profile-check';

export interface OpenVpnEngineOptions {
  deviceLog: DeviceLog;
  /** A start (or a reconnect) that has not reached "connected" by then is stopped. */
  connectTimeoutMs: number;
  /** One line for the person running the host (console). */
  print: (line: string) => void;
  /** The openvpn program; default: `openvpn` on PATH. */
  openvpnPath?: string;
}

/** Time openvpn has to exit after `signal SIGTERM` before it is killed. */
export const stopGraceMs = 5000;

const stateStages: Record<string, string> = {
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  CONNECTING: 'connecting',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'add_routes',
  CONNECTED: 'connected',
  RECONNECTING: 'reconnect',
  AUTH_PENDING: 'auth_pending',
  EXITING: 'disconnected',
};

/** The stage string of an openvpn state name. */
export function stageOfState(state: string): string {
  return stateStages[state] ?? state.toLowerCase();
}

/** Openvpn's words when it may not create the tunnel device. */
const privilegeFailure = /(TUN|tun)[^\n]*(Operation not permitted|Permission denied)|Cannot open TUN\/TAP dev \/dev\/net\/tun/;

const privilegeHint =
  'OpenVPN may not create the tunnel device: it needs root or CAP_NET_ADMIN. Run the host with sudo, or give openvpn the capability: sudo setcap cap_net_admin+ep "$(command -v openvpn)"';

interface Session {
  readonly child: ChildProcess;
  readonly runDir: string;
  management: ManagementConnection | null;
  /** Kept in memory for openvpn's questions during this session only. */
  credentials: { username: string; password: string } | null;
  deadline: ReturnType<typeof setTimeout> | undefined;
  holdTimer: ReturnType<typeof setTimeout> | undefined;
  stopping: boolean;
  denied: boolean;
  /** Resolves once the process has exited and the run directory is gone. */
  readonly ended: Promise<void>;
}

class OpenVpnEngine implements VpnEngineBackend {
  readonly #options: OpenVpnEngineOptions;
  readonly #stages = new StageReporter();
  #session: Session | null = null;
  /** Starts and stops run one after another. */
  #queue: Promise<void> = Promise.resolve();
  #privilegeHintShown = false;
  /** Where the openvpn program is; looked up at the first start, again after it went missing. */
  #openvpn: string | null = null;

  constructor(options: OpenVpnEngineOptions) {
    this.#options = options;
  }

  start(args: VpnStartArgs): Promise<void> {
    return this.#serial(() => this.#start(args));
  }

  stop(): Promise<void> {
    return this.#serial(async () => {
      if (this.#session) await this.#stopSession(this.#session);
      else this.#stages.set('disconnected');
    });
  }

  stage(): string {
    return this.#stages.current;
  }

  onStage(listener: StageListener): () => void {
    return this.#stages.listen(listener);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.#stages.clear();
  }

  // --- internals -------------------------------------------------------------

  #serial(step: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(step);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #log(method: string, detail: Record<string, unknown> = {}): void {
    this.#options.deviceLog.record('openvpn', method, detail);
  }

  async #start(args: VpnStartArgs): Promise<void> {
    const config = typeof args.config === 'string' ? args.config : '';
    const username = typeof args.username === 'string' ? args.username : '';
    const password = typeof args.password === 'string' ? args.password : '';
    if (config === '' && username === '' && password === '') {
      // Nothing to start: tell the listener where things stand.
      this.#stages.repeat();
      return;
    }
    if (this.#session) await this.#stopSession(this.#session);

    // Per-app rules have no meaning on a desktop: recorded, not applied.
    const lists: Record<string, unknown> = { packages: Array.isArray(args.packages) ? args.packages : [], applied: false };
    if (args.bypass_packages !== undefined) lists.bypass_packages = args.bypass_packages;
    if (args.not_bypass_packages !== undefined) lists.not_bypass_packages = args.not_bypass_packages;
    this.#log('split tunnel', lists);

    const check = checkProfile(config);
    if (!check.ok) {
      this.#log('profile refused', { directive: check.directive });
      this.#fail('denied');
      return;
    }
    if (/[\r\n\0]/.test(username) || /[\r\n\0]/.test(password)) {
      this.#log('credentials refused', { reason: 'a line break in the user name or password' });
      this.#fail('denied');
      return;
    }
    this.#openvpn ??= findOnPath(this.#options.openvpnPath ?? 'openvpn');
    const openvpn = this.#openvpn;
    if (openvpn === null) {
      this.#log('start failed', { reason: 'openvpn not found' });
      this.#options.print('OpenVPN was not found: install the openvpn package, or give its path with --openvpn-path.');
      this.#fail('error');
      return;
    }

    let runDir: string;
    try {
      // Synchronous: two small local file operations, and the start is waiting on them.
      runDir = mkdtempSync(join(tmpdir(), 'corvane-openvpn-'));
      writeFileSync(join(runDir, 'profile.ovpn'), config, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      this.#log('start failed', { reason: error instanceof Error && 'code' in error ? String(error.code) : 'run directory' });
      this.#fail('error');
      return;
    }

    const socketPath = join(runDir, 'mgmt.sock');
    this.#stages.set('connecting');
    const child = spawnTied(openvpn, [
      '--config', join(runDir, 'profile.ovpn'),
      '--management', socketPath, 'unix',
      '--management-hold',
      '--management-query-passwords',
      '--auth-retry', 'none',
      '--script-security', '1',
    ]);
    let endSession: () => void = () => undefined;
    const session: Session = {
      child,
      runDir,
      management: null,
      credentials: { username, password },
      deadline: undefined,
      holdTimer: undefined,
      stopping: false,
      denied: false,
      ended: new Promise<void>((resolve) => {
        endSession = resolve;
      }),
    };
    this.#session = session;
    this.#armDeadline(session);
    this.#log('started', { pid: child.pid ?? null });

    // Openvpn's output is read for one thing only (a missing privilege) and never kept.
    let tail = '';
    const scan = (chunk: Buffer) => {
      tail = (tail + chunk.toString('latin1')).slice(-2000);
      if (privilegeFailure.test(tail)) {
        tail = '';
        this.#privilegeFailure(session);
      }
    };
    child.stdout?.on('data', scan);
    child.stderr?.on('data', scan);
    let over = false;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (over) return;
      over = true;
      void this.#ended(session, code, signal).then(endSession);
    };
    child.once('error', () => {
      if (child.pid !== undefined) return;
      this.#openvpn = null;
      finish(null, null);
    });
    child.once('close', finish);
    void this.#attach(session, socketPath);
  }

  /** Connects to the management socket and lets openvpn go on. */
  async #attach(session: Session, socketPath: string): Promise<void> {
    const { child } = session;
    const management = await connectManagement(socketPath, child, (line) => this.#onLine(session, line), Math.max(this.#options.connectTimeoutMs, 1000));
    if (management === null) {
      // Exited before it listened, or never listened: either way the session ends.
      if (child.exitCode === null && child.signalCode === null) void this.#serial(() => this.#stopSession(session));
      return;
    }
    session.management = management;
    if (session.stopping) {
      management.send('signal SIGTERM');
      return;
    }
    management.send('state on', 'bytecount 5', 'hold release');
  }

  #onLine(session: Session, line: string): void {
    if (this.#session !== session || line === '' || line[0] !== '>') return;
    const colon = line.indexOf(':');
    const kind = line.slice(1, colon);
    const body = line.slice(colon + 1);
    switch (kind) {
      case 'STATE': {
        const fields = body.split(',');
        const name = fields[1] ?? '';
        const detail = fields[2] ?? '';
        if (name === 'AUTH_FAILED' || (name === 'EXITING' && /auth-failure|AUTH_FAILED/i.test(detail))) {
          this.#deny(session);
          if (name === 'EXITING') this.#sessionStage(session, 'disconnected');
          return;
        }
        const stage = stageOfState(name);
        // A renegotiation while the tunnel is up does not take it down.
        if (this.#stages.current === 'connected' && (stage === 'wait_connection' || stage === 'authenticating')) return;
        this.#sessionStage(session, stage);
        return;
      }
      case 'HOLD': {
        // ">HOLD:Waiting for hold release:N": N is the pause openvpn itself would
        // make before the next try (its back-off), so release after it.
        const wait = Number(/:(\d+)\s*$/.exec(body)?.[1] ?? 0);
        if (session.holdTimer !== undefined) clearTimeout(session.holdTimer);
        session.holdTimer = undefined;
        if (wait <= 0) session.management?.send('hold release');
        else {
          session.holdTimer = setTimeout(() => {
            session.holdTimer = undefined;
            if (this.#session === session && !session.stopping) session.management?.send('hold release');
          }, wait * 1000);
        }
        return;
      }
      case 'PASSWORD':
        if (body.startsWith("Need 'Auth' username/password")) {
          const credentials = session.credentials;
          if (credentials === null) return;
          session.management?.send(`username "Auth" ${quoteArg(credentials.username)}`, `password "Auth" ${quoteArg(credentials.password)}`);
        } else if (body.startsWith('Verification Failed')) {
          this.#deny(session);
        }
        return;
      case 'FATAL':
        if (privilegeFailure.test(body)) this.#privilegeFailure(session);
        else if (/AUTH_FAILED/.test(body)) this.#deny(session);
        return;
      case 'REMOTE':
        // --management-query-remote in the profile: keep the profile's choice.
        session.management?.send('remote ACCEPT');
        return;
      case 'PROXY':
        session.management?.send('proxy NONE');
        return;
      default:
        // INFO, BYTECOUNT, INFOMSG, LOG, NEED-OK, …: nothing to do
        return;
    }
  }

  #deny(session: Session): void {
    if (session.denied) return;
    session.denied = true;
    session.credentials = null;
    this.#log('login refused');
    this.#sessionStage(session, 'denied');
  }

  #privilegeFailure(session: Session): void {
    if (session.denied) return;
    session.denied = true;
    this.#log('start failed', { reason: 'no privilege to create the tunnel device' });
    if (!this.#privilegeHintShown) {
      this.#privilegeHintShown = true;
      this.#options.print(privilegeHint);
    }
    this.#sessionStage(session, 'denied');
  }

  /** A stage reported while `session` is the running one. */
  #sessionStage(session: Session, stage: string): void {
    if (this.#session !== session) return;
    // After a refusal the next word is "disconnected", nothing in between.
    if (session.denied && stage !== 'denied' && stage !== 'disconnected') return;
    this.#stages.set(stage);
    if (stage === 'connected') {
      if (session.deadline !== undefined) clearTimeout(session.deadline);
      session.deadline = undefined;
    } else if (stage !== 'disconnected') {
      this.#armDeadline(session);
    }
  }

  #armDeadline(session: Session): void {
    if (session.deadline !== undefined || session.stopping) return;
    session.deadline = setTimeout(() => {
      session.deadline = undefined;
      if (this.#session !== session || this.#stages.current === 'connected') return;
      this.#log('connect deadline passed', { ms: this.#options.connectTimeoutMs });
      void this.#serial(() => (this.#session === session ? this.#stopSession(session) : Promise.resolve()));
    }, this.#options.connectTimeoutMs);
  }

  /** Asks openvpn to exit, kills it if it is still there after the grace time; resolves once it is gone. */
  async #stopSession(session: Session): Promise<void> {
    if (!session.stopping) {
      session.stopping = true;
      if (session.deadline !== undefined) clearTimeout(session.deadline);
      session.deadline = undefined;
      const { child } = session;
      if (child.exitCode === null && child.signalCode === null) {
        if (!session.management?.send('signal SIGTERM')) child.kill('SIGTERM');
        const kill = setTimeout(() => {
          this.#log('killed', { after: stopGraceMs });
          child.kill('SIGKILL');
        }, stopGraceMs);
        void exited(child).then(() => clearTimeout(kill));
      }
    }
    await session.ended;
  }

  /** The process is gone (stopped, refused or crashed): clean up and report "disconnected". */
  async #ended(session: Session, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (session.deadline !== undefined) clearTimeout(session.deadline);
    if (session.holdTimer !== undefined) clearTimeout(session.holdTimer);
    session.deadline = undefined;
    session.holdTimer = undefined;
    session.credentials = null;
    session.management?.close();
    this.#log('exited', { code, signal, asked: session.stopping });
    await rm(session.runDir, { recursive: true, force: true }).catch(() => undefined);
    if (this.#session === session) {
      this.#session = null;
      this.#stages.set('disconnected');
    }
  }

  /** A start refused before anything ran: the failure, then "disconnected". */
  #fail(stage: string): void {
    this.#stages.set(stage);
    this.#stages.set('disconnected');
  }
}

export function createOpenVpnEngine(options: OpenVpnEngineOptions): VpnEngineBackend {
  return new OpenVpnEngine(options);
}
