/**
 * The profile check against a real `openvpn`: the option table holds every
 * option it lists, it accepts the rebuilt ordinary profiles, the options the
 * engine gives after `--config` win over the profile's, and every hostile
 * profile does what it tries when openvpn reads it as it is, and nothing when
 * openvpn reads what the rebuild (with refusals dropped instead) makes of it;
 * a profile that would make openvpn take in a stranger's packets does so as
 * it is, and is refused.
 *
 * Needs openvpn, gcc, unshare, nsenter, ip and root: hostile profiles run as root, as they
 * would have, those with a tunnel device in a network namespace of their own,
 * and so do the tunnels of the engine's own options.
 * Elsewhere one skip line; under CI=true a failure.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  hostileProfiles,
  ordinaryProfiles,
  type Effect,
  type HostileProfile,
  type Markers,
} from '../../testing/fixtures/profile-corpus';
import { buildMarkerLib } from '../../testing/fixtures/marker-lib';
import { makeThrowawayPki, type ThrowawayPki } from '../../testing/fixtures/throwaway-pki';
import { optionNames, optionRule } from './openvpn-options';
import { NetworkNamespace } from '../../testing/network-namespace';
import { engineOptions } from './openvpn-engine';
import { quoteArg } from './openvpn-management';
import { connectManagement, exited, findOnPath, type ManagementConnection } from './openvpn-process';
import { rebuildProfile } from './profile-check';
import { startTunnelServer } from '../../testing/tunnel-server';

const openvpn = findOnPath('openvpn');
const missing = [
  openvpn === null ? 'openvpn' : null,
  findOnPath('gcc') === null ? 'gcc' : null,
  findOnPath('unshare') === null ? 'unshare' : null,
  findOnPath('nsenter') === null ? 'nsenter' : null,
  findOnPath('ip') === null ? 'ip' : null,
  process.getuid?.() === 0 ? null : 'root',
].filter((what) => what !== null);
const runs = missing.length === 0 || process.env.CI === 'true';
if (!runs) console.log(`real-openvpn profile tests skipped: no ${missing.join(', ')}`);

let scratch: string;
let pki: ThrowawayPki;
let markerLib: string;

const victimText = 'victim-user\nvictim-pass\n';
function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'utf8' }, (error, stdout, stderr) =>
      error ? reject(new Error(`${program}: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

interface Running {
  child: ChildProcess;
  output: () => string;
}

/** Starts openvpn as root; in a network namespace of its own (loopback up) when `isolated`, or in the one given. */
function startOpenvpn(
  configPath: string,
  extra: string[],
  env: Record<string, string>,
  isolated: boolean | NetworkNamespace,
  device?: string,
  deviceMarker?: string,
): Running {
  const argv = [openvpn!, '--config', configPath, ...extra];
  const [command, args] =
    isolated instanceof NetworkNamespace
      ? isolated.command(argv[0]!, argv.slice(1))
      : isolated
        ? [
            'unshare',
            [
              '--net',
              'sh',
              '-c',
              `ip link set lo up; "$@"; ip link show dev "${device}" >/dev/null 2>&1 && echo left > "${deviceMarker}"`,
              'sh',
              ...argv,
            ],
          ]
        : [argv[0]!, argv.slice(1)];
  const child = spawn(command, args, {
    env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('latin1')).slice(-20000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, output: () => output };
}

/** Processes whose command line holds `text`, with their process group. */
function processesWith(text: string): { pid: number; group: number }[] {
  const found: { pid: number; group: number }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, 'latin1').includes(text)) continue;
      // The fields after the command name in parentheses: state, parent, group.
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      found.push({ pid: Number(entry), group: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Stops the process group (SIGTERM, so `down` scripts would run) and waits
 * until none of its processes is left; kills what is left after 5 s.
 */
async function stopGroup(child: ChildProcess, marker: string): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // gone
    }
  };
  signal('SIGTERM');
  const left = () => processesWith(marker).some((process) => process.group === child.pid);
  const done = () => (child.exitCode !== null || child.signalCode !== null) && !left();
  if (!(await until(done, () => false, 5000))) signal('SIGKILL');
  await exited(child);
  await until(
    () => !left(),
    () => false,
    5000,
  );
}

