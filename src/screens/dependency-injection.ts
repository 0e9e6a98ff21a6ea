/** Registers the process-wide services in the service locator. */
import { locator } from '../platform/state';
import { NetworkController } from './network-controller';

export class DependencyInjection {
  /** Registers a new connectivity monitor, marked permanent; an existing registration stays. */
  static init(): void {
    locator.put(new NetworkController(), { permanent: true });
  }
}
