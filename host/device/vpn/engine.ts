/**
 * What the "vpnControl" and "vpnStage" channels need of a VPN engine, and the
 * engine layer every engine is built on (`AttemptEngine`).
 *
 * The layer owns what is the same for every engine: starts and stops run one
 * after another; a start while a tunnel runs stops it first; each start is one
 * attempt, and once its stop is asked the attempt reports nothing but
 * "disconnected"; an attempt that fails before "connected" reports one
 * failure stage ("denied", "error" or "timeout") and then "disconnected"; and
 * an attempt that is not "connected" within the connecting deadline (also
 * after a reconnect) is stopped.
 */
import type { VpnStartArgs } from '../../../common/bridge/schema';

export type StageListener = (stage: string) => void;

/** The stages that end a failed attempt, just before "disconnected". */
export type FailureStage = 'denied' | 'error' | 'timeout';

/** Why an attempt ended without a tunnel: for the device log, never holding a profile text or a password. */
export interface AttemptFailure {
  stage: FailureStage;
  reason: string;
  detail?: Record<string, unknown>;
  /** The attempt had been "connected": it ends as a drop, with no failure stage shown. */
  afterConnected: boolean;
}

export type FailureListener = (failure: AttemptFailure) => void;

export interface VpnEngineBackend {
  /** Starts a tunnel (stopping a running one first). Resolves once the start is under way, not when connected. */
  start(args: VpnStartArgs): Promise<void>;
  /** Stops the tunnel or the start under way; "disconnected" is reported once it is down. */
  stop(): Promise<void>;
  /** The current stage string (lower case); "disconnected" when no tunnel runs. */
  stage(): string;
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
}

/**
 * The stage an engine reports: each change is one event to every listener, in
 * order, never the same stage twice in a row (except an explicit `repeat`).
 */
export class StageReporter {
  #stage = 'disconnected';
  readonly #listeners = new Set<StageListener>();

  /** `onListenerError` hears a listener's failure; by default it goes to the host's error output. */
  constructor(private readonly onListenerError: (error: unknown) => void = (error) => console.error('A stage listener failed:', error)) {}

  get current(): string {
    return this.#stage;
  }

  /** Reports `stage` unless it is the current one. */
  set(stage: string): void {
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

  #emit(stage: string): void {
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

/** What an engine reports about the one attempt it was handed; every call after the attempt is over is ignored. */
export interface Attempt {
  /** A stage of the tunnel being set up, "connected", or one on the way back ("reconnect"). */
  stage(stage: string): void;
  /** The attempt cannot go on: its failure stage, then "disconnected" once the engine has halted. */
  fail(stage: 'denied' | 'error', reason: string, detail?: Record<string, unknown>): void;
  /** The tunnel went down by itself: "disconnected"; before "connected", the "error" stage first, with `reason`. */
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
  deadline: ReturnType<typeof setTimeout> | undefined;
}

function emptyStart(args: VpnStartArgs): boolean {
  return args.config === '' && args.username === '' && args.password === '';
}

export abstract class AttemptEngine implements VpnEngineBackend {
  readonly connectTimeoutMs: number;
  readonly #stages = new StageReporter();
  readonly #failureListeners = new Set<FailureListener>();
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
      const state: AttemptState = { over: false, connected: false, deadline: undefined };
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
      else this.#stages.set('disconnected');
      await this.stopped();
    });
  }

  stage(): string {
    return this.#stages.current;
  }

  onStage(listener: StageListener): () => void {
    return this.#stages.listen(listener);
  }

  onFailure(listener: FailureListener): () => void {
    this.#failureListeners.add(listener);
    return () => this.#failureListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.#stages.clear();
    this.#failureListeners.clear();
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
        if (stage === 'disconnected') {
          this.#end(state);
          return;
        }
        this.#stages.set(stage);
        if (stage === 'connected') {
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
        if (state.over) return;
        if (state.connected) this.#end(state);
        else this.#end(state, 'error', reason);
      },
      get over() {
        return state.over;
      },
    };
  }

  /** Ends the attempt on the engine's word or at the deadline: the failure stage unless it had connected, then the halt. */
  #end(state: AttemptState, stage?: FailureStage, reason = '', detail?: Record<string, unknown>): void {
    this.#close(state);
    if (stage !== undefined) {
      const failure: AttemptFailure = { stage, reason, ...(detail ? { detail } : {}), afterConnected: state.connected };
      if (!state.connected) this.#stages.set(stage);
      for (const listener of [...this.#failureListeners]) {
        try {
          listener(failure);
        } catch {
          // a listener's failure does not stop the attempt's end
        }
      }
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
        this.#stages.set('disconnected');
      }
    }
  }

  #armDeadline(state: AttemptState): void {
    if (state.deadline !== undefined || state.over) return;
    state.deadline = setTimeout(() => {
      state.deadline = undefined;
      if (state.over || this.#current !== state) return;
      // A reconnect that does not come back ends as a drop: "timeout" is for attempts that never connected.
      this.#end(state, 'timeout', 'connect deadline passed', { ms: this.connectTimeoutMs });
    }, this.connectTimeoutMs);
  }

  #clearDeadline(state: AttemptState): void {
    if (state.deadline !== undefined) clearTimeout(state.deadline);
    state.deadline = undefined;
  }
}