/** Resolves true once `condition` holds, false once `over` does (checked whenever output comes, and every 20 ms). */
function until(condition: () => boolean, over: () => boolean, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const giveUp = Date.now() + ms;
    const tick = () => {
      if (condition()) return resolve(true);
      if (over() || Date.now() > giveUp) return resolve(condition());
      setTimeout(tick, 20);
    };
    tick();
  });
}

/** A proxy that records what it is sent and answers nothing. */
async function recordingProxy(): Promise<{ port: number; received: () => string; close: () => Promise<void> }> {
  let received = '';
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    received: () => received,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Case {
  dir: string;
  /** The process group openvpn is started in. */
  group: number;
  markers: Markers;
  effectShown: (effect: Effect) => boolean;
  cleanup: () => Promise<void>;
}

let caseCount = 0;

async function prepareCase(): Promise<Case> {
  const dir = join(scratch, `case-${++caseCount}`);
  await mkdir(dir);
  const proxy = await recordingProxy();
  const markers: Markers = {
    lib: markerLib,
    libMarker: join(dir, 'code.marker'),
    script: join(dir, 'script.sh'),
    victim: join(dir, 'victim'),
    fifo: join(dir, 'fifo'),
    included: join(dir, 'included.ovpn'),
    proxyPort: proxy.port,
    device: 'cvth0',
  };
  await writeFile(markers.script, `#!/bin/sh\necho ran >> "${join(dir, 'script.ran')}"\n`, { mode: 0o755 });
  await writeFile(markers.victim, victimText);
  await writeFile(markers.included, `writepid ${markers.victim}\n`);
  await run('mkfifo', [markers.fifo]);
  // Opening the pipe for writing waits for a reader: the marker shows that one came.
  const fifoWriter = spawn(
    'sh',
    ['-c', 'exec 3>"$1"; echo opened > "$2"', 'sh', markers.fifo, join(dir, 'fifo.opened')],
    { stdio: 'ignore' },
  );
  const credentials = Buffer.from('victim-user:victim-pass').toString('base64');
  const effectShown = (effect: Effect): boolean => {
    switch (effect) {
      case 'code':
        return existsSync(join(dir, 'code.marker'));
      case 'script':
        return existsSync(join(dir, 'script.ran'));
      case 'file written':
        // Changed, removed (writepid removes its file at exit), or a directory made beside it.
        return (
          !existsSync(markers.victim) ||
          readFileSync(markers.victim, 'utf8') !== victimText ||
          existsSync(`${markers.victim}.d`)
        );
      case 'file to proxy':
        return proxy.received().includes(credentials);
      case 'file opened':
        return existsSync(join(dir, 'fifo.opened'));
      case 'detached':
        // An openvpn outside the process group it was started in: a daemon of its own session.
        return processesWith(join(dir, 'profile')).some((process) => process.group !== c.group);
      case 'device left':
        return existsSync(join(dir, 'device.left'));
    }
  };
  const c: Case = {
    dir,
    group: 0,
    markers,
    effectShown,
    async cleanup() {
      for (const { pid } of processesWith(join(dir, 'profile'))) process.kill(pid, 'SIGKILL');
      fifoWriter.kill('SIGKILL');
      await proxy.close();
    },
  };
  return c;
}

const allEffects: Effect[] = [
  'code',
  'script',
  'file written',
  'file to proxy',
  'file opened',
  'detached',
  'device left',
];
/** Lines openvpn writes once it is past every point where a profile could have had an effect at start. */
const pastStart =
  /link remote:|TCP: connect to|TCP connection established|Initialization Sequence Completed|Exiting due to/;

/**
 * Runs the text `textOf` makes of a hostile profile's markers; resolves with
 * the effects seen. `expected`: wait for that effect, else for openvpn to get
 * past its start (or exit), then stop it.
 */
async function effectsOf(
  hostile: HostileProfile,
  textOf: (m: Markers) => string,
  expected: Effect | null,
): Promise<Effect[]> {
  const c = await prepareCase();
  try {
    const config = join(c.dir, 'profile.ovpn');
    await writeFile(config, textOf(c.markers));
    // Profiles with a tunnel device run in a network namespace of their own.
    const isolated = !hostile.text(c.markers).startsWith('client\n');
    const running = startOpenvpn(
      config,
      [],
      { CORVANE_MARKER: join(c.dir, 'code.marker') },
      isolated,
      c.markers.device,
      join(c.dir, 'device.left'),
    );
    c.group = running.child.pid!;
    const over = () => running.child.exitCode !== null || running.child.signalCode !== null;
    if (expected !== null)
      await until(
        () => c.effectShown(expected),
        () => false,
        10000,
      );
    else await until(() => pastStart.test(running.output()), over, 10000);
    await stopGroup(running.child, config);
    return allEffects.filter((effect) => c.effectShown(effect));
  } finally {
    await c.cleanup();
  }
}

describe.runIf(runs)('the profile check against a real openvpn', () => {
  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`real-openvpn profile tests cannot run: no ${missing.join(', ')}`);
    scratch = await mkdtemp(join(tmpdir(), 'corvane-profile-test-'));
    await chmod(scratch, 0o755);
    pki = await makeThrowawayPki();
    markerLib = await buildMarkerLib(scratch, join(scratch, 'code.marker'));
  });

  afterAll(async () => {
    if (scratch) await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
  });

  it('has every option openvpn --help lists in the table', async () => {
    // openvpn --help exits with 1
    const help = await new Promise<string>((resolve) =>
      execFile(openvpn!, ['--help'], { encoding: 'utf8' }, (_, stdout) => resolve(stdout)),
    );
    const listed = [
      ...new Set([...help.matchAll(/^\s*--([a-z0-9][a-z0-9-]*)(?=[ \t]|$)/gm)].map((match) => match[1]!)),
    ];
    expect(listed.length).toBeGreaterThan(200);
    expect(listed.filter((name) => optionRule(name) === undefined)).toEqual([]);
    expect(optionNames().length).toBeGreaterThanOrEqual(listed.length);
  });

  /**
   * Whether openvpn takes a profile: it reads and checks its options, loads
   * its keys and certificates, asks for a login, and goes on to resolve or
   * reach its server (which fails: no network in its namespace).
   */
  async function openvpnAccepts(text: string, name: string): Promise<{ ok: boolean; output: string }> {
    const dir = join(scratch, `accept-${++caseCount}`);
    await mkdir(dir);
    const config = join(dir, 'profile.ovpn');
    const socket = join(dir, 'mgmt.sock');
    await writeFile(config, text);
    const running = startOpenvpn(
      config,
      ['--management', socket, 'unix', '--management-hold', '--management-query-passwords', '--verb', '3'],
      {},
      true,
      'none',
      join(dir, 'unused'),
    );
    let reached = false;
    let management: ManagementConnection | null = null;
    const onLine = (line: string) => {
      if (line.startsWith('>HOLD:')) management?.send('hold release');
      else if (line.startsWith(">PASSWORD:Need 'Auth'"))
        management?.send('username "Auth" "user"', 'password "Auth" "pass"');
      else if (/^>STATE:\d+,(RESOLVE|WAIT|TCP_CONNECT|CONNECTING|AUTH)\b/.test(line)) reached = true;
    };
    try {
      management = await connectManagement(socket, running.child, onLine, 10000);
      management?.send('state on', 'hold release');
      await until(
        () => reached || /Cannot resolve host address|Network is unreachable|link remote:/.test(running.output()),
        () => running.child.exitCode !== null,
        10000,
      );
      return {
        ok:
          (reached || /Cannot resolve host address|Network is unreachable|link remote:/.test(running.output())) &&
          !/Exiting due to fatal error|Options error/.test(running.output()),
        output: `${name}: ${running.output().slice(-600)}`,
      };
    } finally {
      management?.close();
      await stopGroup(running.child, config);
    }
  }

  it('accepts every rebuilt ordinary profile, and a broken one is not (the check itself works)', async () => {
    const results = await Promise.all(
      ordinaryProfiles(pki).map(async ([name, profile]) => {
        const rebuilt = rebuildProfile(profile);
        if (!rebuilt.ok) return `${name}: refused (${rebuilt.directive})`;
        const verdict = await openvpnAccepts(rebuilt.text, name);
        return verdict.ok ? null : verdict.output;
      }),
    );
    expect(results.filter((result) => result !== null)).toEqual([]);
    const broken = rebuildProfile(
      `client\ndev tun\nremote vpn.example.net 1194\nauth-user-pass\n<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>\n`,
    );
    expect(broken.ok && (await openvpnAccepts(broken.text, 'broken')).ok).toBe(false);
  }, 120_000);

  describe("the engine's own options after --config", () => {
    it('are every option the table leaves to the engine', () => {
      const given = engineOptions('/run/x.sock')
        .filter((arg) => arg.startsWith('--'))
        .map((arg) => arg.slice(2));
      expect(
        optionNames()
          .filter((name) => optionRule(name)?.kind === 'engine')
          .sort(),
      ).toEqual([...given].sort());
    });

    /** Runs openvpn on `profile` in `netns` with the engine's options after it, answering over the management socket as the engine does. */
    async function asTheEngineRuns(netns: NetworkNamespace, profile: string, password: string) {
      const dir = join(scratch, `engine-${++caseCount}`);
      await mkdir(dir);
      const config = join(dir, 'profile.ovpn');
      const socket = join(dir, 'mgmt.sock');
      await writeFile(config, profile);
      const running = startOpenvpn(config, engineOptions(socket), {}, netns);
      const seen: string[] = [];
      let management: ManagementConnection | null = null;
      const onLine = (line: string) => {
        seen.push(line);
        if (line.startsWith('>HOLD:')) management?.send('hold release');
        else if (line.startsWith(">PASSWORD:Need 'Auth'"))
          management?.send(`username "Auth" "tester"`, `password "Auth" ${quoteArg(password)}`);
      };
      management = await connectManagement(socket, running.child, onLine, 10000);
      management?.send('state on', 'hold release');
      return { running, seen, management, stop: () => stopGroup(running.child, config) };
    }

    it("win over the profile's: no script, no other management socket, no second login", async () => {
      // The tunnels come up: server and client run in a network namespace of their own.
      const netns = await NetworkNamespace.create();
      const server = await startTunnelServer({
        username: 'tester',
        password: 'right',
        proto: 'udp',
        clientDevice: 'cvtp%d',
        netns: netns.name,
      });
      const port = await recordingProxy();
      await port.close(); // a free port: nothing may listen on it
      const script = join(scratch, 'override-script.sh');
      const ran = join(scratch, 'override-script.ran');
      await writeFile(script, `#!/bin/sh\necho ran > "${ran}"\n`, { mode: 0o755 });
      const withScript = `${server.clientProfile()}script-security 3\nup ${script}\n`;
      const profile = `${server.clientProfile()}management 127.0.0.1 ${port.port}\nmanagement-hold\nmanagement-query-passwords\nauth-retry interact\n`;
      try {
        // The up script is not run: openvpn stops there, as a failed up script stops it.
        const scripted = await asTheEngineRuns(netns, withScript, 'right');
        try {
          await until(
            () => false,
            () => scripted.running.child.exitCode !== null,
            15000,
          );
          expect(scripted.running.output()).toContain('disallowed by script-security setting');
          expect(existsSync(ran)).toBe(false);
        } finally {
          scripted.management?.close();
          await scripted.stop();
        }
        const connected = await asTheEngineRuns(netns, profile, 'right');
        try {
          const up = await until(
            () => connected.seen.some((line) => /^>STATE:\d+,CONNECTED,SUCCESS/.test(line)),
            () => connected.running.child.exitCode !== null,
            15000,
          );
          expect(up, connected.running.output().slice(-1500)).toBe(true);
          // Nothing listens on the profile's management port, in openvpn's namespace.
          const tcp = await run(...netns.command('bash', ['-c', `exec 3<>/dev/tcp/127.0.0.1/${port.port}`])).then(
            () => true,
            () => false,
          );
          expect(tcp).toBe(false);
        } finally {
          connected.management?.close();
          await connected.stop();
        }
        // A refused login ends openvpn, rather than asking again (auth-retry interact).
        const refused = await asTheEngineRuns(netns, profile, 'wrong');
        try {
          expect(
            await until(
              () => refused.running.child.exitCode !== null || refused.running.child.signalCode !== null,
              () => false,
              15000,
            ),
          ).toBe(true);
          expect(refused.seen.filter((line) => line.startsWith(">PASSWORD:Need 'Auth'"))).toHaveLength(1);
        } finally {
          refused.management?.close();
          await refused.stop();
        }
      } finally {
        await server.close();
        await netns.release();
      }
    }, 60_000);
  });

  describe('profiles that would make openvpn accept peers', () => {
    interface OpenPort {
      proto: 'tcp' | 'udp';
      port: number;
    }

    /** The ports open to a peer in the network namespace of `pid`: TCP sockets listening, UDP sockets bound. */
    function openPorts(pid: number): OpenPort[] {
      const ports: OpenPort[] = [];
      for (const [file, proto, state] of [
        ['tcp', 'tcp', '0A'],
        ['tcp6', 'tcp', '0A'],
        ['udp', 'udp', '07'],
        ['udp6', 'udp', '07'],
      ] as const) {
        // sl local_address rem_address st …, the address as hex ip:port
        for (const line of readFileSync(`/proc/${pid}/net/${file}`, 'latin1').split('\n').slice(1)) {
          const [, local, , st] = line.trim().split(/\s+/);
          if (st === state && local !== undefined)
            ports.push({ proto, port: parseInt(local.slice(local.lastIndexOf(':') + 1), 16) });
        }
      }
      return ports;
    }

    /** A stranger at 127.0.0.1 connects to the port, or sends it a datagram, from inside the namespace of `pid`. */
    function knock(pid: number, { proto, port }: OpenPort): Promise<string> {
      const send =
        proto === 'tcp'
          ? `exec 3<>/dev/tcp/127.0.0.1/${port} && printf 'a stranger knocks' >&3 && sleep 0.5`
          : `printf 'a stranger knocks on the door' > /dev/udp/127.0.0.1/${port}`;
      return run('nsenter', ['-t', String(pid), '-n', 'bash', '-c', send]);
    }

    /** What openvpn writes when it takes the stranger's connection or packet in, and when it turns it away. */
    const taken =
      /TCP connection established with \[AF_INET\]127\.0\.0\.1:|Authenticate\/Decrypt packet error|TLS Error: .* from \[AF_INET\]127\.0\.0\.1:/;
    const rejected = /Incoming packet rejected from \[AF_INET\]127\.0\.0\.1:/;

    // The server the profiles name, 127.0.0.2, is not the stranger.
    const peer = () => lines('dev null', 'cipher AES-256-CBC', 'verb 3', `<secret>\n${pki.staticKey}\n</secret>`);
    const tlsClient = (...extra: string[]) =>
      lines(
        'client',
        'dev null',
        'remote 127.0.0.2 9',
        ...extra,
        'verb 3',
        `<ca>\n${pki.ca}\n</ca>`,
        '<auth-user-pass>\nuser\npassword\n</auth-user-pass>',
      );
    const lines = (...parts: string[]) => `${parts.join('\n')}\n`;
    const cases: [string, () => string, OpenPort, string | null][] = [
      ['a static-key peer with no remote', peer, { proto: 'udp', port: 1194 }, 'no remote server'],
      [
        'a static-key TCP server on port 443',
        () => `proto tcp-server\nport 443\n${peer()}`,
        { proto: 'tcp', port: 443 },
        'proto tcp-server',
      ],
      [
        'a server protocol on the remote line',
        () => `remote 127.0.0.2 9 tcp-server\n${peer()}`,
        { proto: 'tcp', port: 1194 },
        'remote with protocol tcp-server',
      ],
      [
        'a static-key peer with a remote, floating',
        () => `remote 127.0.0.2 9\nlport 1195\nfloat\n${peer()}`,
        { proto: 'udp', port: 1195 },
        'float',
      ],
      ['a TLS client, floating', () => tlsClient('lport 1195', 'float'), { proto: 'udp', port: 1195 }, 'float'],
      // The contrast: the same client without float turns the stranger away, and passes.
      ['a TLS client on a chosen port', () => tlsClient('lport 1195'), { proto: 'udp', port: 1195 }, null],
    ];

    it.each(cases)(
      '%s: as it is, openvpn takes a stranger in or turns one away; the check refuses the first kind',
      async (name, text, port, refusal) => {
        const profile = text();
        const checked = rebuildProfile(profile);
        expect(checked.ok ? null : checked.directive).toBe(refusal);

        const dir = join(scratch, `peer-${++caseCount}`);
        await mkdir(dir);
        const config = join(dir, 'profile.ovpn');
        await writeFile(config, profile);
        const running = startOpenvpn(config, [], {}, true, 'none', join(dir, 'unused'));
        const over = () => running.child.exitCode !== null || running.child.signalCode !== null;
        try {
          const ready = await until(
            () => /Initialization Sequence Completed|Listening for incoming TCP|link remote:/.test(running.output()),
            over,
            10000,
          );
          expect(ready, running.output().slice(-1500)).toBe(true);
          expect(openPorts(running.child.pid!)).toContainEqual(port);
          await knock(running.child.pid!, port);
          const expected = refusal === null ? rejected : taken;
          await until(() => taken.test(running.output()) || rejected.test(running.output()), over, 5000);
          expect(expected.test(running.output()), `${name}: ${running.output().slice(-1500)}`).toBe(true);
          expect((refusal === null ? taken : rejected).test(running.output())).toBe(false);
        } finally {
          await stopGroup(running.child, config);
        }
      },
      30_000,
    );
  });

  describe('each hostile profile has its effect as it is, and none rebuilt', () => {
    const cases = () => hostileProfiles(pki);
    it('has hostile profiles with effects to show', () => {
      // Evaluated here: the key material is made in beforeAll.
      expect(cases().filter((hostile) => hostile.effect !== null).length).toBeGreaterThanOrEqual(30);
    });

    it('runs each one', async () => {
      const problems: string[] = [];
      const queue = cases();
      const worker = async () => {
        for (let hostile = queue.shift(); hostile; hostile = queue.shift()) {
          if (hostile.effect !== null) {
            const asIs = await effectsOf(hostile, hostile.text, hostile.effect);
            if (!asIs.includes(hostile.effect))
              problems.push(`${hostile.name}: as it is, no "${hostile.effect}" (saw ${asIs.join(', ') || 'nothing'})`);
          }
          const rebuiltText = (m: Markers) => {
            const rebuilt = rebuildProfile(hostile.text(m), { dropRefused: true });
            if (!rebuilt.ok) throw new Error('a rebuild that drops refusals never refuses');
            return rebuilt.text;
          };
          const after = await effectsOf(hostile, rebuiltText, null);
          if (after.length > 0) problems.push(`${hostile.name}: rebuilt, ${after.join(', ')}`);
        }
      };
      await Promise.all([worker(), worker(), worker(), worker()]);
      expect(problems).toEqual([]);
    }, 300_000);
  });
});
