/**
 * Child process for the resolver crash test (run with `node --import tsx`):
 *   argv: <resolv.conf path>
 * Applies a tunnel's resolvers to that file and restores it, over and over,
 * until it is killed. Prints one line once the first cycle begins, so the
 * test's kill lands during the work and not during start-up.
 */
import { TunnelResolver } from '../device/vpn/tunnel-resolver';

const [path = ''] = process.argv.slice(2);
const resolver = new TunnelResolver({ resolvConf: path, resolvedRunning: () => false });
const pushed = {
  servers: [
    { address: '10.213.1.1', port: 53 },
    { address: 'fd00::53', port: 53 },
  ],
  domains: ['corp.test'],
};

process.stdout.write('cycling\n');
for (;;) {
  const applied = await resolver.apply('tun0', pushed);
  if (!applied.ok) throw new Error(applied.reason);
  await resolver.restore();
}
