/**
 * Child process for the bind-mounted resolv.conf test, run (with `node
 * --import tsx`) in a mount namespace of the test's own in which `<path>` is
 * a bind-mount point, alone in its folder:
 *   argv: <path> <kills>
 * Applies a tunnel's resolvers and restores them once, then kills a cycling
 * resolver `<kills>` times at random instants, recovering after each as the
 * next start does. Prints one JSON line: {applied, restored, failures, outcomes}.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { killMidway, maxKillDelayMs } from './resolver-crash-harness';
import { TunnelResolver } from '../device/vpn/tunnel-resolver';

const [path = '', kills = '0'] = process.argv.slice(2);
const original = await readFile(path, 'latin1');
const inode = (await stat(path)).ino;
const resolver = () => new TunnelResolver({ resolvConf: path, resolvedRunning: () => false });

/** What differs from the original at `path`, or null. */
async function differs(): Promise<string | null> {
  if ((await stat(path)).ino !== inode) return 'another inode';
  const text = await readFile(path, 'latin1');
  if (text !== original) return `bytes ${JSON.stringify(text.slice(0, 60))}`;
  const beside = await readdir(dirname(path));
  return beside.length === 1 && beside[0] === basename(path) ? null : `beside it: ${beside.join(', ')}`;
}

const once = resolver();
const result = await once.apply('tun0', { servers: [{ address: '10.213.1.1', port: 53 }], domains: [] });
const applied = { result, sameInode: (await stat(path)).ino === inode, text: await readFile(path, 'latin1') };
await once.restore();
const restored = await differs();

const failures: string[] = [];
const outcomes = new Set<string>();
for (let kill = 0; kill < Number(kills); kill++) {
  const delayMs = Math.random() * maxKillDelayMs;
  await killMidway(path, delayMs);
  outcomes.add(await resolver().recover());
  const found = await differs();
  if (found !== null) failures.push(`killed after ${delayMs.toFixed(1)} ms: ${found}`);
}
process.stdout.write(`${JSON.stringify({ applied, restored, failures, outcomes: [...outcomes] })}\n`);
