/**
 * The split-tunnel screen of a host with the OpenVPN engine offers this
 * computer's apps: desktop entries of a test data folder (XDG_DATA_HOME,
 * XDG_DATA_DIRS), with their icons, in Chromium; `--apps` chooses the other
 * list. An OpenVPN host runs in a network namespace of its own (see
 * harness.ts), so those cases need root; elsewhere one skip line (a failure
 * under CI=true).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { listedApps, writeDesktopTestData } from '../host/testing/desktop-test-data';
import { namespaceSupport } from '../host/testing/network-namespace';
import {
  chromiumPath,
  launchBrowser,
  newPhonePage,
  pageProblems,
  screenshot,
  skipWithout,
  startHost,
  type HostOptions,
} from './harness';

const skip = skipWithout('Chromium', chromiumPath(), 'desktop apps browser tests');
// A host with the OpenVPN engine runs in a network namespace of its own.
const namespaces = namespaceSupport();
if (!skip && !namespaces.ok && process.env.CI !== 'true')
  console.log(`the desktop apps browser tests with the OpenVPN engine skipped: ${namespaces.reason}`);

/** What the list holds, in the order the manager sorts (code units): each row's name and the width its icon is drawn at. */
const desktopRows = [...listedApps]
  .sort((a, b) => (a.appName < b.appName ? -1 : a.appName > b.appName ? 1 : 0))
  .map(({ appName, iconSize }) => ({ appName, iconSize }));

describe.skipIf(skip)("the computer's apps in Chromium", () => {
  let root: string;
  let env: Record<string, string>;
  let browser: Browser;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvane-desktop-e2e-'));
    // No session desktop: the entries that name one where they show are left out.
    env = { ...(await writeDesktopTestData(root)).env, XDG_CURRENT_DESKTOP: '' };
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  /** The split-tunnel screen's rows on a host started with `options`, in the order shown. */
  async function shownApps(options: HostOptions, name: string): Promise<{ appName: string; iconSize?: number }[]> {
    const host = await startHost({ ...options, env });
    const page = await newPhonePage(browser, host.url);
    try {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Bypass Applications' }).click();
      await page.getByRole('radio', { name: 'Include selected apps for VPN' }).check();
      const list = page.getByRole('list', { name: 'Apps' });
      await list.waitFor();
      const rows = await list.locator('.split-screen__app').evaluateAll((items) =>
        items.map((item) => {
          const image = item.querySelector('img');
          // Drawn, at the PNG's own width: the bytes reached the page whole.
          const iconSize = image?.complete && image.naturalWidth > 0 ? image.naturalWidth : undefined;
          return { appName: item.textContent ?? '', ...(iconSize === undefined ? {} : { iconSize }) };
        }),
      );
      await screenshot(page, name);
      expect(pageProblems(page)).toBe('no warning, error or failed request');
      return rows;
    } finally {
      await page.context().close();
      await host.stop();
    }
  }

  it.runIf(namespaces.ok || process.env.CI === 'true')(
    'with the OpenVPN engine: the desktop entries, each with the icon found for it',
    { timeout: 240_000 },
    async () => {
      if (!namespaces.ok) throw new Error(`the OpenVPN host cannot run: ${namespaces.reason}`);
      expect(await shownApps({ engine: 'openvpn' }, 'split-tunnel-desktop-apps')).toEqual(desktopRows);
    },
  );

  it('with the simulated engine and --apps desktop: the same', { timeout: 240_000 }, async () => {
    expect(await shownApps({ engine: 'simulated', args: ['--apps', 'desktop'] }, 'split-tunnel-apps-desktop')).toEqual(
      desktopRows,
    );
  });

  it.runIf(namespaces.ok || process.env.CI === 'true')(
    "with the OpenVPN engine and --apps phone: the phone's apps",
    { timeout: 240_000 },
    async () => {
      if (!namespaces.ok) throw new Error(`the OpenVPN host cannot run: ${namespaces.reason}`);
      const names = (await shownApps({ engine: 'openvpn', args: ['--apps', 'phone'] }, 'split-tunnel-apps-phone')).map(
        (row) => row.appName,
      );
      expect(names).toEqual(expect.arrayContaining(['Chrome', 'Telegram', 'WhatsApp']));
      for (const desktop of listedApps) expect(names).not.toContain(desktop.appName);
    },
  );
});
