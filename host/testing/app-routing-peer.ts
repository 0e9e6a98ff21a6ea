/**
 * The far side of a namespace a tunnel client runs in (a host's, or a
 * privileged helper's), for tests of routing by app: a server namespace
 * joined to it by a veth pair and taken as its normal way out, a listener on
 * the server's loopback that answers with the address it was reached from,
 * and the place for the tunnel server, which pushes the route to that
 * listener. So a probe's answer tells whether it came through the tunnel,
 * outside it, or not at all. Probes run in the client namespace, in a cgroup
 * of the test's sandbox. Needs root and ip.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { outsideRouteTable, tunnelRouteTable } from '../device/vpn/split-routing';
import type { CgroupSandbox } from './cgroup-sandbox';
import { freeOctet, joinNamespaces, jsonLines, must, run } from './namespace-pair';
import { freeSubnet, type TunnelServerOptions } from './tunnel-server';

export type Way = 'tunnel' | 'outside' | 'none';

/** What routing by app may leave in the client namespace: the nft ruleset, our policy rules and tables, devices. */
export interface RoutingLeftovers {
  nft: string;
  rules: string;
  routes: string;
  /** Links besides loopback and the veth (a tunnel device left behind). */
  links: string;
}
export const noLeftovers: RoutingLeftovers = { nft: '', rules: '', routes: '', links: '' };

export interface AppRoutingPeer {
  /** Where the tunnel server runs. */
  tunnelServer: Pick<TunnelServerOptions, 'netns' | 'listen' | 'subnet'>;
  /** What it pushes: the route to the listener. */
  push: string[];
  /** Which way a connection to the listener goes from `cgroup` of the sandbox (its root when empty). */
  way(cgroup?: string): Promise<Way>;
  leftovers(): Promise<RoutingLeftovers>;
  close(): Promise<void>;
}

const listener = '198.51.100.7';
const listenerPort = 7777;
let count = 0;

export async function startAppRoutingPeer(clientNs: string, sandbox: CgroupSandbox): Promise<AppRoutingPeer> {
  const tag = `cvr${process.pid % 100000}${++count}`;
  const serverNs = `${tag}s`;
  const octet = freeOctet('10.216');
  const serverAddress = `10.216.${octet}.1`;
  const clientAddress = `10.216.${octet}.2`;
  const subnet = freeSubnet();
  const tunnelPrefix = subnet.replace(/0$/, '');
  let answerer: ChildProcess | undefined;

  async function close(): Promise<void> {
    answerer?.kill('SIGKILL');
    // The veth pair goes with it.
    await run('ip', ['netns', 'del', serverNs]);
  }

  try {
    await must('ip', ['netns', 'add', serverNs]);
    await joinNamespaces(tag, { ns: clientNs, address: clientAddress }, { ns: serverNs, address: serverAddress });
    await must('ip', ['-n', serverNs, 'addr', 'add', `${listener}/32`, 'dev', 'lo']);
    // The computer's normal way out: the server namespace is its gateway.
    await must('ip', ['-n', clientNs, 'route', 'add', 'default', 'via', serverAddress]);
    const answer = `require('node:net').createServer((c) => c.end(c.remoteAddress.replace(/^::ffff:/, ''))).listen(${listenerPort}, '${listener}', () => console.log(JSON.stringify({ listening: true })))`;
    answerer = spawn('ip', ['netns', 'exec', serverNs, process.execPath, '-e', answer], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await jsonLines(answerer).next((line) => line.listening === true, 'the listener');
  } catch (error) {
    await close();
    throw error;
  }

  const inClient = (program: string, args: string[]) => run('ip', ['netns', 'exec', clientNs, program, ...args]);
  const ourPriorities = new RegExp(`^(${tunnelRouteTable}|${outsideRouteTable}):`);

  return {
    tunnelServer: {
      netns: serverNs,
      listen: serverAddress,
      subnet,
    },
    push: [`route ${listener} 255.255.255.255`],
    async way(cgroup = '') {
      const reach = `exec 3<>/dev/tcp/${listener}/${listenerPort} && head -c 40 <&3`;
      const [command, args] = sandbox.enter(
        'ip',
        ['netns', 'exec', clientNs, 'timeout', '4', 'bash', '-c', reach],
        cgroup,
      );
      const seen = (await run(command, args)).stdout.trim();
      if (seen === clientAddress) return 'outside';
      if (seen.startsWith(tunnelPrefix)) return 'tunnel';
      return 'none';
    },
    async leftovers() {
      const rules =
        (await inClient('ip', ['rule', 'show'])).stdout + (await inClient('ip', ['-6', 'rule', 'show'])).stdout;
      const routes = await Promise.all(
        ['-4', '-6'].flatMap((family) =>
          [tunnelRouteTable, outsideRouteTable].map(
            async (table) => (await inClient('ip', [family, 'route', 'show', 'table', String(table)])).stdout,
          ),
        ),
      );
      const links = (await inClient('ip', ['-o', 'link', 'show'])).stdout
        .split('\n')
        .map((line) => line.split(':')[1]?.trim().split('@')[0] ?? '')
        .filter((name) => name !== '' && name !== 'lo' && name !== `${tag}a`);
      return {
        nft: (await inClient('nft', ['list', 'ruleset'])).stdout.trim(),
        rules: rules
          .split('\n')
          .filter((line) => ourPriorities.test(line))
          .join('\n'),
        routes: routes.join('').trim(),
        links: links.join(' '),
      };
    },
    close,
  };
}
