/**
 * What the "vpnControl" and "vpnStage" channels need of a VPN engine. The
 * simulated engine and the OpenVPN engine both implement it.
 */
import type { VpnStartArgs } from '../../../common/bridge/schema';

export type StageListener = (stage: string) => void;

export interface VpnEngineBackend {
  /** Starts a tunnel (stopping a running one first). Resolves once the start is under way, not when connected. */
  start(args: VpnStartArgs): Promise<void>;
  /** Stops the tunnel or the start under way; "disconnected" is reported once it is down. */
  stop(): Promise<void>;
  /** The current stage string (lower case); "disconnected" when no tunnel runs. */
  stage(): string;
  /** Every stage change, one call each, in order. Returns the removal. */
  onStage(listener: StageListener): () => void;
  /** Stops everything and releases resources (host shutdown). */
  dispose(): Promise<void>;
}

/**
 * The stage an engine reports: each change is one event to every listener, in
 * order, never the same stage twice in a row (except an explicit `repeat`).
 */
export class StageReporter {
  #stage = 'disconnected';
  readonly #listeners = new Set<StageListener>();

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
      } catch {
        // one listener's failure does not keep the stage from the others
      }
    }
  }
}
