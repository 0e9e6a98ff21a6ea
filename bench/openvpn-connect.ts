/**
 * The measurement of openvpn.bench.ts, run inside the network namespace it
 * makes (`ip netns exec … node --import tsx`); prints its figures as one JSON
 * line, and everything else on stderr.
 *
 * Time to a tunnel, on loopback against the local tunnel server: from the
 * OpenVPN engine's start call to "connected", beside the bare `openvpn` client
 * with the same profile (credentials from a file) reaching "Initialization
 * Sequence Completed", in the same run against the same server. Rounds
 * alternate which one goes first; each figure is the median.
 *
 * With split routing (one app to use the tunnel alone) the engine also marks
 * by app and routes by its own tables: cgroup2 is mounted at /sys/fs/cgroup
 * in this process's mount namespace (`ip netns exec` gave it one of its own),
 * where the routing looks; no cgroup is made.
 *
 * The server checks logins with its script (answered at once) rather than
 * over its management interface, whose deferred answer makes openvpn wait for
 * its next one-second tick in some connects and not in others.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceLog } from '../host/device/device-log';
import type { VpnStartArgs } from '../common/bridge/schema';
import { readCgroup2MountPoint } from '../host/device/vpn/app-cgroups';
import type { VpnEngineBackend } from '../host/device/vpn/engine';
import { createOpenVpnEngine } from '../host/device/vpn/openvpn-engine';
import { exited, findOnPath } from '../host/device/vpn/openvpn-process';
import { startTunnelServer } from '../host/testing/tunnel-server';
import { helperEngine } from './helper-engine';
import type { BenchResult } from './types';

const ROUNDS = 25;
const username = 'bench';
const password = 'bench-password';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function bareConnect(openvpn: string, profileFile: string, credentialsFile: string): Promise<number> {
  const started = performance.now();
  const child = spawn(openvpn, ['--config', profileFile, '--auth-user-pass', credentialsFile], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error('the bare openvpn client did not connect within 15 s')), 15000);
      child.stdout.on('data', (chunk: Buffer) => {
        output = (output + chunk.toString('latin1')).slice(-300);
        if (output.includes('Initialization Sequence Completed')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', () => reject(new Error('the bare openvpn client exited before it connected')));
    });
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    await exited(child);
  }
}

/** An engine to measure, made for one run of the rounds and disposed after it. */
export interface EngineUnderTest {
  /** The figure's name. */
  name: string;
  create: () => VpnEngineBackend | Promise<VpnEngineBackend>;
  /** The start's split-tunnel lists; default: every app through the tunnel. */
  lists?: Pick<VpnStartArgs, 'bypass_packages' | 'not_bypass_packages'>;
}

/** The time from `engine.start` to "connected"; the tunnel is stopped again before it resolves. */
async function engineConnect(
  engine: VpnEngineBackend,
  profile: string,
  lists: EngineUnderTest['lists'] = { not_bypass_packages: [] },
): Promise<number> {
  const started = performance.now();
  let failure = '';
  const offFailure = engine.onFailure((failed) => (failure = `${failed.stage}: ${failed.reason}`));
  const connected = new Promise<void>((resolve, reject) => {
    const off = engine.onStage((stage) => {
      if (stage === 'connected') {
        off();
        resolve();
      } else if (stage === 'disconnected' || stage === 'denied') {
        off();
        reject(new Error(`the engine reported "${stage}" before "connected" (${failure || 'no failure'})`));
      }
    });
  });
  try {
    await engine.start({
      config: profile,
      country: 'Local',
      username,
      password,
      packages: [...(lists.bypass_packages ?? []), ...(lists.not_bypass_packages ?? [])],
      ...lists,
    });
    await connected;
    return performance.now() - started;
  } finally {
    offFailure();
    await engine.stop();
  }
}

/** Rounds of `engine` beside the bare client, alternating which goes first; the medians. */
async function compare(
  under: EngineUnderTest,
  openvpn: string,
  files: { profile: string; credentials: string },
  profile: string,
): Promise<BenchResult> {
  const engine = await under.create();
  try {
    return await rounds(engine, under, openvpn, files, profile);
  } catch (error) {
    // Which figure failed, to tell a hang of the local server from one of an engine.
    throw new Error(`${under.name}: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await engine.dispose();
  }
}

/** The rounds of one engine, alternating with the bare client. */
async function rounds(
  engine: VpnEngineBackend,
  under: EngineUnderTest,
  openvpn: string,
  files: { profile: string; credentials: string },
  profile: string,
): Promise<BenchResult> {
  // One of each first, not counted: disk caches, the server's first client.
  await bareConnect(openvpn, files.profile, files.credentials);
  await engineConnect(engine, profile, under.lists);
  const bare: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      bare.push(await bareConnect(openvpn, files.profile, files.credentials));
      ours.push(await engineConnect(engine, profile, under.lists));
    } else {
      ours.push(await engineConnect(engine, profile, under.lists));
      bare.push(await bareConnect(openvpn, files.profile, files.credentials));
    }
  }
  return {
    name: under.name,
    unit: 'ms',
    project: median(ours),
    baseline: median(bare),
    baselineName: 'bare openvpn to "Initialization Sequence Completed"',
    target: 1.15,
  };
}

/** The engines measured, one figure each. */
const enginesUnderTest: EngineUnderTest[] = [
  {
    name: 'openvpn: engine start to "connected" (loopback server)',
    create: () =>
      createOpenVpnEngine({
        deviceLog: new DeviceLog(),
        connectTimeoutMs: 15000,
        print: (line) => console.error(line),
      }),
  },
  {
    name: 'openvpn: engine start to "connected" with split routing, one app (loopback server)',
    create: () =>
      createOpenVpnEngine({
        deviceLog: new DeviceLog(),
        connectTimeoutMs: 15000,
        print: (line) => console.error(line),
      }),
    lists: { not_bypass_packages: ['org.example.Benched'] },
  },
  {
    name: 'openvpn: start to "connected" through the privileged helper (loopback server)',
    create: () => helperEngine(15000),
  },
];

/** The cgroup2 tree where routing by app looks for it, in this mount namespace only. */
async function mountCgroup2(): Promise<void> {
  if ((await readCgroup2MountPoint()) !== null) return;
  const mounted = spawn('mount', ['-t', 'cgroup2', 'none', '/sys/fs/cgroup'], { stdio: 'ignore' });
  await exited(mounted);
}

async function measure(): Promise<BenchResult[]> {
  const openvpn = findOnPath('openvpn')!;
  await mountCgroup2();
  const dir = await mkdtemp(join(tmpdir(), 'corvane-openvpn-bench-'));
  // One client at a time, many times over: each connect takes the last one's place on the server.
  const server = await startTunnelServer({
    username,
    password,
    auth: 'script',
    clientDevice: 'cvtb%d',
    oneSessionPerUser: true,
  });
  try {
    const profile = server.clientProfile();
    const files = { profile: join(dir, 'client.ovpn'), credentials: join(dir, 'credentials') };
    await writeFile(files.profile, profile, { mode: 0o600 });
    await writeFile(files.credentials, `${username}\n${password}\n`, { mode: 0o600 });
    const results: BenchResult[] = [];
    for (const under of enginesUnderTest) results.push(await compare(under, openvpn, files, profile));
    return results;
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

console.log(JSON.stringify(await measure()));
