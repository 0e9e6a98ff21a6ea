/**
 * The VPN engine for desktop Linux: runs the `openvpn` program and drives it
 * through its management interface.
 *
 * A start rebuilds the profile from what its option table allows
 * (profile-check.ts) and hands the rebuilt one to an openvpn that waits for
 * it on its standard input (`--config stdin`, openvpn-standby.ts), with
 * options after it that win over the file: the management socket in a run
 * directory of its own (mode 0700, removed when the tunnel ends), a hold
 * until we are attached, credentials asked over the socket, no retry of a
 * refused login, no scripts, no daemon; what depends on the start (the kill
 * switch) is added after the profile's lines. The profile never touches the
 * disk. Credentials travel over the socket only, never in a file, an
 * argument or a log line; openvpn's own output is read line by line for its
 * error reasons only, and never kept whole (it can quote the profile).
 *
 * That openvpn is made ready while the engine is idle (after construction
 * and after each tunnel is over; ended at dispose): its run directory made
 * and noted in the leftovers file, then the process started, tied to this
 * one. A start then costs no exec, no loading and no crypto set-up; where it
 * is not ready, or cannot be tied (no setpriv), the start makes one the same
 * way. Until it has a profile it has nowhere to connect, and it holds no
 * option a change of the kill switch could make wrong. The firewall table of
 * the engine's own protection is written by `nft -f -` processes started
 * ahead too, two ready: one for a start, one for its tunnel's up
 * (system-command.ts).
 *
 * When the host runs as root, openvpn runs as a user id of its own with
 * CAP_NET_ADMIN and CAP_NET_BIND_SERVICE alone (openvpn-process.ts), owner of the run directory.
 *
 * What the lines mean is decided in openvpn-management.ts; this module does
 * the I/O: the process, the socket, the timers. The engine layer (engine.ts)
 * adds the connecting deadline and the order of stages around an attempt.
 *
 * Openvpn runs no program of ours or of the profile's: it reports the tunnel
 * going up and down, with what the server pushed, over the same socket
 * (`--management-up-down`), and the tunnel protection applies the pushed
 * resolvers and keeps the firewall table (tunnel-protection.ts), told of the
 * tunnel in its own terms (openvpn-tunnel.ts). A stage is
 * reported only once the protection steps before it are done, so
 * "connected" comes with the resolvers and the table in place; a table that
 * cannot be written ends the attempt. The kill switch is in before openvpn
 * is handed the profile; a kill switch that cannot be written at the start
 * means it is never handed one.
 *
 * Failure stages of its own: "no_engine" (no openvpn program), "no_privilege"
 * (openvpn may not open the tunnel device), "kill_switch_failed" and
 * "protection_failed" (the tunnel protection's word); "denied" and "error"
 * from openvpn-management.ts.
 */
import type { ChildProcess } from 'node:child_process';
import type { VpnStartArgs } from '../../../common/bridge/schema';
import type { DeviceLog } from '../device-log';
import { AttemptEngine, type Attempt, type AttemptEngineOptions, type VpnEngineBackend } from './engine';
import { KillSwitch } from './kill-switch';
import { ManagementSession, type ManagementEffect } from './openvpn-management';
import {
  connectManagement,
  exited,
  findOnPath,
  unprivilegedIdentity,
  type ManagementConnection,
} from './openvpn-process';
import { OpenVpnAhead, type StandbyOpenVpn } from './openvpn-standby';
import { rebuildProfile } from './profile-check';
import { appChoice } from './split-routing';
import { openvpnMissingLine, privilegeLine } from './openvpn-support';
import { openVpnStart, openVpnUp } from './openvpn-tunnel';
import { CommandAhead } from './system-command';
import { TunnelLeftovers } from './tunnel-leftovers';
import { TunnelProtection, type ProtectionOutcome } from './tunnel-protection';

export interface OpenVpnEngineOptions extends AttemptEngineOptions {
  deviceLog: DeviceLog;
  /** One line for the person running the host (console). */
  print: (line: string) => void;
  /** The openvpn program; default: `openvpn` on PATH. */
  openvpnPath?: string;
  /** The kill switch at start-up; default off. */
  killSwitch?: boolean;
  /** Resolvers and kill switch; default: the machine's own (made with `killSwitch`). */
  protection?: TunnelProtection;
  /** Where a tunnel's run directory and outside routes are noted, for the next start after a crash; none when absent. */
  leftoversFile?: string;
  /** Time openvpn has to exit after `signal SIGTERM` before it is killed (default `stopGraceMs`). */
  stopGraceMs?: number;
}

/**
 * What the engine gives openvpn after `--config`. Openvpn takes the last of
 * each, so these win over the profile's (the option table's `engine` class).
 */
