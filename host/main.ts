/**
 * The device host's command line. Builds the app when needed, starts the
 * simulated phone (or the OpenVPN engine) and the local cloud, serves the app
 * on loopback and prints its address with the launch token.
 *
 *   --port <n>              default 8417; 0 picks a free port
 *   --data-dir <dir>        app documents directory (default $XDG_DATA_HOME/corvanevpn
 *                           or ~/.local/share/corvanevpn), mode 0700
 *   --engine simulated|openvpn
 *   --connect-timeout <s>   seconds a start (or a reconnect) may take to connect (default 30)
 *   --openvpn-path <file>   OpenVPN engine: the openvpn program (default: found on PATH)
 *   --cloud-url <url>       forward the cloud routes to that base URL instead of the
 *                           local stand-in (its token, if any, from CORVANE_CLOUD_TOKEN)
 *   --no-open               do not open the browser
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { distDir, ensureBuilt, repoRoot } from './build';
import { createCloud, type CloudStandIn } from './cloud';
import { defaultDataDir } from './data-dir';
import { confineTo } from './device/confine';
import { createDevice } from './device/device';
import { DeviceLog } from './device/device-log';
import { nodeFileSystem } from './device/files';
import { readConnectionType } from './device/network-interfaces';
import type { VpnEngineBackend } from './device/vpn/engine';
import { SimulatedEngine } from './device/vpn/simulated-engine';
import { startServer } from './server';

/** How often the network interfaces are read again. */
const connectivityPollMs = 2000;

function fail(message: string): never {
  console.error(`corvanevpn: ${message}`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8417' },
    'data-dir': { type: 'string' },
    engine: { type: 'string', default: 'simulated' },
    'connect-timeout': { type: 'string', default: '30' },
    'openvpn-path': { type: 'string' },
    'cloud-url': { type: 'string' },
    'no-open': { type: 'boolean', default: false },
  },
  strict: true,
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a port number, not ${values.port}`);
const engineName = values.engine;
if (engineName !== 'simulated' && engineName !== 'openvpn') fail('--engine must be simulated or openvpn');
const connectTimeout = Number(values['connect-timeout']);
if (!Number.isFinite(connectTimeout) || connectTimeout <= 0) fail('--connect-timeout must be a number of seconds');
const cloudUrl = values['cloud-url'];
if (cloudUrl !== undefined && !/^https?:\/\//.test(cloudUrl)) fail('--cloud-url must be an http or https address');

// Everything the host writes is for this user alone.
process.umask(0o077);
const dataDir = resolve(values['data-dir'] ?? defaultDataDir());
await mkdir(dataDir, { recursive: true, mode: 0o700 });
await chmod(dataDir, 0o700);
// The page reaches only its own documents folder; the local cloud and the host's files sit beside it.
const documentsDir = join(dataDir, 'documents');
await mkdir(documentsDir, { recursive: true, mode: 0o700 });

try {
  await ensureBuilt((line) => console.error(line));
} catch (error) {
  console.error(error);
  fail('the app could not be built (see above)');
}

const token = randomBytes(24).toString('base64url');
const connectTimeoutMs = connectTimeout * 1000;
const deviceLog = new DeviceLog();
let engine: VpnEngineBackend;
if (engineName === 'openvpn') {
  const { createOpenVpnEngine } = await import('./device/vpn/openvpn-engine');
  engine = createOpenVpnEngine({
    deviceLog,
    connectTimeoutMs,
    print: (line) => console.log(line),
    openvpnPath: values['openvpn-path'],
  });
} else {
  engine = new SimulatedEngine({ connectTimeoutMs });
}

const assetsDir = join(repoRoot, 'assets');
const cloud: CloudStandIn | undefined = cloudUrl === undefined ? await createCloud({ dataDir, token, assetsDir }) : undefined;

// The port is known only once the server listens; the http channel reads it then.
const ownOrigins: string[] = [];
const device = createDevice({
  engine,
  fileSystem: nodeFileSystem,
  documentsRoot: documentsDir,
  confine: confineTo(documentsDir),
  connectivity: { read: readConnectionType, pollMs: connectivityPollMs },
  http: { ownOrigins, token },
  deviceLog,
});

const server = await startServer({
  port,
  token,
  device,
  distDir,
  assetsDir,
  cloud,
  cloudUrl,
  cloudToken: process.env.CORVANE_CLOUD_TOKEN,
  onError: (error) => console.error('corvanevpn: a native call failed:', error instanceof Error ? error.message : error),
}).catch((error: NodeJS.ErrnoException) => {
  if (error.code === 'EADDRINUSE') fail(`port ${port} is in use (another host running?); choose one with --port, or --port 0 for any free port`);
  throw error;
});
ownOrigins.push(...server.origins);

const address = `http://127.0.0.1:${server.port}/?token=${token}`;
const hostFile = join(dataDir, 'host.json');
const launchFile = join(dataDir, 'launch.html');
await writeFile(hostFile, `${JSON.stringify({ port: server.port, token, pid: process.pid })}\n`, { mode: 0o600 });

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await device.dispose().catch(() => undefined);
  await server.close().catch(() => undefined);
  await cloud?.close().catch(() => undefined);
  await rm(hostFile, { force: true });
  await rm(launchFile, { force: true });
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());

console.log(`CorvaneVPN is running at ${address}`);

if (!values['no-open']) {
  // The browser opens a local page that forwards to the address, so the token never appears on a command line.
  const page = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${address}"><title>CorvaneVPN</title><a href="${address}">CorvaneVPN</a>\n`;
  await writeFile(launchFile, page, { mode: 0o600 });
  const opener = process.platform === 'darwin' ? 'open' : 'xdg-open';
  try {
    const child = spawn(opener, [pathToFileURL(launchFile).href], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No browser to open: the printed address is enough.
  }
}
