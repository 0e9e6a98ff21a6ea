/**
 * Child process for the tunnel-leftovers test, run (with `node --import tsx`)
 * in a network namespace of the test's own:
 *   argv: note <file>     makes routes as openvpn would, notes them and a run directory, then dies by SIGKILL
 *   argv: recover <file>  recovers as the next host start does; prints the outcome and the routes left as JSON
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runDirPrefix, TunnelLeftovers } from '../device/vpn/tunnel-leftovers';

const [mode, file = ''] = process.argv.slice(2);
const ip = (...args: string[]) => execFileSync('ip', args, { encoding: 'utf8' });
const leftovers = new TunnelLeftovers(file);

if (mode === 'note') {
  ip('link', 'set', 'lo', 'up');
  // veth pairs stand in for the network card and the tunnel device (not every kernel has dummy links).
  for (const device of ['cvlan0', 'cvtun0']) {
    ip('link', 'add', device, 'type', 'veth', 'peer', 'name', `${device}p`);
    ip('link', 'set', device, 'up');
    ip('link', 'set', `${device}p`, 'up');
  }
  ip('addr', 'add', '192.0.2.2/24', 'dev', 'cvlan0');
  ip('addr', 'add', '10.8.0.2/24', 'dev', 'cvtun0');
  ip('route', 'add', 'default', 'via', '192.0.2.1');
  // What openvpn adds for `redirect-gateway def1` and a `route … net_gateway`, and what goes with the device.
  ip('route', 'add', '198.51.100.7/32', 'via', '192.0.2.1', 'dev', 'cvlan0');
  ip('route', 'add', '203.0.113.0/24', 'via', '192.0.2.1', 'dev', 'cvlan0');
  ip('route', 'add', '0.0.0.0/1', 'via', '10.8.0.1', 'dev', 'cvtun0');
  // The machine's own route to a network a noted route also names, through another gateway: not ours.
  ip('route', 'add', '192.0.2.128/25', 'via', '192.0.2.3', 'dev', 'cvlan0');
  const runDir = mkdtempSync(join(tmpdir(), runDirPrefix));
  writeFileSync(join(runDir, 'profile.ovpn'), '<key>\nsecret\n</key>\n', { mode: 0o600 });
  await leftovers.noteRunDir(runDir);
  await leftovers.tunnelUp(
    'cvtun0',
    new Map([
      ['dev', 'cvtun0'],
      ['trusted_ip', '198.51.100.7'],
      ['route_net_gateway', '192.0.2.1'],
      ['route_vpn_gateway', '10.8.0.1'],
      ['route_network_1', '203.0.113.0'],
      ['route_netmask_1', '255.255.255.0'],
      ['route_gateway_1', '192.0.2.1'],
      ['route_network_2', '0.0.0.0'],
      ['route_netmask_2', '128.0.0.0'],
      ['route_gateway_2', '10.8.0.1'],
      ['route_network_3', '192.0.2.128'],
      ['route_netmask_3', '255.255.255.128'],
      ['route_gateway_3', '192.0.2.1'],
    ]),
  );
  process.stdout.write(`${JSON.stringify({ runDir })}\n`);
  // The host dies here: nothing it could do on its way out runs.
  ip('link', 'del', 'cvtun0');
  process.kill(process.pid, 'SIGKILL');
} else {
  const outcome = await leftovers.recover();
  const routes = (JSON.parse(ip('-j', 'route', 'list')) as { dst: string; gateway?: string }[]).map(
    (route) => `${route.dst} via ${route.gateway ?? '-'}`,
  );
  process.stdout.write(`${JSON.stringify({ outcome, routes })}\n`);
}