export function engineOptions(socketPath: string): string[] {
  return [
    '--management',
    socketPath,
    'unix',
    '--management-hold',
    '--management-query-passwords',
    '--auth-retry',
    'none',
    '--script-security',
    '1',
    // The tunnel's up and down, with what the server pushed, come over the socket: no program runs for them.
    '--management-up-down',
  ];
}

/** What a start adds after the profile's own lines, for what holds at that start. */
export function startLines({ killSwitch }: { killSwitch: boolean }): string {
  // Behind the kill switch a reconnect cannot look the server's name up again.
  return killSwitch ? '\npersist-remote-ip\n' : '';
}

/** Time openvpn has to exit after `signal SIGTERM` before it is killed, unless the options say otherwise. */
export const stopGraceMs = 5000;

/** How long openvpn may take to open its management socket. */
const attachTimeoutMs = 10_000;

interface Session {
  readonly child: ChildProcess;
  readonly openvpn: StandbyOpenVpn;
  readonly protocol: ManagementSession;
  readonly attempt: Attempt;
  management: ManagementConnection | null;
  holdTimer: ReturnType<typeof setTimeout> | undefined;
  /** The engine asked it to exit (a stop, a failure, the deadline). */
  halting: boolean;
  /** Protection steps and the stages that wait for them, in order. */
  steps: Promise<void>;
  pendingSteps: number;
  /** Resolves once the process has exited and the run directory is gone. */
  readonly ended: Promise<void>;
}

/** Splits a byte stream into lines, handing each to `onLine`; a line is cut at 4 KiB. */
function lineReader(onLine: (line: string) => void): (chunk: Buffer) => void {
  let buffer = '';
  return (chunk) => {
    buffer += chunk.toString('latin1');
    let newline: number;
    while ((newline = buffer.indexOf('\n')) !== -1) {
      onLine(buffer.slice(0, newline).replace(/\r$/, ''));
      buffer = buffer.slice(newline + 1);
    }
    if (buffer.length > 4096) buffer = buffer.slice(-4096);
  };
}

class OpenVpnEngine extends AttemptEngine {
  readonly #options: OpenVpnEngineOptions;
  #session: Session | null = null;
  #privilegeHintShown = false;
  /** Where the openvpn program is; looked up at the first start, again after it went missing. */
  #openvpn: string | null = null;
  /** Who openvpn runs as when the host is root: chosen once, off the path of a start. */
  readonly #runAs = unprivilegedIdentity();
  readonly #protection: TunnelProtection;
  readonly #leftovers: TunnelLeftovers | null;
  /** What an earlier host left behind is cleaned up before the first start. */
  readonly #recovered: Promise<void>;
  /** The openvpn for the next start, made ready while idle. */
  readonly #ahead: OpenVpnAhead;
  /** `nft -f -` started ahead for the tables the engine's own protection writes: a start waits on them. */
  readonly #nft: CommandAhead | null = null;
  #disposed = false;

