/**
 * Real tunnels for the browser and host tests: a local OpenVPN server on
 * loopback, and the running host's catalogue pointed at it. Every server of
 * the catalogue keeps its name and code; its profile address becomes a small
 * profile server on loopback that answers the tunnel server's client profile,
 * and its user name and password become the tunnel server's. So the app's own
 * roads (catalogue, profile prefetch or download, quick connect, a server
 * card) end in a real `openvpn` through the host's OpenVPN engine.
 *
 * All of it runs in the host's network namespace (a host with the OpenVPN
 * engine has one of its own, see harness.ts): the tunnel server listens on
 * loopback there, and the profile server, which stays in this process, is
 * reached from there through a relay on the same port. So the tunnels and
 * their devices never touch this machine's network.
 *
 * Set CORVANE_E2E_ENGINE=openvpn to run the browser tests that way: the
 * harness then starts every host with `--engine openvpn` and attaches one of
 * these (it needs root).
 */
import { randomBytes } from 'node:crypto';
import type { NetworkNamespace } from '../host/testing/network-namespace';
import { startTunnelServer, type TunnelServer, type TunnelServerOptions } from '../host/testing/tunnel-server';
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
  netns?: NetworkNamespace;
}

async function admin(host: HostAddress, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${host.origin}/cloud/admin${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'X-Corvane-Token': host.token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer: unknown = await response.json();
  if (!response.ok)
    throw new Error(`${method} /cloud/admin${path} failed (${response.status}): ${JSON.stringify(answer)}`);
  return answer;
}

/** Where the tunnel server runs instead of the host's loopback: a server namespace the host's reaches, say. */
export type TunnelServerPlace = Pick<TunnelServerOptions, 'netns' | 'listen' | 'subnet'>;

/**
 * Starts a tunnel server and points the host's catalogue (and its recommended server) at it. Call before the page loads.
 * `profile` changes the client profile the catalogue serves (a test's hostile line, say); `push`, what the server pushes;
 * `server`, where it runs.
 */
export async function attachLocalTunnel(
  host: HostAddress,
  options: { profile?: (profile: string) => string; push?: string[]; server?: TunnelServerPlace } = {},
): Promise<LocalTunnel> {
  const netns = host.netns;
  if (netns === undefined)
    throw new Error(
      'a local tunnel runs only beside a host in a network namespace of its own (one with the OpenVPN engine)',
    );
  const username = `e2e-${randomBytes(4).toString('hex')}`;
  const password = randomBytes(12).toString('base64url');
  const release = netns.use();
  let server: TunnelServer | undefined;
  let profiles: ProfileServer | undefined;
  try {
    // Not a tun* device: the host beside it would take it for a VPN network.
    server = await startTunnelServer({
      username,
      password,
      clientDevice: 'cvte%d',
      netns: netns.name,
      ...(options.push ? { push: options.push } : {}),
      ...options.server,
    });
    profiles = await startProfileServer();
    await netns.reachOutside(profiles.port);
    const servers = (await admin(host, 'GET', '/servers')) as Array<Record<string, string>>;
    const recommended = (await admin(host, 'GET', '/recommended')) as Array<Record<string, string>>;
    const profile = server.clientProfile();
    const body = {
      body: options.profile ? options.profile(profile) : profile,
      contentType: 'application/x-openvpn-profile; charset=utf-8',
    };
    for (const record of servers) profiles.set(`/${record.countryShort}.ovpn`, body);
    const tunnelled = servers.map((record) => ({
      ...record,
      config: profiles!.url(`/${record.countryShort}.ovpn`),
      username,
      password,
    }));
    await admin(host, 'PUT', '/servers', tunnelled);
    const code = recommended[0]?.countryShort ?? servers[0]?.countryShort;
    if (code) await admin(host, 'PUT', '/recommended', { code });
  } catch (error) {
    await profiles?.close();
    await server?.close();
    await release();
    throw error;
  }
  const [served, serving] = [profiles, server];
  return {
    server: serving,
    profiles: served,
    username,
    password,
    async close() {
      await served.close();
      await serving.close();
      await release();
    },
  };
}
