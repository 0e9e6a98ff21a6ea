/**
 * The native side of "connectivity" and "connectivityChanged". The connection
 * type comes from a reader (the host reads its network interfaces) unless a
 * device control overrides it; airplane mode gives "none" whatever else holds.
 * Pure TypeScript: the Node reader lives in network-interfaces.ts.
 */
import type { NativeRouter } from '../../common/bridge/native-router';
import { connectionTypes, type ConnectionType } from '../../common/bridge/schema';
import type { DeviceLog } from './device-log';

export function isConnectionType(value: unknown): value is ConnectionType {
  return typeof value === 'string' && (connectionTypes as readonly string[]).includes(value);
}

export interface ConnectivityOptions {
  /** Reads the type from the device; without one the type is "wifi" until overridden. */
  read?: () => ConnectionType;
  /** How often the reader is asked again; changes are pushed as events. No polling without it. */
  pollMs?: number;
}

export class ConnectivityService {
  readonly #read: () => ConnectionType;
  readonly #listeners = new Set<(type: ConnectionType) => void>();
  #override: ConnectionType | undefined;
  #airplane = false;
  #last: ConnectionType;
  #poll: ReturnType<typeof setInterval> | undefined;

  constructor(options: ConnectivityOptions = {}) {
    this.#read = options.read ?? (() => 'wifi');
    this.#last = this.current();
    if (options.pollMs !== undefined) {
      this.#poll = setInterval(() => this.#refresh(false), options.pollMs);
      // A poll alone must not keep a Node process alive.
      (this.#poll as { unref?: () => void }).unref?.();
    }
  }

  /** The type the device reports now. */
  current(): ConnectionType {
    if (this.#airplane) return 'none';
    return this.#override ?? this.#read();
  }

  /** Fixes the reported type (undefined: back to the device's own reading) and pushes an event. */
  setNetwork(type: ConnectionType | undefined): void {
    this.#override = type;
    this.#refresh(true);
  }

  setAirplane(on: boolean): void {
    this.#airplane = on;
    this.#refresh(true);
  }

  onChange(listener: (type: ConnectionType) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    if (this.#poll !== undefined) clearInterval(this.#poll);
    this.#poll = undefined;
    this.#listeners.clear();
  }

  /** Pushes the current type when it changed, or always when `force` (a control was used). */
  #refresh(force: boolean): void {
    const type = this.current();
    if (!force && type === this.#last) return;
    this.#last = type;
    for (const listener of [...this.#listeners]) listener(type);
  }
}

export function registerConnectivity(router: NativeRouter, service: ConnectivityService, deviceLog: DeviceLog): void {
  router.handle('connectivity', {
    check: () => {
      const type = service.current();
      deviceLog.record('connectivity', 'check', { result: type });
      return type;
    },
  });
  // The first event comes with the next change, not at subscription.
  router.handleStream('connectivityChanged', (_args, sink) => {
    deviceLog.record('connectivityChanged', 'listen');
    const remove = service.onChange((type) => sink.success(type));
    return () => {
      deviceLog.record('connectivityChanged', 'cancel');
      remove();
    };
  });
}
