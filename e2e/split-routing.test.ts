/**
 * Routing by app end to end, in Chromium: the split-tunnel screen offers this
 * computer's desktop entries (a test data folder, XDG_DATA_DIRS) with their
 * icons; include-selected with one app, back, QUICK CONNECT through real
 * openvpn; then a probe in that app's scope reaches the listener through the
 * tunnel (also one launched after the connect), and one outside any app (or
 * in another app's scope) outside it; after the stop nothing of the routing
 * is left. Once with the host itself
 * running the engine as root, once with the host as an ordinary user and the
 * privileged helper running it.
 *
 * Only inside what the test makes: the client's network namespace (the
 * host's or the helper's) joined by a veth pair to a server namespace with
 * the tunnel server and the listener (host/testing/app-routing-peer.ts), and
 * a cgroup of the test's own that is the engine's whole cgroup tree, where
 * the probes' app scopes are made. Needs root, ip, nsenter, unshare, nft,
 * setpriv, openvpn, cgroup v2 and Chromium; elsewhere one skip line (under
 * CI=true a failure).
 */
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { appScopeName } from '../host/device/vpn/app-cgroups';
import { findOnPath } from '../host/device/vpn/openvpn-process';
import { noLeftovers, startAppRoutingPeer, type AppRoutingPeer } from '../host/testing/app-routing-peer';
import { CgroupSandbox, cgroupSandboxSupport } from '../host/testing/cgroup-sandbox';
import { listedApps, writeDesktopTestData } from '../host/testing/desktop-test-data';
import { startHelperWorld, type HelperWorld } from '../host/testing/helper-world';
import { namespacePairSupport } from '../host/testing/namespace-pair';
import { NetworkNamespace } from '../host/testing/network-namespace';
import {
  chromiumPath,
  launchBrowser,
  newPhonePage,
  pageProblems,
  screenshot,
  skipWithout,
  startHost,
  type RunningHost,
} from './harness';
import { attachLocalTunnel, type LocalTunnel } from './local-tunnel';

const skip = skipWithout('Chromium', chromiumPath(), 'split routing browser test');
const support = (() => {
  const pair = namespacePairSupport();
  if (!pair.ok) return pair;
  if (findOnPath('setpriv') === null) return { ok: false as const, reason: 'setpriv is not installed' };
  return cgroupSandboxSupport();
})();
if (!skip && !support.ok && process.env.CI !== 'true')
  console.log(`split routing browser test skipped: ${support.reason}`);

/** The app chosen on the screen, and one left unchosen. */
const chosen = listedApps[0]!;
const other = listedApps[1]!;

const layer = (page: Page) => page.locator('.screen-layer:not([hidden])');
const control = (page: Page) => layer(page).locator('.connect-control');

/** A host that runs the engine, in the namespace its probes reach the listener from. */
interface Setup {
  host: RunningHost;
  peer: AppRoutingPeer;
  /** Everything else it started, ended. */
  close(): Promise<void>;
}

