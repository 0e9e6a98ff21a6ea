/**
 * Time to a tunnel: the OpenVPN engine's start to "connected" beside the bare
 * `openvpn` client, against the local tunnel server on loopback (see
 * openvpn-connect.ts, which measures). All of it runs in a network namespace
 * made for the run and deleted after it, so no tunnel touches this machine's
 * network. Needs root, ip and openvpn; elsewhere it reports nothing and says why.
 */
import { join } from 'node:path';
import { NetworkNamespace, namespacedTunnelSupport } from '../host/testing/network-namespace';
import type { BenchResult } from './types';

export async function run(): Promise<BenchResult[]> {
  const support = namespacedTunnelSupport();
  if (!support.ok) {
    console.log(`openvpn bench skipped: ${support.reason}`);
    return [];
  }
  const netns = await NetworkNamespace.create();
  try {
    const child = netns.spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'openvpn-connect.ts')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    const last = output.trim().split('\n').at(-1) ?? '';
    if (code !== 0) throw new Error(`the openvpn measurement ended with code ${code}`);
    return JSON.parse(last) as BenchResult[];
  } finally {
    await netns.release();
  }
}
