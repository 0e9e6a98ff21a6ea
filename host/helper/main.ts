/**
 * The privileged helper: `sudo npm run helper -- [--user <name|uid>]
 * [--runtime-dir <dir>] [--openvpn-path <file>]`. Started as root (by hand,
 * or at boot by deploy/corvanevpn-helper@.service), it serves one ordinary
 * user's device host, which then runs without any privilege: it starts and
 * stops openvpn, keeps the kill switch's table and the tunnel's resolvers,
 * and nothing else (helper-service.ts).
 *
 *   --user <name|uid>     whom it serves (default: the user who ran sudo)
 *   --runtime-dir <dir>   where its socket folders and its notes of a running
 *                         tunnel are (default /run/corvanevpn); root's alone
 *   --openvpn-path <file> the openvpn program (default: found on PATH)
 *
 * It runs only from a checkout that root alone may change (own-code.ts).
 * At its start it cleans up what an earlier helper (or a host of its own)
 * left: the kill-switch table, the resolver file, openvpn's run folders and
 * routes. It ends on SIGTERM, SIGINT or SIGHUP, stopping the tunnel.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defaultHelperRuntimeDir } from '../../common/helper-protocol';
import { parseCommandLine, UsageError } from '../command-line';
import { engineNamed, stringFlag } from '../device/vpn/engines';
import { engineFlags } from '../engine-command-line';
import type { ServedUser } from './helper-socket';

const usage = 'usage: sudo npm run helper -- [--user <name|uid>] [--runtime-dir <dir>] [--openvpn-path <file>]';

function fail(message: string, code = 1): never {
  console.error(`corvanevpn-helper: ${message}`);
  process.exit(code);
}

/** The user named by `--user` (a name or a number), or the one sudo ran the helper for. */
function servedUser(named: string | undefined): ServedUser {
  const passwd = (() => {
    try {
      return readFileSync('/etc/passwd', 'utf8');
    } catch {
      return '';
    }
  })();
  const accounts = passwd
    .split('\n')
    .map((line) => line.split(':'))
    .filter((fields) => fields.length >= 4);
  const byId = (uid: number) => accounts.find((fields) => Number(fields[2]) === uid);
  let uid: number;
  let gid: number | undefined;
  if (named === undefined) {
    if (process.env.SUDO_UID === undefined) throw new UsageError('say whom it serves with --user <name|uid>');
    uid = Number(process.env.SUDO_UID);
    gid = process.env.SUDO_GID === undefined ? undefined : Number(process.env.SUDO_GID);
  } else if (/^\d{1,10}$/.test(named)) {
    uid = Number(named);
  } else {
    const account = accounts.find((fields) => fields[0] === named);
    if (account === undefined) throw new UsageError(`--user ${JSON.stringify(named)} names no user of this computer`);
    uid = Number(account[2]);
    gid = Number(account[3]);
  }
  if (!Number.isSafeInteger(uid) || uid <= 0 || uid > 0xfffffffe)
    throw new UsageError('--user must be an ordinary user (a host run as root needs no helper)');
  gid ??= Number(byId(uid)?.[3] ?? uid);
  return { uid, gid };
}

let user: ServedUser;
let runtimeDir: string;
let openvpnPath: string | undefined;
try {
  const { values } = parseCommandLine(process.argv.slice(2), {
    user: { type: 'string' },
    'runtime-dir': { type: 'string', default: defaultHelperRuntimeDir },
    'openvpn-path': { type: 'string' },
  });
  user = servedUser(values.user);
  runtimeDir = values['runtime-dir'];
  if (!runtimeDir.startsWith('/')) throw new UsageError('--runtime-dir must be an absolute path');
  // The same check as the host's flag: a path that is not a program file is a mistake.
  const flags = engineFlags(engineNamed('openvpn')!, { 'openvpn-path': values['openvpn-path'] });
  openvpnPath = stringFlag(flags, 'openvpn-path');
} catch (error) {
  if (error instanceof UsageError) fail(`${error.message}; ${usage}`, 2);
  throw error;
}
if (process.getuid?.() !== 0) fail(`the helper must run as root; ${usage}`);

// Root runs what it loads from here: that must be root's alone, or the host it serves could become root.
const checkout = resolve(import.meta.dirname, '../..');
const { changeableCode } = await import('./own-code');
const changeable = await changeableCode(checkout);
if (changeable !== null)
  fail(
    `the helper runs only from a checkout that root alone may change, and ${changeable}; install a copy for it (sudo cp -a . /opt/corvanevpn && sudo chown -R root:root /opt/corvanevpn && sudo chmod -R go-w /opt/corvanevpn) and start it there`,
  );

const [{ listenForUser, removeUserFolder, HelperSocketError }, { ForwardingDeviceLog, HelperService }, engineModule] =
  await Promise.all([import('./helper-socket'), import('./helper-service'), import('../device/vpn/openvpn-engine')]);
const { createOpenVpnEngine } = engineModule;

// Nothing it writes is for anyone else.
process.umask(0o077);
const deviceLog = new ForwardingDeviceLog();
const print = (line: string) => console.log(line);
// The engine's lines go to the host too, once the service is there to send them.
let printEngineLine = print;
const engine = createOpenVpnEngine({
  deviceLog,
  print: (line) => printEngineLine(line),
  openvpnPath,
  leftoversFile: join(runtimeDir, 'tunnel-leftovers.json'),
});
const served = new HelperService({
  engine,
  deviceLog,
  print,
  setConnectTimeout: (ms) => {
    engine.connectTimeoutMs = ms;
  },
});
printEngineLine = (line) => served.printLine(line);

let listening: Awaited<ReturnType<typeof listenForUser>>;
try {
  listening = await listenForUser(runtimeDir, user, (socket) => served.accept(socket));
} catch (error) {
  if (error instanceof HelperSocketError) fail(error.message);
  throw error;
}
console.log(`CorvaneVPN helper is serving user ${user.uid} at ${listening.path}`);

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  listening.server.close();
  await served.dispose().catch(() => undefined);
  await removeUserFolder(runtimeDir, user.uid).catch(() => undefined);
  process.exit(0);
}
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(signal, () => void shutdown());