  constructor(options: OpenVpnEngineOptions) {
    super(options);
    this.#options = options;
    // Two: the table of a start, then the rules of its tunnel's up, too soon after for one started again.
    if (options.protection === undefined) this.#nft = new CommandAhead('nft', ['-f', '-'], { ready: 2 });
    this.#protection =
      options.protection ??
      new TunnelProtection({
        deviceLog: options.deviceLog,
        print: options.print,
        killSwitch: options.killSwitch,
        firewall: this.#nft ? new KillSwitch(this.#nft.run) : undefined,
      });
    this.#leftovers = options.leftoversFile === undefined ? null : new TunnelLeftovers(options.leftoversFile);
    const leftovers = this.#leftovers?.recover().then((outcome) => {
      if (outcome.runDirs + outcome.routes + outcome.routesLeft > 0) this.#log('leftovers recovered', { ...outcome });
    });
    this.#recovered = Promise.all([this.#protection.recover(), leftovers]).then(
      () => undefined,
      () => undefined,
    );
    this.#ahead = new OpenVpnAhead(
      { options: engineOptions, runAs: this.#runAs, leftovers: this.#leftovers },
      (standby) => this.#log('openvpn ready', { pid: standby.child.pid ?? null }),
    );
    // After the recovery, which removes the file the new run directory is noted in.
    void this.#recovered.then(() => this.#prepareAhead());
  }

  override async dispose(): Promise<void> {
    this.#disposed = true;
    await super.dispose();
    this.#nft?.close();
    await this.#ahead.close();
  }

  /** The next start's openvpn, made ready off the path of a start. */
  #prepareAhead(): void {
    if (this.#disposed) return;
    this.#openvpn ??= findOnPath(this.#options.openvpnPath ?? 'openvpn');
    if (this.#openvpn !== null) this.#ahead.prepare(this.#openvpn);
  }

  killSwitch(): boolean {
    return this.#protection.killSwitch;
  }

  /** A tunnel under way that cannot get the table it now needs is stopped. */
  async setKillSwitch(on: boolean): Promise<void> {
    const session = this.#session;
    const outcome = await this.#protection.setKillSwitch(on);
    if (session !== null) this.#failUnless(session.attempt, outcome);
  }

  /** The user's stop: the kill switch comes off only here (and at exit). */
  protected override async stopped(): Promise<void> {
    await this.#protection.stopped();
  }

  protected override holdsBlock(): boolean {
    return this.#protection.blocking;
  }

  /** A start that goes no further: what its protection step set up comes off again. */
  async #abandon(protecting: Promise<ProtectionOutcome>): Promise<void> {
    if ((await protecting).ok) await this.#protection.ended();
  }

  #failUnless(attempt: Attempt, outcome: ProtectionOutcome): void {
    if (outcome.ok) return;
    this.#log('start failed', { stage: outcome.stage, reason: outcome.reason });
    attempt.fail(outcome.stage, outcome.reason);
  }

  #log(method: string, detail: Record<string, unknown> = {}): void {
    this.#options.deviceLog.record('openvpn', method, detail);
  }

  protected async begin(args: VpnStartArgs, attempt: Attempt): Promise<void> {
    const { config, username, password } = args;

    // Which apps use the tunnel: all, only the chosen ones, or all but those (routed apart: split-routing.ts).
    const choice = appChoice(args);
    const lists: Record<string, unknown> = { mode: choice?.mode ?? 'all', packages: args.packages };
    if (args.bypass_packages !== undefined) lists.bypass_packages = args.bypass_packages;
    if (args.not_bypass_packages !== undefined) lists.not_bypass_packages = args.not_bypass_packages;
    this.#log('split tunnel', lists);
    const chosen = await this.#protection.chooseApps(choice);
    if (!chosen.ok) return this.#failUnless(attempt, chosen);

    const profile = rebuildProfile(config);
    if (!profile.ok) {
      this.#log('profile refused', { directive: profile.directive });
      attempt.fail('error', 'the profile holds a directive this app refuses', { directive: profile.directive });
      return;
    }
    if (/[\r\n\0]/.test(username) || /[\r\n\0]/.test(password)) {
      this.#log('credentials refused', { reason: 'a line break in the user name or password' });
      attempt.fail('denied', 'a line break in the user name or password');
      return;
    }
    this.#openvpn ??= findOnPath(this.#options.openvpnPath ?? 'openvpn');
    const openvpn = this.#openvpn;
    if (openvpn === null) {
      this.#options.print(openvpnMissingLine);
      attempt.fail('no_engine', 'openvpn not found');
      return;
    }

    attempt.stage('connecting');
    await this.#recovered;
    // The kill switch is in before openvpn has its profile. The IPv6 block holds nothing but IPv6, which no tunnel
    // carries yet: it goes in while openvpn starts, and every stage and the tunnel's up wait for it.
    const killSwitch = this.#protection.killSwitch;
    const protecting = this.#protection.starting(openVpnStart(profile.text, this.#runAs?.uid));
    if (killSwitch) this.#failUnless(attempt, await protecting);
    // Refused, or stopped while it was being set up: nothing to set going.
    if (attempt.over) return this.#abandon(protecting);
    let standby: StandbyOpenVpn;
    try {
      const taken = this.#ahead.take(openvpn);
      standby = taken instanceof Promise ? await taken : taken;
    } catch (error) {
      attempt.fail('error', 'the run directory could not be made', {
        code: error instanceof Error && 'code' in error ? String(error.code) : null,
      });
      return this.#abandon(protecting);
    }
    const { child } = standby;
    standby.run(profile.text + startLines({ killSwitch }));
    let endSession: () => void = () => undefined;
    const session: Session = {
      child,
      openvpn: standby,
      protocol: new ManagementSession({ username, password }),
      attempt,
      management: null,
      holdTimer: undefined,
      halting: false,
      steps: Promise.resolve(),
      pendingSteps: 0,
      ended: new Promise<void>((resolve) => {
        endSession = resolve;
      }),
    };
    this.#session = session;
    this.#log('started', { pid: child.pid ?? null });
    if (!killSwitch) {
      const unprotected = (error: unknown): ProtectionOutcome => ({
        ok: false,
        stage: 'protection_failed',
        reason: error instanceof Error ? error.message : String(error),
      });
      this.#inOrder(session, async () => this.#failUnless(attempt, await protecting.catch(unprotected)));
    }

    const readOutput = lineReader((line) => this.#apply(session, session.protocol.output(line)));
    child.stdout?.on('data', readOutput);
    child.stderr?.on('data', readOutput);
    void standby.gone.then(({ code, signal, spawned }) => {
      if (!spawned) this.#openvpn = null;
      return this.#ended(session, code, signal).then(endSession);
    });
    void this.#attach(session, standby.socketPath);
  }

  protected async halt(): Promise<void> {
    const session = this.#session;
    if (session === null) return;
    const { child } = session;
    session.halting = true;
    this.#apply(session, session.protocol.stop());
    if (child.exitCode === null && child.signalCode === null) {
      const graceMs = this.#options.stopGraceMs ?? stopGraceMs;
      const kill = setTimeout(() => {
        this.#log('killed', { after: graceMs });
        child.kill('SIGKILL');
      }, graceMs);
      void exited(child).then(() => clearTimeout(kill));
    }
    await session.ended;
  }

  /** Connects to the management socket and lets openvpn go on. */
  async #attach(session: Session, socketPath: string): Promise<void> {
    const { child } = session;
    const management = await connectManagement(
      socketPath,
      child,
      (line) => this.#apply(session, session.protocol.line(line)),
      attachTimeoutMs,
    );
    if (management === null) {
      // Exited before it listened (its exit says why), or never listened.
      if (child.exitCode === null && child.signalCode === null)
        session.attempt.fail('error', 'openvpn did not open its management socket');
      return;
    }
    session.management = management;
    this.#apply(session, session.protocol.attached());
  }

  #apply(session: Session, effects: ManagementEffect[]): void {
    for (const effect of effects) {
      switch (effect.type) {
        case 'send':
          session.management?.send(...effect.lines);
          break;
        case 'stage': {
          const { stage } = effect;
          this.#inOrder(session, () => session.attempt.stage(stage));
          break;
        }
        case 'updown': {
          const { direction, env } = effect;
          // The routes openvpn added are noted beside the tunnel's steps, not in their way.
          void (direction === 'up'
            ? this.#leftovers?.tunnelUp(env.get('dev') ?? '', env)
            : this.#leftovers?.tunnelDown());
          this.#inOrder(session, async () => {
            if (direction === 'down') return this.#protection.down();
            const { tunnel, dropped } = openVpnUp(env);
            if (dropped.length > 0) this.#log('pushed options dropped', { options: dropped });
            this.#failUnless(session.attempt, await this.#protection.up(tunnel));
          });
          break;
        }
        case 'fail':
          if (effect.privilege && !this.#privilegeHintShown) {
            this.#privilegeHintShown = true;
            this.#options.print(privilegeLine);
          }
          this.#log(effect.stage === 'denied' ? 'login refused' : 'start failed', { reason: effect.reason });
          session.attempt.fail(effect.privilege ? 'no_privilege' : effect.stage, effect.reason);
          break;
        case 'release-after':
          if (session.holdTimer !== undefined) clearTimeout(session.holdTimer);
          session.holdTimer = setTimeout(() => {
            session.holdTimer = undefined;
            this.#apply(session, session.protocol.holdElapsed());
          }, effect.ms);
          break;
        case 'terminate':
          session.child.kill('SIGTERM');
          break;
        case 'ended':
          session.attempt.ended(effect.reason);
          break;
      }
    }
  }

  /** Runs `step` now, or after the protection steps still under way when there are some. */
  #inOrder(session: Session, step: () => void | Promise<void>): void {
    const settle = (running: Promise<void>) => {
      session.pendingSteps++;
      session.steps = running
        .catch(() => undefined)
        .then(() => {
          session.pendingSteps--;
        });
    };
    if (session.pendingSteps > 0) {
      settle(session.steps.then(step));
      return;
    }
    const result = step();
    if (result instanceof Promise) settle(result);
  }

  /** The process is gone (stopped, refused or crashed): clean up, then the attempt ends. */
  async #ended(session: Session, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (session.holdTimer !== undefined) clearTimeout(session.holdTimer);
    session.holdTimer = undefined;
    session.management?.close();
    this.#log('exited', { code, signal, asked: session.halting });
    // Openvpn may die before it reports the tunnel down: the resolvers (and the IPv6 block) go now.
    await session.steps;
    await this.#protection.ended();
    await this.#leftovers?.tunnelDown();
    await session.openvpn.removeRunDir();
    if (this.#session === session) this.#session = null;
    this.#apply(session, session.protocol.exited(code, signal));
    this.#prepareAhead();
  }
}

export function createOpenVpnEngine(options: OpenVpnEngineOptions): VpnEngineBackend {
  return new OpenVpnEngine(options);
}
