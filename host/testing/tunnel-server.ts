/**
 * A local OpenVPN server for demos, tests and benchmarks. It listens on
 * 127.0.0.1 (UDP or TCP, a free port unless one is given; tests may put it in
 * a network namespace of their own on another address), with a
 * certificate authority and server certificate made with `openssl` at start
 * in a temporary directory. Clients present no certificate; they log in with
 * the one user name and password given. By default the login is checked here,
 * over the server's management interface (`--management-client-auth`), so no
 * script runs. Openvpn treats such a check as deferred and often answers the
 * client's configuration request only on its next one-second tick, so a
 * connect takes either ~20 ms or ~1 s; `auth: 'script'` checks the login with
 * a small server-side script instead (a SHA-256 comparison, no password on
 * disk), which is answered at once: the benchmark uses it for steady figures.
 * It pushes nothing but the tunnel address (no default route, no DNS) unless
 * told what to push; its client profile then takes what is pushed.
 *
 * The server can be killed and started again on the same port with the same
 * authority, as a server that went away and came back.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { accessSync, readFileSync } from 'node:fs';
import { quoteArg } from '../device/vpn/openvpn-management';
import {
  connectManagement,
  exited,
  findOnPath,
  spawnTied,
  type ManagementConnection,
} from '../device/vpn/openvpn-process';

export type TunnelProto = 'udp' | 'tcp';

export interface TunnelServerOptions {
  username: string;
  password: string;
  proto?: TunnelProto;
  /** 0 or absent: a free port. */
  port?: number;
  /** The tunnel's /24 network, e.g. "10.213.77.0"; absent: a free 10.213.x.0/24. */
  subnet?: string;
  /** Ping interval and restart time pushed to clients, in seconds. Default 10 and 60. */
  keepalive?: [number, number];
  openvpnPath?: string;
  /** How long the server may take to come up. Default 15 s. */
  startTimeoutMs?: number;
  /** Who checks the login: this process over the management socket (default), or a server-side script. */
  auth?: 'management' | 'script';
  /**
   * The client's tunnel device in the profile: "tun" (default, as real
   * profiles have it) or a name pattern such as "cvtc%d". The host reports any
   * tun* interface as a VPN network, so tests name theirs otherwise and leave
   * the simulated phones of suites running beside them undisturbed.
   */
  clientDevice?: string;
  /** Options pushed to clients besides the tunnel address, e.g. `dhcp-option DNS 10.213.77.1`. */
  push?: string[];
  /** The address the server listens on. Default 127.0.0.1. */
  listen?: string;
  /** A named network namespace (`ip netns`) to run the server in. */
  netns?: string;
  /**
   * One session per user name: a client that connects again takes its earlier session's place at once, so
   * a run of many connects one after another does not pile up the sessions of clients stopped without an
   * exit notice (after some dozens of those, a new client's push request went unanswered until its
   * deadline). Only where no two clients of one user run at once: each would drop the other. Default off.
   */
  oneSessionPerUser?: boolean;
}

/** The certificate name that clients check (`verify-x509-name`). */
export const serverName = 'corvane-tunnel-server';

/** Runs openssl; output is not kept (it can hold key material). */
function openssl(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { cwd, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } }, (error) => {
      if (error) reject(new Error(`openssl ${args[0]} failed (exit ${String(error.code ?? '?')})`));
      else resolve();
    });
  });
}

