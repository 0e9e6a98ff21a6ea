/**
 * A VPN engine that runs no tunnel but reports stages as the OpenVPN engine
 * does. Pure TypeScript: it imports nothing from Node, so tests and the
 * in-process device use it as is. Timers are the global ones, so Vitest's
 * fake timers drive it.
 *
 * A start walks "prepare", "connecting", "wait_connection", "authenticating",
 * "get_config", "assign_ip" and ends in "connected", one stage every `stepMs`.
 * A stop from any stage reports "disconnected". Controls change what the next
 * start does (fail at authentication, hang in "connecting") or drop a tunnel
 * that is up.
 */
import type { VpnStartArgs } from '../../../common/bridge/schema';
import { StageReporter, type StageListener, type VpnEngineBackend } from './engine';

/** The stages of a start, in order; the last one means the tunnel is up. */
export const startStages = ['prepare', 'connecting', 'wait_connection', 'authenticating', 'get_config', 'assign_ip', 'connected'] as const;

export interface SimulatedEngineOptions {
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

export class SimulatedEngine implements VpnEngineBackend {
  readonly stepMs: number;
  readonly #stages = new StageReporter();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #next: NextStart = 'normal';

  constructor(options: SimulatedEngineOptions = {}) {
    this.stepMs = options.stepMs ?? defaultStepMs;
  }

  // --- controls -------------------------------------------------------------

  /** The next start is refused at authentication: "denied", then "disconnected". */
  failNextAuth(): void {
    this.#next = 'fail-auth';
  }

  /** The next start stays in "connecting" until it is stopped. */
  hangNext(): void {
    this.#next = 'hang';
  }

  /**
   * Drops a tunnel that is up: "reconnect", then "connected" again, or
   * "disconnected" when `recover` is false. Does nothing unless connected.
   */
  dropConnection(recover = true): void {
    if (this.#stages.current !== 'connected') return;
    this.#stages.set('reconnect');
    this.#after(() => this.#stages.set(recover ? 'connected' : 'disconnected'));
  }

  /** Forgets a pending control: the next start walks to "connected". */
  normal(): void {
    this.#next = 'normal';
  }

  // --- VpnEngineBackend -----------------------------------------------------

  async start(args: VpnStartArgs): Promise<void> {
    if (args.config === '' && args.username === '' && args.password === '') {
      // Nothing to start: tell the listener where things stand.
      this.#stages.repeat();
      return;
    }
    if (this.#stages.current !== 'disconnected') this.#halt();
    const mode = this.#next;
    this.#next = 'normal';
    if (!hasRemote(args.config)) {
      this.#stages.set('prepare');
      this.#after(() => {
        this.#stages.set('error');
        this.#after(() => this.#stages.set('disconnected'));
      });
      return;
    }
    this.#walk(0, mode);
  }

  async stop(): Promise<void> {
    this.#halt();
  }

  stage(): string {
    return this.#stages.current;
  }

  onStage(listener: StageListener): () => void {
    return this.#stages.listen(listener);
  }

  async dispose(): Promise<void> {
    this.#halt();
    this.#stages.clear();
  }

  // --- internals -------------------------------------------------------------

  #walk(index: number, mode: NextStart): void {
    const stage = startStages[index];
    this.#stages.set(stage);
    if (stage === 'connecting' && mode === 'hang') return;
    if (stage === 'authenticating' && mode === 'fail-auth') {
      this.#after(() => {
        this.#stages.set('denied');
        this.#after(() => this.#stages.set('disconnected'));
      });
      return;
    }
    if (index + 1 < startStages.length) this.#after(() => this.#walk(index + 1, mode));
  }

  /** Cancels whatever is scheduled and reports "disconnected" unless already there. */
  #halt(): void {
    this.#cancelTimer();
    this.#stages.set('disconnected');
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
