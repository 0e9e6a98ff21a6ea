/**
 * What the "vpnControl" and "vpnStage" channels need of a VPN engine. The
 * simulated engine and the OpenVPN engine both implement it.
 */
import type { VpnStartArgs } from '../../../src/platform/bridge/schema';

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
