/**
 * The installed apps of the simulated phone, as the catalogue "installedApps"
 * answers from. Pure TypeScript; the icons are small PNGs kept as base64
 * (fixture-icons.ts, written by make-fixture-icons.ts).
 */
import type { InstalledAppRecord } from '../../../common/bridge/schema';
import { fixtureIcons } from './fixture-icons';
import type { AppCatalogue } from './installed-apps-channel';

/**
 * One row of the phone's catalogue. `packageName` is the key: lookups by id and the icon table
 * both go by it, so it must be unique and match the table's key exactly.
 */
export interface FixtureApp {
  appName: string;
  packageName: string;
  /** Preinstalled: left out when the query asks without system apps. */
  system: boolean;
  /** False for the one app that has no icon. */
  hasIcon: boolean;
}

/**
 * The defaults describe an app the user installed that has an icon, so only the exceptions in the
 * list below spell out their flags.
 */
function app(appName: string, packageName: string, system = false, hasIcon = true): FixtureApp {
  return { appName, packageName, system, hasIcon };
}

/**
 * The order counts twice: `list` answers in it, and make-fixture-icons.ts derives each colour and
 * bar count from an app's position among those with icons. An app inserted in the middle therefore
 * changes the pictures after it at the next run, while one added at the end leaves the earlier
 * ones alone.
 */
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

/**
 * Turns a catalogue row into the record sent over the bridge; the `system` and `hasIcon` flags
 * stay behind.
 */
function record(fixture: FixtureApp, withIcon: boolean): InstalledAppRecord {
  const result: InstalledAppRecord = { appName: fixture.appName, packageName: fixture.packageName };
  const icon = fixtureIcons[fixture.packageName];
  // The field is left out altogether, not set to undefined or null, when the caller wants no
  // icons, the app has none, or the table lacks the package. An app added before the icons are
  // written again is thus still listed, without a picture.
  if (withIcon && fixture.hasIcon && icon !== undefined) result.icon = icon;
  return result;
}

/** The simulated phone's apps (the fixture list unless given another). */
export function phoneApps(apps: readonly FixtureApp[] = fixtureApps): AppCatalogue {
  return {
    list: ({ includeSystemApps, withIcon }) =>
      Promise.resolve(
        apps.filter((fixture) => includeSystemApps || !fixture.system).map((fixture) => record(fixture, withIcon)),
      ),
    find: (packageName, { withIcon }) => {
      const found = apps.find((fixture) => fixture.packageName === packageName);
      return Promise.resolve(found ? record(found, withIcon) : null);
    },
  };
}
