/**
 * What the "vpnControl" and "vpnStage" channels need of a VPN engine, and the
 * engine layer every engine is built on (`AttemptEngine`).
 *
 * The layer owns what is the same for every engine: starts and stops run one
 * after another; a start while a tunnel runs stops it first; each start is one
 * attempt, and once its stop is asked the attempt reports nothing but
 * "disconnected"; an attempt that is not "connected" within the connecting
 * deadline (also after a reconnect) is stopped. An attempt that ends without
 * the user's stop reports one failure stage and then "disconnected":
 * - before "connected", the engine's stage ("denied", "error", "timeout", …);
 * - after it, "lost": the tunnel went down and did not come back (openvpn
 *   ended, or the reconnect missed the deadline); only a protection the
 *   engine could not keep ("kill_switch_failed", "protection_failed") is
 *   named as such;
 * - then "blocked" when the engine still holds the kill switch (`holdsBlock`),
 *   so the page can say that nothing gets through until the next start or stop.
 */
import type { VpnStartArgs } from '../../../common/bridge/schema';
import {
  blockedStage,
  connectedStage,
  disconnectedStage,
  type FailureStage,
  type VpnStage,
} from '../../../common/vpn-stages';

export type StageListener = (stage: VpnStage) => void;

export type { FailureStage, VpnStage };

/** The failure stages an engine may name itself; "timeout" and "lost" are the layer's. */
export type EngineFailureStage = Exclude<FailureStage, 'timeout' | 'lost'>;

/** Failure stages shown as they are also after "connected": the engine stopped a tunnel it could not protect. */
const protectionStages: ReadonlySet<FailureStage> = new Set(['kill_switch_failed', 'protection_failed']);

/** Why an attempt ended without a tunnel: for the device log, never holding a profile text or a password. */
export interface AttemptFailure {
  /** The stage shown: after "connected" mostly "lost", with the cause in `reason`. */
  stage: FailureStage;
  reason: string;
  detail?: Record<string, unknown>;
  /** The attempt had been "connected". */
  afterConnected: boolean;
}

export type FailureListener = (failure: AttemptFailure) => void;

export interface VpnEngineBackend {
  /** Starts a tunnel (stopping a running one first). Resolves once the start is under way, not when connected. */
  start(args: VpnStartArgs): Promise<void>;
  /** Stops the tunnel or the start under way; "disconnected" is reported once it is down. */
  stop(): Promise<void>;
  /** The current stage (lower case); "disconnected" when no tunnel runs. */
  stage(): VpnStage;
  /** Every stage change, one call each, in order. Returns the removal. */
  onStage(listener: StageListener): () => void;
  /** Every attempt that failed, with its reason (also one that had connected and then failed). Returns the removal. */
  onFailure(listener: FailureListener): () => void;
  /** Stops everything and releases resources (host shutdown). */
  dispose(): Promise<void>;
  /** Whether the kill switch is on (engines that have one). */
  killSwitch?(): boolean;
  /** Turns the kill switch on or off, also for a tunnel under way. */
  setKillSwitch?(on: boolean): Promise<void>;
  /** The connecting deadline in milliseconds, for engines that keep one; a change holds from the next deadline armed. */
  connectTimeoutMs?: number;
  /** Ends the tunnel without the user's stop (the one who asked for it is gone), so a kill switch goes on blocking. */
  abandon?(reason: string): Promise<void>;
  /** Whether its tunnel ends when the host does, however the host ends, when the engine knows better than its row. */
  endsWithHost?(): boolean;
}

/**
 * The stage an engine reports: each change is one event to every listener, in
 * order, never the same stage twice in a row (except an explicit `repeat`).
 */
export class StageReporter {
  #stage: VpnStage = disconnectedStage;
  readonly #listeners = new Set<StageListener>();

  /** `onListenerError` hears a listener's failure; by default it goes to the host's error output. */
  constructor(
    private readonly onListenerError: (error: unknown) => void = (error) =>
      console.error('A stage listener failed:', error),
  ) {}

