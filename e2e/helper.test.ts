/**
 * Real tunnels with least privilege, in Chromium: the privileged helper runs
 * as root in namespaces of its own (host/testing/helper-world.ts), and the
 * host runs as the ordinary user it serves, with no capability. QUICK
 * CONNECT goes through real openvpn in the helper, with the kill switch and
 * the server's pushed resolver; when the helper is killed the page says the
 * tunnel was lost while the kill switch keeps blocking, and the helper's
 * next start removes the table. Needs root, ip, unshare, setpriv, nft,
 * openvpn and Chromium; elsewhere one skip line (under CI=true a failure).
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { helperWorldSupport, startHelperWorld, type HelperWorld } from '../host/testing/helper-world';
import {
  chromiumPath,
  launchBrowser,
  newPhonePage,
  screenshot,
  skipWithout,
  startHost,
  type RunningHost,
} from './harness';
import { attachLocalTunnel, type LocalTunnel } from './local-tunnel';

const skip = skipWithout('Chromium', chromiumPath(), 'privileged helper browser test');
const support = helperWorldSupport();
if (!skip && !support.ok && process.env.CI !== 'true')
  console.log(`privileged helper browser test skipped: ${support.reason}`);

/** What the pushed resolver is; it need not answer, the test reads the resolver file. */
const pushedResolver = '192.0.2.44';

const layer = (page: Page) => page.locator('.screen-layer:not([hidden])');
const control = (page: Page) => layer(page).locator('.connect-control');
const notice = (page: Page) => layer(page).getByRole('alert');

/** A process's user ids and capability sets, from /proc. */
function credentials(pid: number): { uids: string; caps: Record<string, string> } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const caps = Object.fromEntries(
    [...status.matchAll(/^(Cap(?:Inh|Prm|Eff|Bnd|Amb)):\s*([0-9a-f]+)$/gm)].map((match) => [match[1]!, match[2]!]),
  );
  return { uids: /^Uid:\s*(.*)$/m.exec(status)?.[1]?.trim() ?? '', caps };
}

describe.runIf(!skip && (support.ok || process.env.CI === 'true'))('the host as an ordinary user', () => {
  let browser: Browser;
  let world: HelperWorld;
  let host: RunningHost;
  let tunnel: LocalTunnel;

  beforeAll(async () => {
    if (!support.ok) throw new Error(`the helper browser test cannot run: ${support.reason}`);
    browser = await launchBrowser();
    world = await startHelperWorld();
    host = await startHost({ helper: world, args: ['--kill-switch', '--connect-timeout', '20'] });
    tunnel = await attachLocalTunnel(host, { push: [`dhcp-option DNS ${pushedResolver}`] });
  }, 240_000);

  // A connect that never comes is explained by what the host and the helper said.
  beforeEach(({ onTestFailed }) => {
    onTestFailed(async () => {
      const log = await host.deviceLog().catch(() => []);
      console.error(`The host printed:\n${host.output()}\nThe helper printed:\n${world.output()}`);
      console.error(`The host's device log:\n${log.map((entry) => JSON.stringify(entry)).join('\n')}`);
    });
  });

  afterAll(async () => {
    await host?.stop();
    await tunnel?.close();
    await world?.close();
    await browser?.close();
  });

  it('connects through the helper with the kill switch and the pushed resolver; a killed helper leaves it blocked and says so', async () => {
    const { uids, caps } = credentials(host.process.pid!);
    expect(uids.split(/\s+/)).toEqual(Array(4).fill(String(world.uid)));
    expect(caps).toEqual({
      CapInh: '0000000000000000',
      CapPrm: '0000000000000000',
      CapEff: '0000000000000000',
      CapBnd: '0000000000000000',
      CapAmb: '0000000000000000',
    });
    expect(host.output()).toContain('through the privileged helper');

    const page = await newPhonePage(browser, host.url);
    try {
      await control(page).getByText('QUICK CONNECT').click();
      await control(page).getByText('TAP TO DISCONNECT').waitFor({ timeout: 30_000 });
      await layer(page).locator('.home__status').getByText('You’re Now Protected!').waitFor();
      expect(await world.resolvConf()).toContain(`nameserver ${pushedResolver}`);
      expect((await world.nft('list', 'table', 'inet', 'corvanevpn')).out).toContain('drop');
      expect((await host.deviceLog()).some((entry) => entry.method === 'kill switch on')).toBe(true);
      await screenshot(page, 'helper-connected');

      await world.killHelper('SIGKILL');
      await notice(page).getByText('The VPN connection was lost.').waitFor({ timeout: 15_000 });
      await notice(page).getByText('All traffic stays blocked by the kill switch').waitFor();
      await control(page).getByText('TAP TO CONNECT').waitFor();
      expect((await world.nft('list', 'table', 'inet', 'corvanevpn')).code).toBe(0);
      await screenshot(page, 'helper-gone-blocked');

      // The helper's next start cleans up, and the next tap connects through it again.
      await world.restartHelper();
      await expect.poll(async () => (await world.nft('list', 'table', 'inet', 'corvanevpn')).code).not.toBe(0);
      await control(page).getByText('TAP TO CONNECT').click();
      await control(page).getByText('TAP TO DISCONNECT').waitFor({ timeout: 30_000 });
      await control(page).click();
      await control(page).getByText('TAP TO CONNECT').waitFor({ timeout: 15_000 });
    } finally {
      await page.context().close();
    }
  }, 180_000);
});