/** Makes ca.crt, server.crt and server.key in `dir` (EC P-256, valid 30 days). */
async function makePki(dir: string): Promise<void> {
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl(
    [
      'req',
      '-x509',
      ...curve,
      '-keyout',
      'ca.key',
      '-out',
      'ca.crt',
      '-days',
      '30',
      '-subj',
      '/O=CorvaneVPN/CN=CorvaneVPN Local Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  await openssl(
    ['req', '-new', ...curve, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/O=CorvaneVPN/CN=${serverName}`],
    dir,
  );
  await writeFile(
    join(dir, 'server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\nsubjectKeyIdentifier=hash\nauthorityKeyIdentifier=keyid\n',
    { mode: 0o600 },
  );
  await openssl(
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.crt',
      '-CAkey',
      'ca.key',
      '-set_serial',
      `0x${randomBytes(8).toString('hex')}`,
      '-days',
      '30',
      '-out',
      'server.crt',
      '-extfile',
      'server.ext',
    ],
    dir,
  );
  await rm(join(dir, 'ca.key'));
}

/** How often a picked port that turned out taken is picked again. */
const portAttempts = 5;

/** A free port on 127.0.0.1 for the protocol (there is a short window before openvpn binds it). */
async function freePort(proto: TunnelProto): Promise<number> {
  if (proto === 'udp') {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, '127.0.0.1', () => resolve());
    });
    const { port } = socket.address();
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    return port;
  }
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The third octets of the 10.213.x.0/24 networks already routed or addressed on this machine. */
function usedSubnets(): Set<number> {
  const used = new Set<number>();
  try {
    for (const line of readFileSync('/proc/net/route', 'utf8').split('\n').slice(1)) {
      const hex = line.split('\t')[1];
      if (!hex || hex.length !== 8) continue;
      const value = Number.parseInt(hex, 16);
      // little-endian: the first octet is the lowest byte
      if ((value & 0xff) === 10 && ((value >>> 8) & 0xff) === 213) used.add((value >>> 16) & 0xff);
    }
  } catch {
    // no /proc: rely on the interface addresses
  }
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      const match = /^10\.213\.(\d+)\./.exec(address.address);
      if (match) used.add(Number(match[1]));
    }
  }
  return used;
}

/** A 10.213.x.0/24 network not in use here: `preferred` (a third octet) when free, else a random free one. */
export function freeSubnet(preferred?: number): string {
  const used = usedSubnets();
  if (preferred !== undefined && !used.has(preferred)) return `10.213.${preferred}.0`;
  const start = 100 + Math.floor(Math.random() * 150);
  for (let i = 0; i < 150; i++) {
    const octet = 100 + ((start - 100 + i) % 150);
    if (!used.has(octet)) return `10.213.${octet}.0`;
  }
  throw new Error('no free 10.213.x.0/24 network for the tunnel');
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

export class TunnelServer {
  readonly proto: TunnelProto;
  readonly port: number;
  readonly subnet: string;
  /** The temporary directory (certificates, config, management socket). */
  readonly directory: string;
  /** Logins accepted and refused since creation. */
  readonly logins = { accepted: 0, refused: 0 };
  readonly #username: Buffer;
  readonly #password: Buffer;
  readonly #keepalive: [number, number];
  readonly #openvpnPath: string;
  readonly #startTimeoutMs: number;
  readonly #ca: string;
  readonly #auth: 'management' | 'script';
  readonly #loginDigest: string;
  readonly #clientDevice: string;
  readonly #push: readonly string[];
  /** The address clients reach the server at. */
  readonly address: string;
  readonly #netns: string | undefined;
  readonly #oneSessionPerUser: boolean;
  #child: ChildProcess | null = null;
  #management: ManagementConnection | null = null;
  #closed = false;

  private constructor(init: {
    options: TunnelServerOptions;
    proto: TunnelProto;
    port: number;
    subnet: string;
    directory: string;
    ca: string;
    openvpnPath: string;
  }) {
    this.proto = init.proto;
    this.port = init.port;
    this.subnet = init.subnet;
    this.directory = init.directory;
    this.#ca = init.ca;
    this.#username = digest(init.options.username);
    this.#password = digest(init.options.password);
    this.#keepalive = init.options.keepalive ?? [10, 60];
    this.#openvpnPath = init.openvpnPath;
    this.#startTimeoutMs = init.options.startTimeoutMs ?? 15000;
    this.#auth = init.options.auth ?? 'management';
    this.#clientDevice = init.options.clientDevice ?? 'tun';
    this.#push = init.options.push ?? [];
    this.address = init.options.listen ?? '127.0.0.1';
    this.#netns = init.options.netns;
    this.#oneSessionPerUser = init.options.oneSessionPerUser ?? false;
    // What the script compares: the SHA-256 of the file openvpn writes ("user\npassword\n").
    this.#loginDigest = createHash('sha256')
      .update(`${init.options.username}\n${init.options.password}\n`, 'utf8')
      .digest('hex');
  }

  /** Makes the authority, picks the port and network, and starts the server. */
  static async create(options: TunnelServerOptions): Promise<TunnelServer> {
    if (/[\r\n\0]/.test(options.username) || /[\r\n\0]/.test(options.password))
      throw new Error('user name and password may not hold line breaks');
    if (options.clientDevice !== undefined && !/^[a-z][a-z0-9]{0,9}(%d)?$/.test(options.clientDevice))
      throw new Error('the client device must be a short interface name');
    if (options.listen !== undefined && !/^\d{1,3}(\.\d{1,3}){3}$/.test(options.listen))
      throw new Error('the server listens on an IPv4 address');
    if (options.netns !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(options.netns))
      throw new Error('the network namespace must be a short name');
    if (options.push?.some((option) => /["\\\r\n\0]/.test(option)))
      throw new Error('a pushed option may not hold quotes, backslashes or line breaks');
    const openvpnPath = findOnPath(options.openvpnPath ?? 'openvpn');
    if (openvpnPath === null) throw new Error('openvpn was not found');
    const proto = options.proto ?? 'udp';
    const subnet = options.subnet ?? freeSubnet();
    if (!/^10\.\d{1,3}\.\d{1,3}\.0$/.test(subnet)) throw new Error('the tunnel network must be a 10.x.y.0/24 network');
    const directory = await mkdtemp(join(tmpdir(), 'corvane-tunnel-server-'));
    try {
      await makePki(directory);
      const ca = (await readFile(join(directory, 'ca.crt'), 'utf8')).trim();
      // A free port is free only until openvpn binds it: another process may take it in
      // between, so a picked port that openvpn cannot bind is picked again (a given one is not).
      for (let attempt = 1; ; attempt++) {
        const port = options.port ? options.port : await freePort(proto);
        const server = new TunnelServer({ options, proto, port, subnet, directory, ca, openvpnPath });
        await server.#writeConfig();
        try {
          await server.start();
          return server;
        } catch (error) {
          if (options.port || attempt >= portAttempts || !/address already in use/i.test(String(error))) throw error;
        }
      }
    } catch (error) {
      await rm(directory, { recursive: true, force: true });
      throw error;
    }
  }

  get running(): boolean {
    return this.#child !== null;
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /** A client profile for this server: inline CA, user name and password asked for, no default route. */
  clientProfile(): string {
    return [
      '# CorvaneVPN local test server',
      'client',
      ...(this.#clientDevice === 'tun' ? ['dev tun'] : ['dev-type tun', `dev ${this.#clientDevice}`]),
      `proto ${this.proto === 'udp' ? 'udp' : 'tcp-client'}`,
      `remote ${this.address} ${this.port}`,
      'nobind',
      'remote-cert-tls server',
      `verify-x509-name ${serverName} name`,
      'auth-user-pass',
      'pull-filter ignore "redirect-gateway"',
      // A test client on this machine's own network takes no resolver from a server.
      ...(this.#push.length === 0 ? ['pull-filter ignore "dhcp-option"', 'pull-filter ignore "dns"'] : []),
      'verb 3',
      '<ca>',
      this.#ca,
      '</ca>',
      '',
    ].join('\n');
  }

  async #writeConfig(): Promise<void> {
    const lines = [
      `proto ${this.proto === 'udp' ? 'udp4' : 'tcp4-server'}`,
      `local ${this.address}`,
      `port ${this.port}`,
      // Not a tun* name: the host would take it for a VPN network.
      'dev-type tun',
      'dev cvts%d',
      'topology subnet',
      `server ${this.subnet} 255.255.255.0`,
      `ca ${join(this.directory, 'ca.crt')}`,
      `cert ${join(this.directory, 'server.crt')}`,
      `key ${join(this.directory, 'server.key')}`,
      'dh none',
      'verify-client-cert none',
      'username-as-common-name',
      ...(this.#oneSessionPerUser ? [] : ['duplicate-cn']),
      `keepalive ${this.#keepalive[0]} ${this.#keepalive[1]}`,
      'verb 3',
      ...this.#push.map((option) => `push "${option}"`),
    ];
    if (this.#auth === 'script') {
      const sha256sum = findOnPath('sha256sum');
      if (sha256sum === null) throw new Error('sha256sum was not found');
      const script = join(this.directory, 'check-login.sh');
      await writeFile(
        script,
        `#!/bin/sh\n# $1: the file openvpn wrote with the user name and password\n[ "$(${sha256sum} < "$1")" = "${this.#loginDigest}  -" ]\n`,
        { mode: 0o700 },
      );
      lines.push('script-security 2', `tmp-dir ${this.directory}`, `auth-user-pass-verify ${script} via-file`);
    } else {
      lines.push('script-security 1');
    }
    if (this.proto === 'udp') lines.push('explicit-exit-notify 1');
    await writeFile(join(this.directory, 'server.conf'), lines.join('\n') + '\n', { mode: 0o600 });
  }

  /** Starts the server process (again, after `kill` or `stop`: same port, same authority). Resolves once it serves. */
  async start(): Promise<void> {
    if (this.#closed) throw new Error('the tunnel server is closed');
    if (this.#child) return;
    const socketPath = join(this.directory, 'mgmt.sock');
    await rm(socketPath, { force: true });
    const [program, prefix] =
      this.#netns === undefined
        ? [this.#openvpnPath, []]
        : [findOnPath('ip') ?? 'ip', ['netns', 'exec', this.#netns, this.#openvpnPath]];
    const child = spawnTied(program, [
      ...prefix,
      '--config',
      join(this.directory, 'server.conf'),
      '--management',
      socketPath,
      'unix',
      ...(this.#auth === 'management' ? ['--management-client-auth'] : []),
      '--management-hold',
    ]);
    this.#child = child;
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-4000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('exit', () => {
      if (this.#child === child) {
        this.#child = null;
        this.#management?.close();
        this.#management = null;
      }
    });

    let ready: () => void = () => undefined;
    const serving = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const pending = new Map<string, { cid: string; kid: string; env: Map<string, string> }>();
    let current: { cid: string; kid: string; env: Map<string, string> } | null = null;
    const onLine = (line: string) => {
      if (line.startsWith('>HOLD:')) {
        this.#management?.send('hold release');
      } else if (line.startsWith('>STATE:') && line.split(',')[1] === 'CONNECTED') {
        ready();
      } else if (line.startsWith('>CLIENT:CONNECT,') || line.startsWith('>CLIENT:REAUTH,')) {
        const [cid = '', kid = ''] = line.slice(line.indexOf(',') + 1).split(',');
        current = { cid, kid, env: new Map() };
        pending.set(cid, current);
      } else if (line.startsWith('>CLIENT:ENV,') && current) {
        const entry = line.slice('>CLIENT:ENV,'.length);
        if (entry === 'END') {
          this.#answer(current.cid, current.kid, current.env);
          pending.delete(current.cid);
          current = null;
        } else {
          const eq = entry.indexOf('=');
          if (eq > 0) current.env.set(entry.slice(0, eq), entry.slice(eq + 1));
        }
      } else if (line.startsWith('>CLIENT:')) {
        current = null; // ESTABLISHED, DISCONNECT, ADDRESS: nothing to answer
      }
    };
    const management = await connectManagement(socketPath, child, onLine, this.#startTimeoutMs);
    if (management === null) {
      await this.#halt(child);
      throw new Error(`the tunnel server did not start: ${failureLine(output)}`);
    }
    this.#management = management;
    management.send('state on', 'hold release');
    const timedOut = await Promise.race([
      serving.then(() => false),
      exited(child).then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(true), this.#startTimeoutMs).unref()),
    ]);
    if (timedOut) {
      await this.#halt(child);
      throw new Error(`the tunnel server did not start: ${failureLine(output)}`);
    }
  }

  #answer(cid: string, kid: string, env: Map<string, string>): void {
    const ok =
      timingSafeEqual(digest(env.get('username') ?? ''), this.#username) &&
      timingSafeEqual(digest(env.get('password') ?? ''), this.#password);
    if (ok) {
      this.logins.accepted++;
      this.#management?.send(`client-auth-nt ${cid} ${kid}`);
    } else {
      this.logins.refused++;
      this.#management?.send(`client-deny ${cid} ${kid} ${quoteArg('wrong user name or password')}`);
    }
  }

  async #halt(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    const timer = signal === 'SIGKILL' ? undefined : setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited(child);
    if (timer) clearTimeout(timer);
    if (this.#child === child) this.#child = null;
    this.#management?.close();
    this.#management = null;
  }

  /** Kills the server process at once, as a crash: clients are not told. */
  async kill(): Promise<void> {
    if (this.#child) await this.#halt(this.#child, 'SIGKILL');
  }

  /** Stops the server process cleanly (clients are told over UDP). */
  async stop(): Promise<void> {
    if (this.#child) await this.#halt(this.#child, 'SIGTERM');
  }

  /** Stops the server and removes its temporary directory. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.stop();
    await rm(this.directory, { recursive: true, force: true });
  }
}

const timeStamp = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d (us=\d+ )?/;

function lastLine(output: string): string {
  const lines = output.trim().split('\n');
  // openvpn's own message without its time stamp
  return (lines[lines.length - 1] ?? '').replace(timeStamp, '') || 'no output';
}

/** Why openvpn did not start: a port taken by another process (its bind error), else its last line. */
function failureLine(output: string): string {
  const taken = output.split('\n').find((line) => /address already in use/i.test(line));
  return taken === undefined ? lastLine(output) : taken.replace(timeStamp, '');
}

export function startTunnelServer(options: TunnelServerOptions): Promise<TunnelServer> {
  return TunnelServer.create(options);
}

/** Bit of CAP_NET_ADMIN in a capability mask. */
const capNetAdmin = 12n;

/**
 * Whether this process can run real tunnels here: openvpn and openssl on
 * PATH, /dev/net/tun, and root or CAP_NET_ADMIN. The reason says what is missing.
 */
export function tunnelSupport(openvpnPath = 'openvpn'): { ok: true } | { ok: false; reason: string } {
  if (findOnPath(openvpnPath) === null) return { ok: false, reason: 'openvpn is not installed' };
  if (findOnPath('openssl') === null) return { ok: false, reason: 'openssl is not installed' };
  try {
    accessSync('/dev/net/tun');
  } catch {
    return { ok: false, reason: '/dev/net/tun is missing' };
  }
  let capable = process.getuid?.() === 0;
  try {
    const effective = /^CapEff:\s*([0-9a-f]+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (effective !== undefined) capable = ((BigInt(`0x${effective}`) >> capNetAdmin) & 1n) === 1n;
  } catch {
    // no /proc: go by the user id
  }
  return capable ? { ok: true } : { ok: false, reason: 'neither root nor CAP_NET_ADMIN' };
}
