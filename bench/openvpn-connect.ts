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
 * The server checks logins with its script (answered at once) rather than
 * over its management interface, whose deferred answer makes openvpn wait for
 * its next one-second tick in some connects and not in others.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceLog } from '../host/device/device-log';
import { createOpenVpnEngine } from '../host/device/vpn/openvpn-engine';
import { exited, findOnPath } from '../host/device/vpn/openvpn-process';
import { startTunnelServer } from '../host/testing/tunnel-server';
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

async function measure(): Promise<BenchResult[]> {
  const openvpn = findOnPath('openvpn')!;
  const dir = await mkdtemp(join(tmpdir(), 'corvane-openvpn-bench-'));
  const server = await startTunnelServer({ username, password, auth: 'script', clientDevice: 'cvtb%d' });
  const engine = createOpenVpnEngine({
    deviceLog: new DeviceLog(),
    connectTimeoutMs: 15000,
    print: (line) => console.error(line),
  });
  try {
    const profile = server.clientProfile();
    const profileFile = join(dir, 'client.ovpn');
    const credentialsFile = join(dir, 'credentials');
    await writeFile(profileFile, profile, { mode: 0o600 });
    await writeFile(credentialsFile, `${username}\n${password}\n`, { mode: 0o600 });

    const engineConnect = async (): Promise<number> => {
      const started = performance.now();
      const connected = new Promise<void>((resolve, reject) => {
        const off = engine.onStage((stage) => {
          if (stage === 'connected') {
            off();
            resolve();
          } else if (stage === 'disconnected' || stage === 'denied') {
            off();
            reject(new Error(`the engine reported "${stage}" before "connected"`));
          }
        });
      });
      await engine.start({
        config: profile,
        country: 'Local',
        username,
        password,
        packages: [],
        not_bypass_packages: [],
      });
      await connected;
      const elapsed = performance.now() - started;
      await engine.stop();
      return elapsed;
    };

    // One of each first, not counted: disk caches, the server's first client.
    await bareConnect(openvpn, profileFile, credentialsFile);
    await engineConnect();
    const bare: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        bare.push(await bareConnect(openvpn, profileFile, credentialsFile));
        ours.push(await engineConnect());
      } else {
        ours.push(await engineConnect());
        bare.push(await bareConnect(openvpn, profileFile, credentialsFile));
      }
    }
    return [
      {
        name: 'openvpn: engine start to "connected" (loopback server)',
        unit: 'ms',
        project: median(ours),
        baseline: median(bare),
        baselineName: 'bare openvpn to "Initialization Sequence Completed"',
        target: 1.15,
      },
    ];
  } finally {
    await engine.dispose();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

console.log(JSON.stringify(await measure()));