  get current(): VpnStage {
    return this.#stage;
  }

  /** Reports `stage` unless it is the current one. */
  set(stage: VpnStage): void {
    if (stage === this.#stage) return;
    this.#stage = stage;
    this.#emit(stage);
  }

  /** Reports the current stage once more (a start with nothing to start). */
  repeat(): void {
    this.#emit(this.#stage);
  }

  listen(listener: StageListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  clear(): void {
    this.#listeners.clear();
  }

  #emit(stage: VpnStage): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(stage);
      } catch (error) {
        // One listener's failure does not keep the stage from the others, nor goes unseen.
        this.onListenerError(error);
      }
    }
  }
}

/** Every failed attempt, to each listener in turn; one listener's throw keeps it from none of the others. */
export class FailureReporter {
  readonly #listeners = new Set<FailureListener>();

  report(failure: AttemptFailure): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(failure);
      } catch {
        // a listener's failure does not stop the attempt's end
      }
    }
  }

  listen(listener: FailureListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  clear(): void {
    this.#listeners.clear();
  }
}

/** What an engine reports about the one attempt it was handed; every call after the attempt is over is ignored. */
export interface Attempt {
  /** A stage of the tunnel being set up, "connected", or one on the way back ("reconnect"). */
  stage(stage: VpnStage): void;
  /** The attempt cannot go on: its failure stage ("lost" after "connected", unless a protection failed), then "disconnected" once the engine has halted. */
  fail(stage: EngineFailureStage, reason: string, detail?: Record<string, unknown>): void;
  /** The tunnel went down by itself: "error" before "connected", "lost" after it, with `reason`; then "disconnected". */
  ended(reason: string): void;
  /** True once the attempt is over or its stop has been asked: nothing it reports is shown. */
  readonly over: boolean;
}

/** 30 s: an attempt (or a reconnect) that has not reached "connected" by then is stopped. */
export const defaultConnectTimeoutMs = 30_000;

export interface AttemptEngineOptions {
  /** The connecting deadline (default 30 s). */
  connectTimeoutMs?: number;
}

interface AttemptState {
  over: boolean;
  connected: boolean;
  /** It ended on a failure stage, not on the user's stop. */
  failed: boolean;
  deadline: ReturnType<typeof setTimeout> | undefined;
}

function emptyStart(args: VpnStartArgs): boolean {
  return args.config === '' && args.username === '' && args.password === '';
}

export abstract class AttemptEngine implements VpnEngineBackend {
  /** The connecting deadline; a change holds from the next deadline armed. */
  connectTimeoutMs: number;
  readonly #stages = new StageReporter();
  readonly #failures = new FailureReporter();
  #current: AttemptState | null = null;
  /** Starts, stops and halts run one after another. */
  #queue: Promise<void> = Promise.resolve();
  /** Counts stops asked; a start that waited in the queue behind a later stop does not run. */
  #stops = 0;

  protected constructor(options: AttemptEngineOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
  }

  /** Starts the tunnel for `args`, reporting through `attempt`. Resolves once under way; a throw fails the attempt with "error". */
  protected abstract begin(args: VpnStartArgs, attempt: Attempt): Promise<void>;

  /** Tears down whatever `begin` set going; resolves once nothing runs. */
  protected abstract halt(): Promise<void>;

  /** After the user's stop (and at dispose), once nothing runs: what lasts until then comes off. */
  protected async stopped(): Promise<void> {}

  /** Asked once a failed attempt has halted: true when the engine's kill switch goes on blocking every packet. */
  protected holdsBlock(): boolean {
    return false;
  }

