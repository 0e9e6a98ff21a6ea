/**
 * A VPN engine that runs no tunnel but reports stages as the OpenVPN engine
 * does. Pure TypeScript: it imports nothing from Node, so tests and the
 * in-process device use it as is. Timers are the global ones, so Vitest's
 * fake timers drive it.
 *
 * A start walks "prepare", "connecting", "wait_connection", "authenticating",
 * "get_config", "assign_ip" and ends in "connected", one stage every `stepMs`.
 * A stop from any stage reports "disconnected". Controls change what the next
 * start does (fail at authentication, hang in "connecting" until the engine
 * layer's deadline) or drop a tunnel that is up (it comes back, or is "lost").
 */
import type { VpnStartArgs } from '../../../common/bridge/schema';
import { AttemptEngine, type Attempt, type AttemptEngineOptions } from './engine';

/** The stages of a start, in order; the last one means the tunnel is up. */
export const startStages = [
  'prepare',
  'connecting',
  'wait_connection',
  'authenticating',
  'get_config',
  'assign_ip',
  'connected',
] as const;

export interface SimulatedEngineOptions extends AttemptEngineOptions {
  /** Time between two stages of a start, and of the steps after a failure or drop. */
  stepMs?: number;
}

/** 300 ms per stage: "connected" 1.8 s after the start. */
export const defaultStepMs = 300;

type NextStart = 'normal' | 'fail-auth' | 'hang';

/** True when the profile names a server to connect to. */
function hasRemote(profile: string): boolean {
  return /^[ \t]*remote[ \t]+\S/m.test(profile);
}

export class SimulatedEngine extends AttemptEngine {
  readonly stepMs: number;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #next: NextStart = 'normal';
  /** The attempt running now, for the controls. */
  #attempt: Attempt | null = null;

  constructor(options: SimulatedEngineOptions = {}) {
    super(options);
    this.stepMs = options.stepMs ?? defaultStepMs;
  }

  // --- controls -------------------------------------------------------------

  /** The next start is refused at authentication: "denied", then "disconnected". */
  failNextAuth(): void {
    this.#next = 'fail-auth';
  }

  /** The next start stays in "connecting" until it is stopped or its deadline passes. */
  hangNext(): void {
    this.#next = 'hang';
  }

  /**
   * Drops a tunnel that is up: "reconnect", then "connected" again, or, when
   * `recover` is false, "lost" and "disconnected". Does nothing unless connected.
   */
  dropConnection(recover = true): void {
    const attempt = this.#attempt;
    if (attempt === null || attempt.over || this.stage() !== 'connected') return;
    attempt.stage('reconnect');
    this.#after(() => (recover ? attempt.stage('connected') : attempt.ended('the tunnel dropped')));
  }

  /** Forgets a pending control: the next start walks to "connected". */
  normal(): void {
    this.#next = 'normal';
  }

  // --- the engine -------------------------------------------------------------

  protected async begin(args: VpnStartArgs, attempt: Attempt): Promise<void> {
    const mode = this.#next;
    this.#next = 'normal';
    this.#attempt = attempt;
    attempt.stage('prepare');
    if (!hasRemote(args.config)) {
      this.#after(() => attempt.fail('error', 'the profile names no server'));
      return;
    }
    this.#walk(attempt, 1, mode);
  }

  protected async halt(): Promise<void> {
    this.#cancelTimer();
    this.#attempt = null;
  }

  // --- internals -------------------------------------------------------------

  #walk(attempt: Attempt, index: number, mode: NextStart): void {
    this.#after(() => {
      const stage = startStages[index];
      if (stage === undefined) return;
      attempt.stage(stage);
      if (stage === 'connecting' && mode === 'hang') return;
      if (stage === 'authenticating' && mode === 'fail-auth') {
        this.#after(() => attempt.fail('denied', 'the server refused the login'));
        return;
      }
      if (index + 1 < startStages.length) this.#walk(attempt, index + 1, mode);
    });
  }

  #after(step: () => void): void {
    this.#cancelTimer();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      step();
    }, this.stepMs);
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
