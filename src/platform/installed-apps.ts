/**
 * The installed-apps query of the phone, over the "installedApps" channel:
 * the list of installed apps and the look-up of one app by package id.
 */
import { MethodChannel } from './bridge/channels';
import type { InstalledAppRecord } from '../../common/bridge/schema';

export type { InstalledAppRecord } from '../../common/bridge/schema';

export interface InstalledAppsQuery {
  includeSystemApps: boolean;
  withIcon: boolean;
  onlyAppsWithLaunchIntent: boolean;
}

const channel = new MethodChannel('installedApps');

export const InstalledApps = {
  /**
   * The installed apps. A failed query answers with an empty list, the way the
   * phone's query does when it cannot be run.
   */
  async getInstalledApps(query: InstalledAppsQuery): Promise<InstalledAppRecord[]> {
    try {
      return await channel.invokeMethod('list', query);
    } catch {
      return [];
    }
  },

  /** One app by package id, or null when it is not installed. Errors reach the caller. */
  async getAppInfo(packageName: string, options: { withIcon: boolean }): Promise<InstalledAppRecord | null> {
    return channel.invokeMethod('get', { packageName, withIcon: options.withIcon });
  },
};
