/**
 * Which apps send their traffic through the tunnel: the list of apps the user
 * may choose from, the tunnelling mode and the chosen package ids. Everything
 * is kept in the preference store; the engine bridge reads it at the next
 * tunnel start, so nothing here talks to the VPN.
 *
 * Modes, each written as all three flags ("isAllowedAllApps",
 * "isAllowedSelectedApps", "isNotAllowedSelectedApps"), exactly one true:
 * all apps (true, false, false), include selected (false, true, false),
 * exclude selected (false, false, true; honoured when read, never written
 * here). Switching modes never changes a list.
 */
import { Pref } from '../helpers/pref';
import { InstalledApps } from '../platform/installed-apps';
import { formatList, printConsole } from '../platform/log/log';
import { settings } from '../settings';

/** An app icon held in memory: the PNG bytes, and an address an <img> can show. */
export class MemoryImage {
  readonly bytes: Uint8Array;
  #src: string | undefined;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  /** Decodes base64 icon text; absent or undecodable text gives an image of empty bytes. */
  static fromBase64(text: string | undefined | null): MemoryImage {
    if (!text) return new MemoryImage(new Uint8Array(0));
    try {
      const binary = atob(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return new MemoryImage(bytes);
    } catch {
      return new MemoryImage(new Uint8Array(0));
    }
  }

  get isEmpty(): boolean {
    return this.bytes.length === 0;
  }

  /** A data address of the PNG, or "" for an empty image (nothing to draw). */
  get src(): string {
    if (this.#src === undefined) {
      let binary = '';
      for (const byte of this.bytes) binary += String.fromCharCode(byte);
      this.#src = this.isEmpty ? '' : `data:image/png;base64,${btoa(binary)}`;
    }
    return this.#src;
  }
}

/** One app the user may choose. */
export class AppModel {
  isSelected = false;

