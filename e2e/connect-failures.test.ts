/**
 * Attempts that fail, end to end: Chromium, the real host with the OpenVPN
 * engine, a real `openvpn` and the local tunnel server. Each failure kind
 * reaches its stage, its reason in the device log and its notice on the home
 * screen. Needs root or CAP_NET_ADMIN; elsewhere one skip line (a failure
 * under CI=true).
 */
import type { Browser, Page } from 'playwright-core';
import { namespacedTunnelSupport } from '../host/testing/network-namespace';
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

const support = namespacedTunnelSupport();
const skipBrowser = skipWithout('Chromium', chromiumPath(), 'connection failure browser tests');
if (!support.ok && process.env.CI !== 'true')
  console.log(`connection failure browser tests skipped: ${support.reason}`);

/** Seconds the host gives an attempt to connect. */
const deadlineSeconds = 3;

// With CI=true the suite runs even where the tunnel support is absent, so that beforeAll throws
// with the reason and the run fails instead of passing with nothing tested.
describe.runIf(!skipBrowser && (support.ok || process.env.CI === 'true'))(
  'connection attempts that fail, in the browser',
  () => {
    let host: RunningHost;
    let tunnel: LocalTunnel;
    let browser: Browser;
    let page: Page;

    // These are functions because `page` is assigned only in beforeAll. The filter keeps lookups
    // off layers that are in the document but hidden.
    const layer = () => page.locator('.screen-layer:not([hidden])');
    const notice = () => layer().getByRole('alert');

    // The status is checked before the reply is read, so a failed setup call is reported with its
    // method and path. A call without `body` sends none, which GET requires.
    async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
      const response = await fetch(`${host.origin}/cloud/admin${path}`, {
        method,
        headers: { 'content-type': 'application/json', 'X-Corvane-Token': host.token },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(response.ok, `${method} ${path}`).toBe(true);
      return response.json();
    }

    /** Picks the server named `name` in the location screen; the attempt starts at once. */
    async function connectTo(name: string): Promise<void> {
      await layer().getByRole('button', { name: 'Locations' }).click();
      await layer().locator('.vpn-card', { hasText: name }).click();
      // This waits for the choice to show, not for the attempt to end; callers wait for the notice
      // themselves.
      await layer().locator('.location-card__name', { hasText: name }).waitFor();
    }

    // The log grows over the whole suite, since the cases share one host. Callers therefore take
    // the count first and slice from it: with one failure logged before, `slice(1)` leaves only
    // the new ones.
    async function failures(): Promise<Record<string, unknown>[]> {
      return (await host.deviceLog())
        .filter((entry) => entry.channel === 'vpnStage' && entry.method === 'failure')
        .map((entry) => entry.detail);
    }

    beforeAll(async () => {
      if (!support.ok) throw new Error(`real-tunnel tests cannot run: ${support.reason}`);
      // The same constant sets the host's deadline and the "within 3 seconds" of the expected
      // notice, so the two cannot drift apart.
      host = await startHost({ engine: 'openvpn', args: ['--connect-timeout', String(deadlineSeconds)] });
      tunnel = await attachLocalTunnel(host);
      // Three servers that cannot work, each in its own way; the others stay as the tunnel server serves them.
      const profile = tunnel.server.clientProfile();
      // The added directive stands on a line of its own only if the profile ends with a line
      // break.
      tunnel.profiles.set('/refused.ovpn', {
        body: `${profile}up /bin/sh\n`,
        contentType: 'text/plain; charset=utf-8',
      });
      // The made-up protocol word doubles as a marker: the expected reason shows "…" in its place,
      // and the test checks that the word is nowhere in the logged entry.
      tunnel.profiles.set('/options.ovpn', {
        body: `${profile}proto secretproto\n`,
        contentType: 'text/plain; charset=utf-8',
      });
      const servers = (await admin('GET', '/servers')) as Record<string, string>[];
      const changed = servers.map((server) => {
        // Only the password changes here. The profile stays valid, so the login is what fails.
        if (server.countryShort === 'GB') return { ...server, password: 'not the password' };
        if (server.countryShort === 'DE') return { ...server, config: tunnel.profiles.url('/refused.ovpn') };
        if (server.countryShort === 'FR') return { ...server, config: tunnel.profiles.url('/options.ovpn') };
        return server;
      });
      // The whole list is written back, after both profiles are in place and before the page first
      // loads.
      await admin('PUT', '/servers', changed);
      browser = await launchBrowser();
      page = await newPhonePage(browser, host.url);
      await layer().locator('.connect-control').waitFor();
    });

    // The optional calls let teardown finish when beforeAll threw before everything was assigned.
    afterAll(async () => {
      await page?.context().close();
      await browser?.close();
      await host?.stop();
      await tunnel?.close();
    });

    it.each([
      {
        name: 'United Kingdom',
        kind: 'a wrong password',
        stage: 'denied',
        reason: 'the server refused the login',
        text: 'Could not connect: the server refused the login.',
        // Read at leisure: the notice waits for the user's next action.
        staysMs: 10_000,
      },
      {
        name: 'Germany',
        kind: 'a refused profile',
        stage: 'error',
        reason: 'the profile holds a directive this app refuses',
        text: "Could not connect: this server's profile cannot be used.",
      },
      {
        name: 'France',
        kind: 'an options error',
        stage: 'error',
        reason: 'Options error: Bad protocol: ….',
        text: "Could not connect: this server's profile cannot be used.",
      },
    ])('$kind: $stage, its reason in the device log, the notice', async ({ name, stage, reason, text, staysMs }) => {
      const before = (await failures()).length;
      await connectTo(name);
      await notice().getByText(text).waitFor();
      await screenshot(page, `failure-${stage}-${name}`);
      // The looks are those of "disconnected"; the notice covers no control.
      await layer().locator('.connect-control').getByText('TAP TO CONNECT').waitFor();
      const added = (await failures()).slice(before);
      // The one-element array also fails on a second failure entry for the same attempt.
      expect(added).toEqual([expect.objectContaining({ stage, reason })]);
      // `objectContaining` ignores further fields, so the whole entry is searched as text for the
      // profile's words and the password.
      expect(JSON.stringify(added)).not.toMatch(/secretproto|\/bin\/sh|not the password/);
      // Ten seconds is well past the 3-second deadline, so a late timeout replacing the notice
      // would show here.
      if (staysMs !== undefined) {
        await page.waitForTimeout(staysMs);
        expect(await notice().textContent()).toBe(text);
      }
    });

    it('the server stopped: "timeout" at the deadline, named in the notice', async () => {
      await tunnel.server.kill();
      try {
        const before = (await failures()).length;
        await connectTo('Netherlands');
        await notice()
          .getByText(`Could not connect: no answer from Netherlands within ${deadlineSeconds} seconds.`)
          .waitFor({ timeout: 15_000 });
        await screenshot(page, 'failure-timeout');
        const added = (await failures()).slice(before);
        expect(added).toEqual([expect.objectContaining({ stage: 'timeout', reason: 'connect deadline passed' })]);
        await layer().locator('.connect-control').getByText('TAP TO CONNECT').waitFor();
      } finally {
        // The tunnel server comes back even when an expectation fails, so a case placed after this
        // one still finds it running.
        await tunnel.server.start();
      }
    });
  },
);
