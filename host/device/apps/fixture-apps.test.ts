/*
 * Checks the fixture phone's app table and icons directly, then its list and look-up through the
 * bridge router, as the page would reach them. Every query builds its own router and catalogue, so
 * the tests share no state.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { NativeRouter } from '../../../common/bridge/native-router';
import { DeviceLog } from '../device-log';
import { fixtureApps, phoneApps } from './fixture-apps';
import { fixtureIcons } from './fixture-icons';
import { registerInstalledApps } from './installed-apps-channel';

function installedApps() {
  const router = new NativeRouter();
  registerInstalledApps(router, new DeviceLog(), phoneApps());
  return {
    list: async (includeSystemApps: boolean, withIcon = true) => {
      const outcome = await router.call('installedApps', 'list', {
        includeSystemApps,
        withIcon,
        onlyAppsWithLaunchIntent: false,
      });
      return (outcome as { result: { appName: string; packageName: string; icon?: string }[] }).result;
    },
    get: async (packageName: string, withIcon = true) => {
      const outcome = await router.call('installedApps', 'get', { packageName, withIcon });
      return (outcome as { result: { appName: string; packageName: string; icon?: string } | null }).result;
    },
  };
}

describe('the fixture phone', () => {
  // A set as large as the list means that no two apps share an icon.
  it('has distinct PNG icons that decode, for every app but the one without', () => {
    const withIcon = fixtureApps.filter((app) => app.hasIcon);
    expect(fixtureApps.filter((app) => !app.hasIcon)).toHaveLength(1);
    const icons = withIcon.map((app) => fixtureIcons[app.packageName]);
    expect(new Set(icons).size).toBe(withIcon.length);
    for (const icon of icons) {
      // An app marked as having an icon but missing from the icon table ends up as empty bytes
      // here, which cannot give a 32 by 32 image.
      const png = PNG.sync.read(Buffer.from(icon ?? '', 'base64'));
      expect([png.width, png.height]).toEqual([32, 32]);
    }
  });

  it('leaves the system apps out of a list without them and keeps its own id in', async () => {
    const user = (await installedApps().list(false)).map((app) => app.packageName);
    const all = (await installedApps().list(true)).map((app) => app.packageName);
    expect(user).not.toContain('com.android.chrome');
    expect(user).toEqual(
      expect.arrayContaining(['com.whatsapp', 'org.telegram.messenger', 'us.zoom.videomeetings', 'vez.idodurudud.eru']),
    );
    // Spreading `user` in requires the full list to hold everything the shorter one has, so asking
    // for system apps only adds to it.
    expect(all).toEqual(
      expect.arrayContaining(['com.android.chrome', 'com.google.android.youtube', 'com.android.vending', ...user]),
    );
    // A package id listed twice would make the set smaller than the list.
    expect(new Set(all).size).toBe(all.length);
  });

  // A look-up takes no system app flag, so Chrome is found by id although the list without system
  // apps leaves it out. Termux is the one app without an icon, and is still found when an icon is
  // asked for.
  it.each([
    ['com.android.chrome', 'Chrome', true],
    ['com.android.calculator2', 'calculator', true],
    ['com.termux', 'Termux', false],
  ])('looks up %s by id', async (id, name, hasIcon) => {
    const app = await installedApps().get(id);
    expect(app?.appName).toBe(name);
    expect(app?.icon !== undefined).toBe(hasIcon);
    expect((await installedApps().get(id, false))?.icon).toBeUndefined();
  });

  // Not installed is an answer of null, not an error or an undefined result.
  it('answers null for an app that is not installed', async () => {
    expect(await installedApps().get('com.transsion.phonemaster')).toBeNull();
  });
});