  constructor(
    readonly appName: string,
    readonly packageName: string,
    readonly icon: MemoryImage,
  ) {}
}

/** Apps looked up one by one beside the installed-apps query, which leaves system apps out. */
export const wellKnownPackages: readonly string[] = Object.freeze([
  'com.android.chrome',
  'com.google.android.youtube',
  'com.android.gallery3d',
  'com.android.calculator2',
  'com.android.calendar',
  'com.android.camera',
  'com.android.contacts',
  'com.google.android.apps.translate',
  'com.google.android.apps.maps',
  'com.google.android.apps.weather',
  'com.sec.android.app.fm',
  'com.android.music',
  'com.android.dialer',
  'com.google.android.gm',
  'com.gallery20',
  'com.transsion.calculator',
  'com.transsion.calendar',
  'com.google.android.apps.docs',
  'com.sh.smart.caller',
  'com.transsion.phonemaster',
  'com.transsion.magicshow',
  'com.funbase.xradio',
  'com.rlk.weathers',
  'com.transsion.XOSLauncher',
  'com.google.android.apps.photos',
  'com.android.vending',
  'com.facebook.katana',
  'com.facebook.orca',
  'com.instagram.android',
  'com.whatsapp',
  'com.skype.raider',
  'com.discord',
  'com.twitter.android',
  'com.google.android.apps.tachyon',
  'com.google.android.apps.nbu.files',
  'com.mi.android.globalFileexplorer',
  'org.telegram.messenger',
]);

/** Code-unit order, so "Zoom" sorts before "calculator". */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class SplitTunnelingManager {
  isAllowedAllApps: boolean;
  isAllowedSelectedApps: boolean;
  apps: AppModel[] = [];

  constructor() {
    this.isAllowedAllApps = Pref.isAllowedAllApps;
    this.isAllowedSelectedApps = Pref.isAllowedSelectedApps;
  }

  /** Rebuilds `apps` from the phone, sorted by name, and stores every id gathered so far. */
  async loadInstalledApps(): Promise<void> {
    const installed = await InstalledApps.getInstalledApps({
      includeSystemApps: false,
      withIcon: true,
      onlyAppsWithLaunchIntent: false,
    });
    const apps: AppModel[] = [];
    this.apps = apps;
    const ids = Pref.allPackagesName;
    const known = new Set(ids);
    const listed = new Set<string>();
    const gather = (record: { appName: string; packageName: string; icon?: string }): void => {
      if (!known.has(record.packageName)) {
        known.add(record.packageName);
        ids.push(record.packageName);
      }
      if (listed.has(record.packageName)) return;
      listed.add(record.packageName);
      apps.push(new AppModel(record.appName, record.packageName, MemoryImage.fromBase64(record.icon)));
    };

    for (const id of wellKnownPackages) {
      try {
        const record = await InstalledApps.getAppInfo(id, { withIcon: true });
        if (record) gather(record);
      } catch (error) {
        printConsole(`Error retrieving app ${id}: ${String(error)}`);
      }
    }
    for (const record of installed) {
      if (record.packageName === settings.appPackageId) continue;
      gather(record);
    }

    Pref.allPackagesName = ids;
    apps.sort((a, b) => compareCodeUnits(a.appName, b.appName));
  }

  /** A row was ticked or unticked: flips the app's membership of the include list, whatever `value` is. */
  toggleDisAppSelection(appName: string, value: boolean): void {
    const app = this.apps.find((entry) => entry.appName === appName);
    if (!app) return;
    app.isSelected = value;
    printConsole(`packagename: ${app.packageName}`);
    const chosen = Pref.notByPassSelectedApps;
    const at = chosen.indexOf(app.packageName);
    if (at >= 0) chosen.splice(at, 1);
    else chosen.push(app.packageName);
    Pref.notByPassSelectedApps = chosen;
    printConsole(`NOT BYPASS APPPS: ${formatList(Pref.notByPassSelectedApps)}`);
  }

  /** Include-selected mode. */
  toggleVpnForAllowedSelectedApps(): void {
    this.isAllowedAllApps = false;
    this.isAllowedSelectedApps = true;
    SplitTunnelingManager.#storeMode(false, true, false);
  }

  /** All-apps mode. */
  toggleVpnForAllowedAllApps(): void {
    this.isAllowedAllApps = true;
    this.isAllowedSelectedApps = false;
    SplitTunnelingManager.#storeMode(true, false, false);
  }

  /** Every loaded app becomes the include list, in list order; the rows' own marks stay as they are. */
  selectAll(): void {
    Pref.notByPassSelectedApps = this.apps.map((app) => app.packageName);
    printConsole(`APPS COUNT: ${Pref.notByPassSelectedApps.length}`);
  }

  /**
   * Brings the stored mode in line with the stored lists when the screen opens:
   * a selected-apps mode whose list is empty falls back to all apps.
   */
  reconcileModes(): void {
    const allApps = Pref.isAllowedAllApps;
    const selected = Pref.isAllowedSelectedApps;
    const notAllowed = Pref.isNotAllowedSelectedApps;
    const hasBypass = Pref.byPassSelectedApps.length > 0;
    const hasInclude = Pref.notByPassSelectedApps.length > 0;

    if (allApps || (!hasBypass && !hasInclude)) {
      this.#useAllApps();
    } else if (selected && hasInclude) {
      SplitTunnelingManager.#storeMode(false, true, false);
      this.isAllowedAllApps = false;
      this.isAllowedSelectedApps = true;
    } else if (selected) {
      this.#useAllApps();
    } else if (notAllowed && !hasBypass) {
      this.#useAllApps();
    }
    // Otherwise a stored exclude-selected mode with its list stands; nothing is written.
  }

  #useAllApps(): void {
    SplitTunnelingManager.#storeMode(true, false, false);
    this.isAllowedAllApps = true;
    this.isAllowedSelectedApps = false;
  }

  static #storeMode(allApps: boolean, selected: boolean, notAllowed: boolean): void {
    Pref.isAllowedAllApps = allApps;
    Pref.isAllowedSelectedApps = selected;
    Pref.isNotAllowedSelectedApps = notAllowed;
  }
}
