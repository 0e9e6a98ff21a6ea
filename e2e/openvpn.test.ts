/**
 * A real tunnel through the real host: `npm start -- --engine openvpn`, the
 * app's own VpnEngine over the bridge, and the local tunnel server on
 * loopback. Needs root or CAP_NET_ADMIN; elsewhere one skip line (a failure
 * under CI=true).
 */
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { namespacedTunnelSupport } from '../host/testing/network-namespace';
import { Pref } from '../src/helpers/pref';
import { VpnConfig } from '../src/models/vpn-config';
import { setBridgeTransport } from '../src/platform/bridge/transport';
import type { BridgeSocket, WebSocketTransport } from '../src/platform/bridge/websocket-transport';
import { connectDevice } from '../src/platform/device';
import { VpnEngine } from '../src/services/vpn-engine';
import { startHost, type RunningHost } from './harness';
import { attachLocalTunnel, type LocalTunnel } from './local-tunnel';

/**
 * Probed while the module loads, because describe.runIf below needs the answer when tests are
 * collected, before beforeAll could supply it.
 */
const support = namespacedTunnelSupport();

/** Whether a process runs (a zombie or a pid gone meanwhile does not). */
function running(pid: number): boolean {
  try {
    // A zombie still has its /proc entry but an empty cmdline, so the comparison yields false; a
    // pid that is gone makes the read throw and lands in the catch.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8') !== '';
  } catch {
    return false;
  }
}
if (!support.ok && process.env.CI !== 'true') console.log(`real-tunnel host test skipped: ${support.reason}`);

// Under CI the suite is entered even without support, so that beforeAll throws the reason and the
// run fails instead of passing with nothing tested.
describe.runIf(support.ok || process.env.CI === 'true')('the host with the OpenVPN engine', () => {
  let host: RunningHost;
  let tunnel: LocalTunnel;
  let transport: WebSocketTransport;

  beforeAll(async () => {
    if (!support.ok) throw new Error(`real-tunnel tests cannot run: ${support.reason}`);
    // The order matters: the tunnel attaches to a running host, and the bridge connection needs
    // that host's port and token.
    host = await startHost({ engine: 'openvpn', args: ['--connect-timeout', '20'] });
    tunnel = await attachLocalTunnel(host);
    transport = await connectDevice({
      location: { protocol: 'http:', host: `127.0.0.1:${host.port}`, search: `?token=${host.token}` },
      createSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocket,
      onClose: () => undefined,
    });
    await Pref.initializeStore();
  });

  afterAll(async () => {
    await Pref._box?.close();
    Pref._box = undefined;
    // The optional calls cover a beforeAll that threw partway and left the later variables
    // unassigned.
    transport?.close();
    setBridgeTransport(undefined);
    await host?.stop();
    await tunnel?.close();
  });

  it('connects, answers "connected", stops and answers "disconnected"; no secret in the device log', async () => {
    const stages: string[] = [];
    // Polls the newest stage, so intermediate stages may slip by between polls; the full history
    // stays in `stages` for the check of the first one.
    const reached = (stage: string) => expect.poll(() => stages[stages.length - 1], { timeout: 20_000 }).toBe(stage);
    // Subscribed before startVpn, otherwise "connecting" could pass unheard and stages[0] would be
    // a later stage.
    const subscription = VpnEngine.vpnStageSnapshot().listen((stage) => stages.push(stage));
    try {
      const profile = tunnel.server.clientProfile();
      await VpnEngine.startVpn(new VpnConfig('Local', tunnel.username, tunnel.password, profile));
      await reached('connected');
      expect(stages[0]).toBe('connecting');
      expect(await VpnEngine.isConnected()).toBe(true);

      await VpnEngine.stopVpn();
      await reached('disconnected');
      expect(await VpnEngine.stage()).toBe('disconnected');
      expect(await VpnEngine.isConnected()).toBe(false);

      // No openvpn outlives the "disconnected" it reported.
      const pids = (await host.deviceLog())
        .filter((entry) => entry.method === 'started')
        .map((entry) => entry.detail.pid);
      // Exactly one start is required first, since the loop below would pass without checking
      // anything on an empty list.
      expect(pids).toHaveLength(1);
      for (const pid of pids) expect(running(Number(pid))).toBe(false);

      // Read after the disconnect, so the device log and the host's output cover connecting as
      // well as stopping.
      const logged = JSON.stringify(await host.deviceLog()) + host.output();
      expect(logged).not.toContain(tunnel.password);
      expect(logged).not.toContain('BEGIN CERTIFICATE');
    } finally {
      subscription.cancel();
    }
  }, 60_000);
});
