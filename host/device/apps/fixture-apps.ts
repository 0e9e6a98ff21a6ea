/**
 * The installed apps of the simulated phone and the native side of
 * "installedApps". Pure TypeScript; the icons are small PNGs kept as base64
 * (fixture-icons.ts, written by make-fixture-icons.ts).
 */
import type { NativeRouter } from '../../../common/bridge/native-router';
import type { InstalledAppRecord } from '../../../common/bridge/schema';
import type { DeviceLog } from '../device-log';
import { fixtureIcons } from './fixture-icons';

export interface FixtureApp {
  appName: string;
  packageName: string;
  /** Preinstalled: left out when the query asks without system apps. */
  system: boolean;
  /** False for the one app that has no icon. */
  hasIcon: boolean;
}

function app(appName: string, packageName: string, system = false, hasIcon = true): FixtureApp {
  return { appName, packageName, system, hasIcon };
}

export const fixtureApps: readonly FixtureApp[] = [
  app('Chrome', 'com.android.chrome', true),
  app('YouTube', 'com.google.android.youtube', true),
  app('Play Store', 'com.android.vending', true),
  app('calculator', 'com.android.calculator2', true),
  app('Camera', 'com.android.camera', true),
  app('Contacts', 'com.android.contacts', true),
  app('Maps', 'com.google.android.apps.maps', true),
  app('Gmail', 'com.google.android.gm', true),
  app('Photos', 'com.google.android.apps.photos', true),
  app('Files', 'com.google.android.apps.nbu.files', true),
  app('Settings', 'com.android.settings', true),
  app('WhatsApp', 'com.whatsapp'),
  app('Telegram', 'org.telegram.messenger'),
  app('Instagram', 'com.instagram.android'),
  app('Discord', 'com.discord'),
  app('Facebook', 'com.facebook.katana'),
  app('Messenger', 'com.facebook.orca'),
  app('Skype', 'com.skype.raider'),
  app('Zoom', 'us.zoom.videomeetings'),
  app('Spotify', 'com.spotify.music'),
  app('Netflix', 'com.netflix.mediaclient'),
  app('Signal', 'org.thoughtcrime.securesms'),
  app('Duolingo', 'com.duolingo'),
  app('eBay', 'com.ebay.mobile'),
  app('Termux', 'com.termux', false, false),
  app('CorvaneVPN', 'vez.idodurudud.eru'),
];

function record(fixture: FixtureApp, withIcon: boolean): InstalledAppRecord {
  const result: InstalledAppRecord = { appName: fixture.appName, packageName: fixture.packageName };
  const icon = fixtureIcons[fixture.packageName];
  if (withIcon && fixture.hasIcon && icon !== undefined) result.icon = icon;
  return result;
}

export function registerInstalledApps(
  router: NativeRouter,
  deviceLog: DeviceLog,
  apps: readonly FixtureApp[] = fixtureApps,
): void {
  router.handle('installedApps', {
    list: (args) => {
      deviceLog.record('installedApps', 'list', { ...args });
      return apps
        .filter((fixture) => args.includeSystemApps || !fixture.system)
        .map((fixture) => record(fixture, args.withIcon));
    },
    get: (args) => {
      deviceLog.record('installedApps', 'get', { ...args });
      const found = apps.find((fixture) => fixture.packageName === args.packageName);
      return found ? record(found, args.withIcon) : null;
    },
  });
}
