/**
 * The OpenVPN engine's talk with one openvpn process, as a pure state
 * machine: lines in (from the management socket and from openvpn's own
 * output), effects out (commands to send, stages and failures to report, a
 * timer to set, the process to signal). No I/O and no timers of its own, so a
 * recorded management transcript replays it exactly.
 *
 * Rules it keeps:
 * - openvpn's state names become lower-case stage strings ("AUTH" is
 *   "authenticating"); a renegotiation while connected does not show;
 * - the credentials answer openvpn's "Need 'Auth'" question and are forgotten
 *   at the first refusal;
 * - a hold is released after the pause openvpn names (its own back-off);
 * - a refused login is "denied"; a fatal error, an options error, a tunnel
 *   device that cannot be opened or an exit nobody asked for is "error", with
 *   openvpn's own words stripped of anything taken from the profile;
 * - once a stop is asked, or a failure reported, no stage follows;
 * - the tunnel's up and down reports (`--management-up-down`: `>UPDOWN:UP`,
 *   then `>UPDOWN:ENV,name=value` lines up to `ENV,END`) are handed on whole,
 *   at most `maxReportVariables` of them; an up only while the attempt goes on.
 */

import { connectedStage, vpnStage, type ProgressStage, type VpnStage } from '../../../common/vpn-stages';

export type ManagementEffect =
  /** Command lines for the management socket (may hold a password: never log them). */
  | { type: 'send'; lines: string[] }
  | { type: 'stage'; stage: VpnStage }
  | { type: 'fail'; stage: 'denied' | 'error'; reason: string; privilege?: true }
  /** Call `holdElapsed` after `ms`. */
  | { type: 'release-after'; ms: number }
  /** No management socket to ask through: signal the process to exit. */
  | { type: 'terminate' }
  /** The process is gone: the tunnel is down. */
  | { type: 'ended'; reason: string }
  /** The tunnel came up or went down, with what openvpn reports (the server's pushed options among it). */
  | { type: 'updown'; direction: 'up' | 'down'; env: Map<string, string> };

/** At most this many variables of one up/down report are kept (openvpn sends a few dozen). */
export const maxReportVariables = 400;

const stateStages: Record<string, ProgressStage | typeof connectedStage> = {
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
};

/** The stage string of an openvpn state name. */
function stageOfState(state: string): VpnStage {
  return stateStages[state] ?? vpnStage(state.toLowerCase());
}

/** Stages openvpn passes through on a renegotiation of a tunnel that stays up. */
const renegotiation: ReadonlySet<VpnStage> = new Set<ProgressStage>(['wait_connection', 'authenticating']);

/** Openvpn's words when it may not create the tunnel device. */
const tunnelDeviceFailure =
  /Cannot open TUN\/TAP dev|TUNSETIFF|(TUN|tun)[^\n]*(Operation not permitted|Permission denied)/;

const deniedReason = 'the server refused the login';
const tunnelDeviceReason = 'the tunnel device could not be opened';

/**
 * Openvpn's error text as it may be kept: no time stamp, no quoted value, no
 * path, no token it read from the profile (it names the line instead).
 */
export function openvpnErrorReason(line: string): string {
  let text = line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d (us=\d+ )?/, '').trim();
  // "… in /run/x/profile.ovpn:4: bogus (2.6.14)": the file and what openvpn read there go, the line number stays.
  text = text.replace(/ in \S+?:(\d+):.*$/, ' (profile line $1)');
  text = text.replace(/'[^']*'|"[^"]*"/g, '…');
  text = text.replace(/(^|[\s(=:])\/\S*/g, '$1…');
  // Whatever follows the first sentence is openvpn's advice ("Use --help…"), not the reason.
  text = text.replace(/([.!?])\s.*$/, '$1');
  return text.slice(0, 200);
}

export interface Credentials {
  username: string;
  password: string;
}

