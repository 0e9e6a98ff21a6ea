/**
 * The OpenVPN engine as an unprivileged host runs it: through the privileged
 * helper (host/helper/main.ts), started here for the run as a process of its
 * own in the same network namespace, and reached over its socket by the
 * host's HelperEngine. Part of openvpn-connect.ts, which runs as root inside
 * a namespace made for the bench.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { helperSocketPath } from '../common/helper-protocol';
import { DeviceLog } from '../host/device/device-log';
import type { VpnEngineBackend } from '../host/device/vpn/engine';
import { HelperEngine } from '../host/device/vpn/helper-engine';
import { exited } from '../host/device/vpn/openvpn-process';

const repoRoot = resolve(import.meta.dirname, '..');
/** Whom the helper serves: no one's id; this process is root and may reach its socket anyway. */
const servedUid = 64_999;

/** Starts a helper and gives the engine that drives it; its dispose ends the helper too. */
export async function helperEngine(connectTimeoutMs: number): Promise<VpnEngineBackend> {
  const runtimeDir = await mkdtemp(join(tmpdir(), 'corvane-bench-helper-'));
  await chmod(runtimeDir, 0o755);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/helper/main.ts', '--user', String(servedUid), '--runtime-dir', runtimeDir],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'], env: { PATH: process.env.PATH } },
  );
  await new Promise<void>((done, fail) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.includes('helper is serving')) done();
      else console.error(line);
    });
    child.once('close', (code) => fail(new Error(`the helper exited with code ${code}`)));
  });
  const engine = new HelperEngine({
    socketPath: helperSocketPath(runtimeDir, servedUid),
    deviceLog: new DeviceLog(),
    print: (line) => console.error(line),
    killSwitch: false,
    connectTimeoutMs,
  });
  const dispose = engine.dispose.bind(engine);
  engine.dispose = async () => {
    await dispose();
    child.kill('SIGTERM');
    await exited(child);
    await rm(runtimeDir, { recursive: true, force: true });
  };
  return engine;
}
