/**
 * Real tunnels for the browser and host tests: a local OpenVPN server on
 * loopback, and the running host's catalogue pointed at it. Every server of
 * the catalogue keeps its name and code; its profile address becomes a small
 * profile server on loopback that answers the tunnel server's client profile,
 * and its user name and password become the tunnel server's. So the app's own
 * roads (catalogue, profile prefetch or download, quick connect, a server
 * card) end in a real `openvpn` through the host's OpenVPN engine.
 *
 * Set CORVANE_E2E_ENGINE=openvpn to run the browser tests that way: the
 * harness then starts every host with `--engine openvpn` and attaches one of
 * these (it needs root or CAP_NET_ADMIN).
 */
import { randomBytes } from 'node:crypto';
import { startTunnelServer, type TunnelServer } from '../host/device/vpn/tunnel-server';
import { startProfileServer, type ProfileServer } from '../test/profile-server';

export interface LocalTunnel {
  server: TunnelServer;
  profiles: ProfileServer;
  username: string;
  password: string;
  close(): Promise<void>;
}

interface HostAddress {
  origin: string;
  token: string;
}

async function admin(host: HostAddress, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${host.origin}/cloud/admin${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'X-Corvane-Token': host.token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer: unknown = await response.json();
  if (!response.ok) throw new Error(`${method} /cloud/admin${path} failed (${response.status}): ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Starts a tunnel server and points the host's catalogue (and its recommended server) at it. Call before the page loads.
 * `profile` changes the client profile the catalogue serves (a test's hostile line, say).
 */
export async function attachLocalTunnel(host: HostAddress, options: { profile?: (profile: string) => string } = {}): Promise<LocalTunnel> {
  const username = `e2e-${randomBytes(4).toString('hex')}`;
  const password = randomBytes(12).toString('base64url');
  // Not a tun* device: hosts of suites running beside this one would take it for a VPN network.
  const server = await startTunnelServer({ username, password, clientDevice: 'cvte%d' });
  let profiles: ProfileServer | undefined;
  try {
    profiles = await startProfileServer();
    const servers = (await admin(host, 'GET', '/servers')) as Array<Record<string, string>>;
    const recommended = (await admin(host, 'GET', '/recommended')) as Array<Record<string, string>>;
    const profile = server.clientProfile();
    const body = { body: options.profile ? options.profile(profile) : profile, contentType: 'application/x-openvpn-profile; charset=utf-8' };
    for (const record of servers) profiles.set(`/${record.countryShort}.ovpn`, body);
    const tunnelled = servers.map((record) => ({ ...record, config: profiles!.url(`/${record.countryShort}.ovpn`), username, password }));
    await admin(host, 'PUT', '/servers', tunnelled);
    const code = recommended[0]?.countryShort ?? servers[0]?.countryShort;
    if (code) await admin(host, 'PUT', '/recommended', { code });
  } catch (error) {
    await profiles?.close();
    await server.close();
    throw error;
  }
  const served = profiles;
  return {
    server,
    profiles: served,
    username,
    password,
    async close() {
      await served.close();
      await server.close();
    },
  };
}