describe.runIf(!skip && (support.ok || process.env.CI === 'true'))('routing by app chosen in Chromium', () => {
  let browser: Browser;
  let sandbox: CgroupSandbox;
  let dataRoot: string;
  /** Points the host's desktop app list at the test data (no session desktop, so what it lists is known). */
  let appsEnv: Record<string, string>;
  let scopes = 0;

  beforeAll(async () => {
    if (!support.ok) throw new Error(`the split routing browser test cannot run: ${support.reason}`);
    browser = await launchBrowser();
    sandbox = await CgroupSandbox.create();
    // Under the temporary folder, which the helper's ordinary user may enter too.
    dataRoot = await mkdtemp(join(tmpdir(), 'corvane-split-e2e-'));
    const { env } = await writeDesktopTestData(dataRoot);
    await chmod(dataRoot, 0o755);
    appsEnv = { XDG_DATA_HOME: env.XDG_DATA_HOME!, XDG_DATA_DIRS: env.XDG_DATA_DIRS!, XDG_CURRENT_DESKTOP: '' };
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await sandbox?.remove();
    if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
  });

  /** The host running the engine as root, in a network namespace and the sandbox's cgroup tree. */
  async function rootHost(): Promise<Setup> {
    const netns = await NetworkNamespace.create();
    const peer = await startAppRoutingPeer(netns.name, sandbox);
    const host = await startHost({
      engine: 'openvpn',
      netns,
      cgroups: sandbox,
      env: appsEnv,
      args: ['--connect-timeout', '20'],
    });
    const tunnel = await attachLocalTunnel(host, { server: peer.tunnelServer, push: peer.push });
    return { host, peer, close: () => closeAll(host, tunnel, peer, () => netns.release()) };
  }

  /** The host as the ordinary user a privileged helper serves; the helper's cgroup tree is the sandbox. */
  async function helperHost(): Promise<Setup> {
    const world: HelperWorld = await startHelperWorld({ cgroups: sandbox });
    const peer = await startAppRoutingPeer(world.netns.name, sandbox);
    const host = await startHost({ helper: world, env: appsEnv, args: ['--connect-timeout', '20'] });
    const tunnel = await attachLocalTunnel(host, { server: peer.tunnelServer, push: peer.push });
    return { host, peer, close: () => closeAll(host, tunnel, peer, () => world.close()) };
  }

  async function closeAll(host: RunningHost, tunnel: LocalTunnel, peer: AppRoutingPeer, last: () => Promise<void>) {
    await host.stop();
    await tunnel.close();
    await peer.close();
    await last();
  }

  /** Settings, the split-tunnel screen: include-selected with `chosen` ticked; back home. Answers the rows shown. */
  async function chooseOneApp(page: Page, shot: string): Promise<{ appName: string; iconSize?: number }[]> {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Bypass Applications' }).click();
    await page.getByRole('radio', { name: 'Include selected apps for VPN' }).check();
    const list = page.getByRole('list', { name: 'Apps' });
    await list.waitFor();
    await list.locator('.split-screen__app', { hasText: chosen.appName }).getByRole('checkbox').check();
    const rows = await list.locator('.split-screen__app').evaluateAll((items) =>
      items.map((item) => {
        const image = item.querySelector('img');
        const iconSize = image?.complete && image.naturalWidth > 0 ? image.naturalWidth : undefined;
        return { appName: item.textContent ?? '', ...(iconSize === undefined ? {} : { iconSize }) };
      }),
    );
    await screenshot(page, `${shot}-chosen`);
    await layer(page).getByRole('button', { name: 'Back' }).click();
    await layer(page).getByRole('button', { name: 'Back' }).click();
    return rows;
  }

  it.each([
    { way: 'the host as root', shot: 'split-routing-root', setUp: () => rootHost() },
    { way: 'the privileged helper', shot: 'split-routing-helper', setUp: () => helperHost() },
  ])(
    'through $way: only the chosen app goes through the tunnel; the stop removes the routing',
    async ({ shot, setUp }) => {
      const { host, peer, close } = await setUp();
      const page = await newPhonePage(browser, host.url);
      try {
        const app = await sandbox.makeCgroup(appScopeName(chosen.packageName, 'gnome', ++scopes));
        const otherApp = await sandbox.makeCgroup(appScopeName(other.packageName, 'gnome', ++scopes));
        expect(await peer.way(app)).toBe('outside');

        const rows = await chooseOneApp(page, shot);
        // Every desktop entry of the test data, each with the icon found for it (drawn at its own width).
        expect(rows.map((row) => row.appName).sort()).toEqual(listedApps.map((listed) => listed.appName).sort());
        for (const listed of listedApps)
          expect(rows.find((row) => row.appName === listed.appName)?.iconSize).toBe(listed.iconSize);

        await control(page).getByText('QUICK CONNECT').click();
        await control(page).getByText('TAP TO DISCONNECT').waitFor({ timeout: 30_000 });
        await screenshot(page, `${shot}-connected`);
        expect(await peer.way(app)).toBe('tunnel');
        expect(await peer.way()).toBe('outside');
        expect(await peer.way(otherApp)).toBe('outside');
        // Launched after the connect: routed once the engine has seen its scope, without reconnecting.
        const later = await sandbox.makeCgroup(appScopeName(chosen.packageName, 'gnome', ++scopes));
        await expect.poll(() => peer.way(later), { timeout: 10_000 }).toBe('tunnel');
        const log = await host.deviceLog();
        expect(log.find((entry) => entry.method === 'app routing on')?.detail).toMatchObject({
          mode: 'include',
          apps: [chosen.packageName],
        });

        await control(page).click();
        await control(page).getByText('TAP TO CONNECT').waitFor({ timeout: 15_000 });
        await expect.poll(() => peer.leftovers(), { timeout: 10_000 }).toEqual(noLeftovers);
        expect(await peer.way(app)).toBe('outside');
        expect(pageProblems(page)).toBe('no warning, error or failed request');
      } finally {
        await page.context().close();
        await close();
      }
    },
    240_000,
  );
});
