/**
 * `npm run tunnel-server`: a local OpenVPN server on 127.0.0.1 for demos, with
 * a certificate authority made at start in a temporary directory. Prints a
 * client profile for it on standard output (and, with --profile-out, writes
 * it to a file of mode 0600). Ctrl-C stops it and removes the directory.
 * Needs root or CAP_NET_ADMIN (the server opens a tunnel device).
 *
 *   --proto udp|tcp        default udp
 *   --port <n>             default: a free port
 *   --subnet <10.x.y.0>    the tunnel's /24 network; default 10.213.77.0, or a free 10.213.x.0
 *   --username <name>      default: the app's default VPN user name (.env)
 *   --profile-out <file>   also write the client profile there
 *   --script-auth          check logins with a server-side script instead of the management interface
 *
 * The password is the app's default VPN password (.env) unless the environment
 * variable CORVANE_TUNNEL_PASSWORD gives another (a password on the command
 * line would show in the process list).
 */
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { loadEnv } from 'vite';
import { parseCommandLine, UsageError, wholeNumber } from '../command-line';
import { freeSubnet, startTunnelServer, tunnelSupport, type TunnelServer } from '../testing/tunnel-server';

const usage =
  'usage: npm run tunnel-server -- [--proto udp|tcp] [--port <n>] [--subnet <10.x.y.0>] [--username <name>] [--profile-out <file>] [--script-auth]';

/** One line and the exit code: 2 for a mistake on the command line, 1 for what could not be done. */
function fail(message: string, code = 1): never {
  console.error(`tunnel-server: ${message}`);
  process.exit(code);
}

function readOptions() {
  const { values } = parseCommandLine(process.argv.slice(2), {
    proto: { type: 'string', default: 'udp' },
    port: { type: 'string', default: '0' },
    subnet: { type: 'string' },
    username: { type: 'string' },
    'profile-out': { type: 'string' },
    'script-auth': { type: 'boolean', default: false },
  });
  const proto = values.proto;
  if (proto !== 'udp' && proto !== 'tcp')
    throw new UsageError(`--proto must be udp or tcp, not ${JSON.stringify(proto)}`);
  const chosen: 'udp' | 'tcp' = proto;
  return { ...values, proto: chosen, port: wholeNumber('--port', values.port, 0, 65535) };
}

let values: ReturnType<typeof readOptions>;
try {
  values = readOptions();
} catch (error) {
  if (error instanceof UsageError) fail(`${error.message}; ${usage}`, 2);
  throw error;
}
const { proto, port } = values;
const support = tunnelSupport();
if (!support.ok)
  fail(`cannot run an OpenVPN server here: ${support.reason}. Run it with sudo (it opens a tunnel device).`);

const env = loadEnv('production', resolve(import.meta.dirname, '../..'), 'VITE_');
const username = values.username ?? env.VITE_DEFAULT_VPN_USERNAME ?? '';
const password = process.env.CORVANE_TUNNEL_PASSWORD ?? env.VITE_DEFAULT_VPN_PASSWORD ?? '';
if (username === '' || password === '') fail('no user name or password: give --username and CORVANE_TUNNEL_PASSWORD');

let server: TunnelServer;
try {
  server = await startTunnelServer({
    username,
    password,
    proto,
    port,
    subnet: values.subnet ?? freeSubnet(77),
    auth: values['script-auth'] ? 'script' : 'management',
  });
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

const profile = server.clientProfile();
const profileOut = values['profile-out'];
if (profileOut) {
  await writeFile(profileOut, profile, { mode: 0o600 }).catch(async (error: NodeJS.ErrnoException) => {
    await server.close();
    fail(`--profile-out ${profileOut} could not be written (${error.code ?? error.message})`);
  });
}
process.stdout.write(profile);
console.error(
  `tunnel-server: OpenVPN over ${server.proto} on 127.0.0.1:${server.port}, tunnel network ${server.subnet}/24, user "${username}".` +
    `${values['profile-out'] ? ` Profile written to ${values['profile-out']}.` : ''} Ctrl-C stops it.`,
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => {
    console.error('tunnel-server: stopped');
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