  start(args: VpnStartArgs): Promise<void> {
    const stopsBefore = this.#stops;
    return this.#serial(async () => {
      if (emptyStart(args)) {
        // Nothing to start: tell the listener where things stand.
        this.#stages.repeat();
        return;
      }
      if (this.#stops !== stopsBefore) return;
      if (this.#current) await this.#halt(this.#current);
      const state: AttemptState = { over: false, connected: false, failed: false, deadline: undefined };
      this.#current = state;
      this.#armDeadline(state);
      try {
        await this.begin(args, this.#attempt(state));
      } catch (error) {
        this.#end(state, 'error', error instanceof Error ? error.message : String(error));
      }
      // Refused before anything ran: the start answers once "disconnected" is reported.
      if (state.over && this.#current === state) await this.#halt(state);
    });
  }

  stop(): Promise<void> {
    this.#stops++;
    // Asked now, not at the queue's turn: nothing of the attempt shows from here on.
    const state = this.#current;
    if (state) this.#close(state);
    return this.#serial(async () => {
      if (this.#current) await this.#halt(this.#current);
      else this.#stages.set(disconnectedStage);
      await this.stopped();
    });
  }

  /**
   * The tunnel is ended for `reason` without the user's stop (the one who
   * asked for it is gone): the attempt under way fails as if its tunnel had
   * dropped ("error", or "lost" once connected), so a kill switch goes on
   * blocking. Resolves once nothing runs.
   */
  abandon(reason: string): Promise<void> {
    const state = this.#current;
    if (state && !state.over) this.#end(state, 'error', reason);
    return this.#serial(async () => undefined);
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
    await this.stop();
    this.#stages.clear();
    this.#failures.clear();
  }

  // --- internals -------------------------------------------------------------

  #serial(step: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(step);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #attempt(state: AttemptState): Attempt {
    return {
      stage: (stage) => {
        if (state.over) return;
        if (stage === disconnectedStage) {
          // Before "connected" the engine gave up quietly; after it the tunnel is gone.
          if (state.connected) this.#end(state, 'lost', 'the tunnel went down');
          else this.#end(state);
          return;
        }
        this.#stages.set(stage);
        if (stage === connectedStage) {
          state.connected = true;
          this.#clearDeadline(state);
        } else {
          this.#armDeadline(state);
        }
      },
      fail: (stage, reason, detail) => {
        if (!state.over) this.#end(state, stage, reason, detail);
      },
      ended: (reason) => {
        if (!state.over) this.#end(state, 'error', reason);
      },
      get over() {
        return state.over;
      },
    };
  }

  /** Ends the attempt on the engine's word or at the deadline: its failure stage ("lost" once it had connected), then the halt. */
  #end(state: AttemptState, cause?: FailureStage, reason = '', detail?: Record<string, unknown>): void {
    this.#close(state);
    if (cause !== undefined) {
      const stage = state.connected && !protectionStages.has(cause) ? 'lost' : cause;
      const failure: AttemptFailure = { stage, reason, ...(detail ? { detail } : {}), afterConnected: state.connected };
      state.failed = true;
      this.#stages.set(stage);
      this.#failures.report(failure);
    }
    void this.#serial(() => (this.#current === state ? this.#halt(state) : Promise.resolve()));
  }

  /** From here on the attempt reports nothing. */
  #close(state: AttemptState): void {
    state.over = true;
    this.#clearDeadline(state);
  }

  async #halt(state: AttemptState): Promise<void> {
    this.#close(state);
    try {
      await this.halt();
    } finally {
      if (this.#current === state) {
        this.#current = null;
        if (state.failed && this.holdsBlock()) this.#stages.set(blockedStage);
        this.#stages.set(disconnectedStage);
      }
    }
  }

  #armDeadline(state: AttemptState): void {
    if (state.deadline !== undefined || state.over) return;
    state.deadline = setTimeout(() => {
      state.deadline = undefined;
      if (state.over || this.#current !== state) return;
      // A reconnect that does not come back is "lost": "timeout" is for attempts that never connected.
      this.#end(state, 'timeout', 'connect deadline passed', { ms: this.connectTimeoutMs });
    }, this.connectTimeoutMs);
  }

  #clearDeadline(state: AttemptState): void {
    if (state.deadline !== undefined) clearTimeout(state.deadline);
    state.deadline = undefined;
  }
}
