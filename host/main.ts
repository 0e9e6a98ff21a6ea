/**
 * The device host's command line. Builds the app when needed, starts the
 * simulated phone (or the OpenVPN engine) and the local cloud, serves the app
 * on loopback and prints its address with the launch token.
 *
 *   --port <n>              default 8417; 0 picks a free port
 *   --data-dir <dir>        app documents directory (default $XDG_DATA_HOME/corvanevpn
 *                           or ~/.local/share/corvanevpn), mode 0700; one host at a time
 *   --engine simulated|openvpn
 *                           the rows of device/vpn/engines.ts, which also name each engine's flags:
 *   --connect-timeout <s>   seconds a start (or a reconnect) may take to connect (default 30)
 *   --openvpn-path <file>   OpenVPN engine: the openvpn program (default: found on PATH);
 *                           a path that is not a program file is a command-line mistake
 *   --kill-switch           OpenVPN engine: from a start until the user's stop, drop all traffic
 *                           outside the tunnel (an nftables table of its own; needs root or the helper)
 *   --helper-socket <file>  OpenVPN engine: the privileged helper's socket (default
 *                           /run/corvanevpn/<uid>/helper.sock); where a helper answers, it runs the
 *                           tunnels and this host needs no privilege (host/helper/main.ts)
 *   --apps desktop|phone    the apps split tunnelling offers: this computer's desktop entries or the
 *                           simulated phone's (default: the engine's; desktop for openvpn)
 *   --cloud-url <url>       forward the cloud routes to that base URL instead of the
 *                           local stand-in (its token, if any, from CORVANE_CLOUD_TOKEN)
 *   --new-token             replace the launch token kept in the data directory
 *   --no-open               do not open the browser
 *
 * A mistake on the command line prints one line and exits with code 2 before
 * anything is written.
 */
import { spawn } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileLock } from '../common/box/types';
import type { CloudStandIn } from './cloud';
import { parseCommandLine, UsageError, wholeNumber } from './command-line';
import { checkDataDir, defaultDataDir, restrictDataDir } from './data-dir';
import {
  chosenApps,
  chosenEngine,
  defaultEngine,
  engineFlagOptions,
  engineFlags,
  engineUsage,
} from './engine-command-line';

/** How often the network interfaces are read again. */
const connectivityPollMs = 2000;

const engineWords = engineUsage();
const usage = `usage: npm start -- [--port <n>] [--data-dir <dir>] ${engineWords.engine} ${engineWords.apps} [--connect-timeout <s>] ${engineWords.flags} [--cloud-url <url>] [--new-token] [--no-open]`;

