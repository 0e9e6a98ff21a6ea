/**
 * The native side of "installedApps": the list and the look-up by id, both
 * answered from one catalogue of apps (the simulated phone's, or this
 * computer's desktop entries), each call recorded in the device log.
 */
import type { NativeRouter } from '../../../common/bridge/native-router';
import type { InstalledAppRecord } from '../../../common/bridge/schema';
import type { DeviceLog } from '../device-log';

export interface AppCatalogue {
  /** The apps, system apps only when asked; each with its icon when asked and it has one. */
  list(options: { includeSystemApps: boolean; withIcon: boolean }): Promise<InstalledAppRecord[]>;
  /** The app with that package id, or null. */
  find(packageName: string, options: { withIcon: boolean }): Promise<InstalledAppRecord | null>;
}

export function registerInstalledApps(router: NativeRouter, deviceLog: DeviceLog, catalogue: AppCatalogue): void {
  router.handle('installedApps', {
    list: (args) => {
      deviceLog.record('installedApps', 'list', { ...args });
      return catalogue.list(args);
    },
    get: (args) => {
      deviceLog.record('installedApps', 'get', { ...args });
      return catalogue.find(args.packageName, args);
    },
  });
}