/** Quotes a value for a management command (same lexer as the config file). */
export function quoteArg(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

type Phase = 'starting' | 'attached' | 'stopping' | 'failed' | 'ended';

export class ManagementSession {
  #phase: Phase = 'starting';
  #credentials: Credentials | null;
  /** The last stage reported. */
  #stage: VpnStage | undefined;
  /** The newest error line of openvpn's own output, kept as a reason (already stripped). */
  #lastError: string | undefined;
  #attached = false;
  /** The up/down report being read. */
  #report: { direction: 'up' | 'down'; env: Map<string, string> } | null = null;

  constructor(credentials: Credentials) {
    this.#credentials = credentials;
  }

  /** True once a stop was asked or the attempt failed or ended: nothing more is reported. */
  get quiet(): boolean {
    return this.#phase !== 'starting' && this.#phase !== 'attached';
  }

  /** The management socket is connected. */
  attached(): ManagementEffect[] {
    this.#attached = true;
    if (this.#phase === 'stopping') return [{ type: 'send', lines: ['signal SIGTERM'] }];
    if (this.#phase !== 'starting') return [];
    this.#phase = 'attached';
    return [{ type: 'send', lines: ['state on', 'hold release'] }];
  }

  /** One line from the management socket (CR LF stripped). */
  line(line: string): ManagementEffect[] {
    if (line[0] !== '>' || this.#phase === 'ended') return [];
    const colon = line.indexOf(':');
    const kind = line.slice(1, colon);
    const body = line.slice(colon + 1);
    switch (kind) {
      case 'STATE':
        return this.#state(body);
      case 'HOLD': {
        if (this.quiet) return [];
        // ">HOLD:Waiting for hold release:N": N is the pause openvpn itself would make (its back-off).
        const wait = Number(/:(\d+)\s*$/.exec(body)?.[1] ?? 0);
        return wait > 0 ? [{ type: 'release-after', ms: wait * 1000 }] : [{ type: 'send', lines: ['hold release'] }];
      }
      case 'PASSWORD':
        if (body.startsWith("Need 'Auth' username/password")) {
          if (this.quiet || this.#credentials === null) return [];
          const { username, password } = this.#credentials;
          return [
            { type: 'send', lines: [`username "Auth" ${quoteArg(username)}`, `password "Auth" ${quoteArg(password)}`] },
          ];
        }
        if (body.startsWith('Verification Failed')) return this.#fail('denied', deniedReason);
        if (body.startsWith('Need '))
          return this.#fail('error', 'the profile asks for a password this app does not hold');
        return [];
      case 'FATAL':
        if (/AUTH_FAILED/.test(body)) return this.#fail('denied', deniedReason);
        if (tunnelDeviceFailure.test(body)) return this.#fail('error', tunnelDeviceReason, true);
        return this.#fail('error', openvpnErrorReason(body));
      case 'REMOTE':
        // --management-query-remote in the profile: keep the profile's choice.
        return this.quiet ? [] : [{ type: 'send', lines: ['remote ACCEPT'] }];
      case 'PROXY':
        return this.quiet ? [] : [{ type: 'send', lines: ['proxy NONE'] }];
      case 'UPDOWN':
        return this.#upDown(body);
      default:
        // INFO, LOG, BYTECOUNT, INFOMSG, NEED-OK, …: nothing to do
        return [];
    }
  }

  /** One line of openvpn's own output (stdout or stderr): read for error reasons, never kept whole. */
  output(line: string): ManagementEffect[] {
    if (tunnelDeviceFailure.test(line)) return this.#fail('error', tunnelDeviceReason, true);
    if (/Options error:|ERROR:|FATAL|Exiting due to fatal error|Cannot /.test(line)) {
      // "Exiting due to fatal error" follows the line that says what the error was.
      if (!/Exiting due to fatal error/.test(line) || this.#lastError === undefined)
        this.#lastError = openvpnErrorReason(line);
    }
    return [];
  }

  /** The pause of a `release-after` is over. */
  holdElapsed(): ManagementEffect[] {
    return this.quiet ? [] : [{ type: 'send', lines: ['hold release'] }];
  }

  /** A stop is asked: from here on nothing is reported but the end. */
  stop(): ManagementEffect[] {
    if (this.#phase === 'ended' || this.#phase === 'stopping') return [];
    this.#phase = 'stopping';
    this.#credentials = null;
    return this.#attached ? [{ type: 'send', lines: ['signal SIGTERM'] }] : [{ type: 'terminate' }];
  }

  /** The process has exited. */
  exited(code: number | null, signal: string | null): ManagementEffect[] {
    if (this.#phase === 'ended') return [];
    const asked = this.quiet;
    this.#phase = 'ended';
    this.#credentials = null;
    const how = signal !== null ? `signal ${signal}` : `code ${String(code)}`;
    const reason = this.#lastError ?? `openvpn exited (${how})`;
    if (asked) return [{ type: 'ended', reason }];
    // Nobody asked for this exit: before "connected" the attempt failed; after it, the tunnel dropped.
    return [...(this.#stage === 'connected' ? [] : this.#failEffects('error', reason)), { type: 'ended', reason }];
  }

  #upDown(body: string): ManagementEffect[] {
    if (body === 'UP' || body === 'DOWN') {
      this.#report = { direction: body === 'UP' ? 'up' : 'down', env: new Map() };
      return [];
    }
    const report = this.#report;
    if (report === null || !body.startsWith('ENV,')) return [];
    const entry = body.slice('ENV,'.length);
    if (entry !== 'END') {
      const eq = entry.indexOf('=');
      if (eq > 0 && report.env.size < maxReportVariables) report.env.set(entry.slice(0, eq), entry.slice(eq + 1));
      return [];
    }
    this.#report = null;
    // A tunnel that comes up while its stop is under way is not set up further; a down always counts.
    if (report.direction === 'up' && this.quiet) return [];
    return [{ type: 'updown', direction: report.direction, env: report.env }];
  }

  #state(body: string): ManagementEffect[] {
    const fields = body.split(',');
    const name = fields[1] ?? '';
    const detail = fields[2] ?? '';
    if (name === 'AUTH_FAILED' || (name === 'EXITING' && /auth-failure|AUTH_FAILED/i.test(detail)))
      return this.#fail('denied', deniedReason);
    // The end is reported when the process is gone, not when it says it is going.
    if (name === 'EXITING' || this.quiet) return [];
    const stage = stageOfState(name);
    if (this.#stage === 'connected' && renegotiation.has(stage)) return [];
    if (stage === this.#stage) return [];
    this.#stage = stage;
    return [{ type: 'stage', stage }];
  }

  #fail(stage: 'denied' | 'error', reason: string, privilege?: true): ManagementEffect[] {
    if (this.quiet) return [];
    this.#phase = 'failed';
    this.#credentials = null;
    return this.#failEffects(stage, reason, privilege);
  }

  #failEffects(stage: 'denied' | 'error', reason: string, privilege?: true): ManagementEffect[] {
    return [{ type: 'fail', stage, reason, ...(privilege ? { privilege } : {}) }];
  }
}