/** Whether nothing listens on 127.0.0.1:`port` now (0 is always free). */
function portIsFree(port: number): Promise<boolean> {
  if (port === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function fail(message: string, code = 1): never {
  console.error(`corvanevpn: ${message}`);
  process.exit(code);
}

/** The options, checked before anything is written; a mistake ends here with one line and code 2. */
async function readOptions() {
  const { values } = parseCommandLine(process.argv.slice(2), {
    port: { type: 'string', default: '8417' },
    'data-dir': { type: 'string' },
    engine: { type: 'string', default: defaultEngine },
    apps: { type: 'string' },
    'connect-timeout': { type: 'string', default: '30' },
    'cloud-url': { type: 'string' },
    'new-token': { type: 'boolean', default: false },
    'no-open': { type: 'boolean', default: false },
    ...engineFlagOptions(),
  });
  const port = wholeNumber('--port', values.port, 0, 65535);
  const engineRow = chosenEngine(values.engine);
  const apps = chosenApps(engineRow, values.apps);
  const connectTimeout = Number(values['connect-timeout']);
  if (!/^\d+(\.\d+)?$/.test(values['connect-timeout']) || !(connectTimeout > 0)) {
    throw new UsageError(
      `--connect-timeout must be a number of seconds above 0, not ${JSON.stringify(values['connect-timeout'])}`,
    );
  }
  const cloudUrl = values['cloud-url'];
  if (cloudUrl !== undefined && !/^https?:\/\/[^/]/.test(cloudUrl))
    throw new UsageError('--cloud-url must be an http or https address');
  const flags = engineFlags(engineRow, values);
  const dataDir = await checkDataDir(values['data-dir'] ?? defaultDataDir());
  return { ...values, port, engineRow, apps, engineFlags: flags, connectTimeout, cloudUrl, dataDir };
}

let options: Awaited<ReturnType<typeof readOptions>>;
const portInUse = (port: number) =>
  `port ${port} is in use (another host running?); choose one with --port, or --port 0 for any free port`;
try {
  options = await readOptions();
} catch (error) {
  if (error instanceof UsageError) fail(`${error.message}; ${usage}`, 2);
  throw error;
}
const { port, engineRow, connectTimeout, cloudUrl, dataDir } = options;

// Loaded once the command line is known to be right, so that a mistake is told at once.
const [
  { FileLockedError },
  { ensureBuilt, repoRoot },
  { createCloud },
  { appDocumentsDirectory },
  { openDocumentsFolder },
  { createDevice },
  { appCatalogue },
  { DeviceLog },
  { checkHostFiles, HostFileError, lockHost, readHostFile, writeHostFile },
  { readConnectionType },
  { launchToken },
  { startServer },
] = await Promise.all([
  import('../common/box/types'),
  import('./build'),
  import('./cloud'),
  import('./device/documents'),
  import('./device/documents-folder'),
  import('./device/device'),
  import('./device/apps/app-sources'),
  import('./device/device-log'),
  import('./host-files'),
  import('./device/network-interfaces'),
  import('./launch-token'),
  import('./server'),
]);

// A port in use, or something planted where the host keeps its files, is told before anything is written.
if (!(await portIsFree(port))) fail(portInUse(port));
await checkHostFiles(dataDir).catch((error: unknown) => {
  if (error instanceof HostFileError) fail(error.message);
  throw error;
});

// Everything the host writes is for this user alone.
process.umask(0o077);
await mkdir(dataDir, { recursive: true, mode: 0o700 });
// One host per data directory: the lock is held until this process ends, however it ends.
const hostFile = join(dataDir, 'host.json');
const launchFile = join(dataDir, 'launch.html');
let hostLock: FileLock;
try {
  hostLock = await lockHost(dataDir);
} catch (error) {
  if (error instanceof HostFileError) fail(error.message);
  if (!(error instanceof FileLockedError)) throw error;
  const other = await readHostFile(hostFile)
    .then((text) => (JSON.parse(text ?? '') as { port?: unknown }).port)
    .catch(() => undefined);
  // Its address carries the token, which an error line does not show: the launch page opens it.
  fail(
    typeof other === 'number'
      ? `already running at http://127.0.0.1:${other}/ (data directory ${dataDir}): open the address it printed, or ${launchFile}`
      : `already running on the data directory ${dataDir} (still starting)`,
  );
}
// Folders 0700 and files 0600, those of older versions included.
await restrictDataDir(dataDir);

// The page reaches only its own documents folder; the local cloud and the host's files sit beside it.
const documentsDir = join(dataDir, 'documents');
await mkdir(documentsDir, { recursive: true, mode: 0o700 });

let servedDist: string;
try {
  servedDist = await ensureBuilt((line) => console.error(line));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  fail('the app could not be built (see above)');
}

const token = await launchToken(dataDir, { fresh: options['new-token'] }).catch((error: unknown) => {
  if (error instanceof HostFileError) fail(error.message);
  throw error;
});
const connectTimeoutMs = connectTimeout * 1000;
const deviceLog = new DeviceLog();
// One line on whether this computer gives a real tunnel what it needs; a start that cannot work then says why in the app.
if (engineRow.needsNetAdmin) console.log(await engineRow.startupLine(options.engineFlags));
const engine = await engineRow.create({
  deviceLog,
  connectTimeoutMs,
  print: (line) => console.log(line),
  dataDir,
  flags: options.engineFlags,
});

const assetsDir = join(repoRoot, 'assets');
const cloud: CloudStandIn | undefined =
  cloudUrl === undefined ? await createCloud({ dataDir, token, assetsDir }) : undefined;

// The port is known only once the server listens; the http channel reads it then.
const ownOrigins: string[] = [];
const device = createDevice({
  engine,
  fileSystem: await openDocumentsFolder(documentsDir, appDocumentsDirectory),
  documentsRoot: appDocumentsDirectory,
  connectivity: { read: readConnectionType, pollMs: connectivityPollMs },
  http: { ownOrigins, token },
  deviceLog,
  apps: appCatalogue(options.apps),
});

const server = await startServer({
  port,
  token,
  device,
  distDir: servedDist,
  assetsDir,
  cloud,
  cloudUrl,
  cloudToken: process.env.CORVANE_CLOUD_TOKEN,
  vpnEndsWithHost: engine.endsWithHost?.() ?? engineRow.endsWithHost(),
  onError: (error) =>
    console.error('corvanevpn: a native call failed:', error instanceof Error ? error.message : error),
}).catch((error: NodeJS.ErrnoException) => {
  if (error.code === 'EADDRINUSE') fail(portInUse(port));
  throw error;
});
ownOrigins.push(...server.origins);

const address = `http://127.0.0.1:${server.port}/?token=${token}`;
await writeHostFile(hostFile, `${JSON.stringify({ port: server.port, token, pid: process.pid })}\n`);
// A local page that forwards to the address: what the browser opens, and where a second start points to.
const launchPage = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${address}"><title>CorvaneVPN</title><a href="${address}">CorvaneVPN</a>\n`;
await writeHostFile(launchFile, launchPage);

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await device.dispose().catch(() => undefined);
  await server.close().catch(() => undefined);
  await cloud?.close().catch(() => undefined);
  await rm(hostFile, { force: true });
  await rm(launchFile, { force: true });
  await hostLock.release();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
// Closing the terminal ends the host as Ctrl-C does: the tunnel, the kill switch and the resolvers go.
process.on('SIGHUP', () => void shutdown());

console.log(`CorvaneVPN is running at ${address}`);

if (!options['no-open']) {
  // The browser opens the launch page, so the token never appears on a command line.
  const opener = process.platform === 'darwin' ? 'open' : 'xdg-open';
  let told = false;
  const noBrowser = (why: string) => {
    if (told) return;
    told = true;
    console.error(`corvanevpn: no browser could be opened (${why}); open the address above`);
  };
  try {
    const child = spawn(opener, [pathToFileURL(launchFile).href], { detached: true, stdio: 'ignore' });
    child.on('error', (error: NodeJS.ErrnoException) =>
      noBrowser(error.code === 'ENOENT' ? `${opener} was not found` : error.message),
    );
    child.on('exit', (code) => {
      if (code !== 0 && code !== null) noBrowser(`${opener} exited with code ${code}`);
    });
    child.unref();
  } catch (error) {
    noBrowser((error as Error).message);
  }
}
