/** Registers the process-wide services in the service locator. */
import { HomeController } from '../controllers/home-controller';
import { Pref } from '../helpers/pref';
import { locator } from '../platform/state';
import { NetworkController } from './network-controller';

export class DependencyInjection {
  /** Registers a new connectivity monitor, marked permanent; an existing registration stays. */
  static init(): void {
    locator.put(new NetworkController(), { permanent: true });
  }

  /**
   * Registers a new connection controller and returns the registered one: the
   * first registration holds, so every caller gets the controller the root made.
   */
  static connectionController(): HomeController {
    return locator.put(new HomeController());
  }

  /** A preference-store object over the shared connection controller (registering it when none is). */
  static pref(): Pref {
    return new Pref(DependencyInjection.connectionController());
  }
}
