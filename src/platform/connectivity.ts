/**
 * The connectivity service's query object: the current connection type, once
 * ("connectivity" channel) or as a stream of changes ("connectivityChanged").
 * Any text other than a known type means none.
 */
import { EventChannel, MethodChannel, type EventStream } from './bridge/channels';
import type { ConnectionType } from '../../common/bridge/schema';

const known: readonly string[] = ['bluetooth', 'wifi', 'ethernet', 'mobile', 'vpn', 'other'];

export function connectionTypeOf(value: unknown): ConnectionType {
  return typeof value === 'string' && known.includes(value) ? (value as ConnectionType) : 'none';
}

export class Connectivity {
  /** The process-wide instance. */
  static readonly instance = new Connectivity();

  readonly #check = new MethodChannel('connectivity');
  readonly #changes = new EventChannel('connectivityChanged');

  async checkConnectivity(): Promise<ConnectionType> {
    return connectionTypeOf(await this.#check.invokeMethod('check'));
  }

  /** Each change of the connection type; a new subscription takes the events over. */
  get onConnectivityChanged(): EventStream<ConnectionType> {
    const stream = this.#changes.receiveBroadcastStream();
    return {
      listen: (onData, onError) => stream.listen((type) => onData(connectionTypeOf(type)), onError),
    };
  }
}
