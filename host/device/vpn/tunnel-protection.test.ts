/**
 * Resolvers and kill switch for real, only inside namespaces this test makes:
 * a client network namespace whose processes also share a mount namespace
 * with /etc overlaid on a private tmpfs (so /etc/resolv.conf and whatever is
 * written beside it stay there), a veth pair to a server namespace holding
 * the tunnel server (pushing a DNS server and a domain) and a peer with a DNS
 * responder and a TCP probe port. The engine runs in a child process in the
 * client namespaces, as the host runs it. This machine's own resolver, routes
 * and firewall are never touched. Needs root, ip, nsenter, unshare and nft;
 * elsewhere one skip line, and under CI=true a failure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceLog, type DeviceLogEntry } from '../device-log';
import { KillSwitch, killSwitchAdditions, killSwitchScript, UnwritableRule, type KillSwitchRules } from './kill-switch';
import { findOnPath } from './openvpn-process';
import { runCommand, type CommandResult, type CommandRunner } from './system-command';
import type { TunnelStart, TunnelUp } from './tunnel-description';
import { hasOutsideIPv6, TunnelProtection } from './tunnel-protection';
import { TunnelResolver } from './tunnel-resolver';
import {
  endProcesses,
  freeOctet,
  jsonLines,
  must,
  namespacePair,
  namespacePairSupport,
  privateEtcLines,
  run,
  type LinesProcess,
} from '../../testing/namespace-pair';
import { freeSubnet, startTunnelServer, type TunnelServer } from '../../testing/tunnel-server';

/**
 * Worked out while the file loads, because the describe at the bottom needs the answer when tests
 * are collected, before a beforeAll could run. Under CI that suite runs even without support, and
 * its beforeAll throws the reason.
 */
const support = namespacePairSupport();
if (!support.ok && process.env.CI !== 'true') console.log(`tunnel protection tests skipped: ${support.reason}`);

const username = 'tester';
const password = 'secret';
/**
 * The two domains tell the resolvers apart. The tests look up the bare name "probe", which the
 * search domain in resolv.conf completes: probe.corvane-probe.test is answered with the tunnel
 * server's address, probe.outside.test with the outside one. The answer alone thus shows which
 * resolver was in use.
 */
const pushedDomain = 'corvane-probe.test';
const outsideDomain = 'outside.test';
/** What the client namespace has before any tunnel: not the usual mode (but readable by all, as openvpn reads it as its own user) and no final newline, so a rewrite shows. */
const originalResolvConf = `# the local network's resolver\nnameserver @OUTSIDE@\nsearch ${outsideDomain}\noptions timeout:1 attempts:1`;
const originalMode = 0o664;
/** The peer's TCP port, on every address of the server namespace. */
const probePort = 7777;
/** The peer's IPv6 TCP port. */
const probe6Port = 7778;

// Drives TunnelProtection through its stages with a runner that records each command and gives a
// chosen result, so neither nft nor resolvectl is run here. What is checked is the order and
// number of commands, the stage results, the printed lines and the log entries.
describe('tunnel protection without the means', () => {
  const start: TunnelStart = { servers: [{ host: '192.0.2.1', port: 1194, proto: 'udp' }] };
  const up: TunnelUp = {
    device: 'tun0',
    connected: { address: '192.0.2.1', port: 1194, proto: 'udp' },
    carriesIPv6: false,
    resolvers: { servers: [{ address: '10.213.1.1', port: 53 }], domains: [] },
  };
  // The result of a command that ran and succeeded. The failing cases change one thing each: a
  // null code with `missing` for a program not found, a code of 1 with or without `denied` for one
  // that ran and failed.
  const ok: CommandResult = { code: 0, missing: false, denied: false };
  /** /proc/net/ipv6_route of a machine with IPv6 on its link only, and of one with a way out. */
  const linkOnlyRoutes = [
    'fe800000000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001     eth0',
    '00000000000000000000000000000001 80 00000000000000000000000000000000 00 00000000000000000000000000000000 00000000 00000003 00000000 80200001       lo',
    'fd000000000000000000000000000002 80 00000000000000000000000000000000 00 00000000000000000000000000000000 00000000 00000003 00000000 80200001     eth0',
    'ff000000000000000000000000000000 08 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000002 00000000 00000001     eth0',
    '00000000000000000000000000000000 00 00000000000000000000000000000000 00 00000000000000000000000000000000 ffffffff 00000001 00000000 00200200       lo',
  ].join('\n');
  // One line more than the link-only table: an all-zero destination with prefix length 00 and a
  // next hop on eth0. The link-only text already ends with an all-zero destination, but on lo, so
  // looking at the destination alone would take both machines for connected.
  const outsideRoutes = `${linkOnlyRoutes}\n00000000000000000000000000000000 00 00000000000000000000000000000000 00 fd000000000000000000000000000001 00000400 00000010 00000000 00000003     eth0`;
  let routesDir: string;
  // TunnelProtection takes the route table as a path, so the two texts become files. No file
  // called "none" is written: that case stands for a machine where the table does not exist.
  beforeAll(async () => {
    routesDir = await mkdtemp(join(tmpdir(), 'corvane-routes-'));
    await writeFile(join(routesDir, 'link-only'), linkOnlyRoutes);
    await writeFile(join(routesDir, 'outside'), outsideRoutes);
  });
  afterAll(() => rm(routesDir, { recursive: true, force: true }));

  // Builds a fresh subject around `answer`, which decides the result of each command from its
  // program and arguments. The returned helpers read the recordings when called, so a test can ask
  // again after a further step.
  function protection(
    killSwitch: boolean,
    answer: (program: string, args: readonly string[]) => CommandResult,
    routes: 'link-only' | 'outside' | 'none' = 'outside',
  ) {
    const calls: string[] = [];
    const scripts: string[] = [];
    // Arguments are joined into one string per call, while text given on standard input goes into
    // `scripts`. That is why a table write shows up as plain `nft -f -` in the calls, with its
    // rules found in the other list.
    const run = async (program: string, args: readonly string[], input?: string) => {
      calls.push([program, ...args].join(' '));
      if (input !== undefined) scripts.push(input);
      return answer(program, args);
    };
    const deviceLog = new DeviceLog();
    const printed: string[] = [];
    const subject = new TunnelProtection({
      deviceLog,
      print: (line) => printed.push(line),
      killSwitch,
      firewall: new KillSwitch(run),
      // resolved "runs" here, so the resolver goes through the recording runner too, never a file
      resolver: new TunnelResolver({ run, resolvedRunning: () => true }),
      ipv6Routes: join(routesDir, routes),
    });
    // Filtered afresh at each call, since `calls` keeps growing as the test goes on. The resolver
    // shares the runner, so its commands have to be left out here.
    const nft = () => calls.filter((call) => call.startsWith('nft'));
    return {
      subject,
      nft,
      scripts,
      printed,
      methods: () => deviceLog.entries().map((entry) => `${entry.method} ${JSON.stringify(entry.detail)}`),
    };
  }

  it.each([
    ['an IPv4 tunnel: the table of the start holds it', up, 1],
    ['a tunnel carrying IPv6: the device joins the rules', { ...up, carriesIPv6: true }, 2],
  ])('off, %s; IPv4 untouched throughout', async (_, env, writes) => {
    // `nft list` answers 1, as it does when the table is not there, so recover() finds nothing to
    // delete. With a plain success for it, a delete would join the calls compared below.
    const { subject, nft, scripts } = protection(false, (program, args) =>
      program === 'nft' && args[0] === 'list' ? { ...ok, code: 1 } : ok,
    );
    await subject.recover();
    expect(await subject.starting(start)).toEqual({ ok: true });
    expect(await subject.up(env)).toEqual({ ok: true });
    await subject.down();
    expect(subject.blocking).toBe(false);
    // The exact list also rules out other calls: recover() looks once, the start writes once, and
    // the up writes again when the tunnel carries IPv6. down() adds no delete, so the block
    // outlasts a tunnel that went down without ending.
    expect(nft()).toEqual(['nft list table inet corvanevpn', ...Array<string>(writes).fill('nft -f -')]);
    // `scripts` holds the input of whatever program got some, so only the texts about this table
    // count. The first is the table of the start; what follows is what the up added.
    const [table, ...more] = scripts.filter((text) => text.includes('inet corvanevpn'));
    for (const chain of ['input', 'output', 'forward'])
      expect(table).toMatch(new RegExp(`chain ${chain} \\{\\n.*policy drop;\\n\\s+meta nfproto ipv4 accept\\n`));
    // Once up, the device's rules go into the table of the start, each one accepting: IPv4 still passes first.
    expect(more).toEqual(
      writes === 2 ? [expect.stringMatching(/^(insert rule inet corvanevpn \w+ \S+ \{ "tun0" \} accept\n)+$/)] : [],
    );
  });

  it('the IPv6 block leaves with the ended tunnel; the kill switch stays, blocking, until the stop', async () => {
    // Both settings go through the same steps. At ended() the table is deleted only when the kill
    // switch is off, and at stopped() only when it is on, so each pass ends with exactly one
    // delete and no second attempt on a table already gone.
    for (const killSwitch of [false, true]) {
      const { subject, nft } = protection(killSwitch, () => ok);
      await subject.starting(start);
      await subject.up(up);
      await subject.ended();
      expect(
        nft().filter((call) => call.startsWith('nft delete')),
        `kill switch ${killSwitch}`,
      ).toEqual(killSwitch ? [] : ['nft delete table inet corvanevpn']);
      expect(subject.blocking).toBe(killSwitch);
      await subject.stopped();
      expect(subject.blocking).toBe(false);
      expect(nft().filter((call) => call.startsWith('nft delete'))).toEqual(['nft delete table inet corvanevpn']);
    }
  });

  it.each([
    ['nft missing', { code: null, missing: true, denied: false }, /needs nft/, 'nft is not installed'],
    ['no privilege', { code: 1, missing: false, denied: true }, /needs root/, 'no privilege to change the firewall'],
    [
      'nft refusing the rules',
      { code: 1, missing: false, denied: false },
      /nft refused the rules/,
      'nft refused the rules',
    ],
  ])(
    'kill switch with %s: the start is refused, one printed line, and nothing to remove',
    async (_, result, line, reason) => {
      // Only nft fails; the resolver's commands succeed, so a refused start can come from the
      // firewall alone.
      const { subject, nft, printed, methods } = protection(true, (program) => (program === 'nft' ? result : ok));
      expect(await subject.starting(start)).toEqual({ ok: false, stage: 'kill_switch_failed', reason });
      // The second start shows that failing twice gives the same result and a log entry each time,
      // but just one printed line: 2 entries against 1 line below.
      expect(await subject.starting(start)).toEqual({ ok: false, stage: 'kill_switch_failed', reason });
      await subject.stopped();
      expect(printed).toHaveLength(1);
      expect(printed[0]).toMatch(line);
      expect(printed[0]).toMatch(/^The kill switch could not be set up, so the tunnel does not run/);
      expect(methods().filter((entry) => entry.startsWith('kill switch not applied'))).toHaveLength(2);
      // No table was ever accepted, so the stop has none to delete, and `blocking` must not claim
      // that traffic is held.
      expect(nft().filter((call) => call.startsWith('nft delete'))).toEqual([]);
      expect(subject.blocking).toBe(false);
    },
  );

  it.each([
    [
      'has IPv6 to the outside',
      'outside',
      { ok: false, stage: 'protection_failed', reason: 'no privilege to change the firewall' },
      1,
    ],
    ['has IPv6 on its links only', 'link-only', { ok: true }, 0],
    ['has no IPv6 at all', 'none', { ok: true }, 0],
  ] as const)('an IPv6 block nft will not take, on a machine that %s', async (_, routes, outcome, lines) => {
    // The firewall is refused in all three cases; what differs is the route table file. Refusal is
    // fatal when IPv6 could go around the tunnel, and is passed over when there is no such way.
    const { subject, nft, printed, methods } = protection(
      false,
      (program) => (program === 'nft' ? { code: 1, missing: false, denied: true } : ok),
      routes,
    );
    expect(await subject.starting(start)).toEqual(outcome);
    expect(printed).toHaveLength(lines);
    if (outcome.ok) {
      expect(methods().join('\n')).toMatch(/ipv6 block not needed .*no IPv6 route to the outside/);
      // Not tried again for this tunnel.
      expect(await subject.up(up)).toEqual({ ok: true });
      // The attempt at the start is the only one. Without that memory the up would try nft again
      // and count 2.
      expect(nft().filter((call) => call === 'nft -f -')).toHaveLength(1);
    } else {
      expect(printed[0]).toMatch(
        /^IPv6 outside the tunnel could not be blocked, so the tunnel does not run: .*needs root/,
      );
    }
  });

  it.each([
    ['at the up', async (subject: TunnelProtection) => subject.up(up)],
    ['turned on during the tunnel', async (subject: TunnelProtection) => subject.setKillSwitch(true)],
  ])('a kill switch table nft refuses %s fails the step; the table there stays', async (_, step) => {
    // Counts table writes only: the increment sits behind the test for `nft -f`, so other commands
    // do not move it. Write 1, at the start, succeeds; write 2, made by the step under test, is
    // refused.
    let tries = 0;
    const { subject } = protection(true, (program, args) =>
      program === 'nft' && args[0] === '-f' && ++tries > 1 ? { code: 1, missing: false, denied: false } : ok,
    );
    await subject.starting(start);
    expect(await step(subject)).toEqual({ ok: false, stage: 'kill_switch_failed', reason: 'nft refused the rules' });
    // The refused script must leave the earlier table as it was, so the outside is still held back
    // although the step failed. A false here would tell the caller that traffic is open while the
    // table still drops it.
    expect(subject.blocking).toBe(true);
  });

  it('a resolver it may not change: one printed line and the entry; the tunnel goes on', async () => {
    // Only the resolver's program is denied. Unlike a firewall failure, this does not fail the up:
    // names may then be looked up elsewhere, but the tunnel itself works.
    const { subject, printed, methods } = protection(false, (program) =>
      program === 'resolvectl' ? { code: 1, missing: false, denied: true } : ok,
    );
    await subject.starting(start);
    expect(await subject.up(up)).toEqual({ ok: true });
    expect(await subject.up(up)).toEqual({ ok: true });
    // Two ups, one line: the notice is given once, while the log below keeps an entry for each of
    // the two.
    expect(printed).toEqual([
      "The VPN server's DNS is not in use: changing the resolver needs root (run the host with sudo).",
    ]);
    expect(methods().filter((entry) => entry.startsWith('resolver not applied'))).toHaveLength(2);
  });

  it('tells a way out from routes on the link, to loopback, to the own address and to nowhere', () => {
    expect(hasOutsideIPv6(linkOnlyRoutes)).toBe(false);
    expect(hasOutsideIPv6(outsideRoutes)).toBe(true);
    // The second argument names a device whose routes do not count. The only way out in this text
    // is through eth0, so leaving eth0 out turns true into false.
    expect(hasOutsideIPv6(outsideRoutes, 'eth0')).toBe(false);
    expect(hasOutsideIPv6('')).toBe(false);
  });
});

describe('the firewall script', () => {
  // A valid set of rules that the tests change one or two fields of, so that a refusal or a
  // difference can come from the changed field alone.
  const base: KillSwitchRules = {
    scope: 'all',
    servers: [{ address: '192.0.2.3', port: 443, proto: 'tcp' }],
    devices: ['tun1'],
    lookups: [],
  };

  // Each case spreads one bad field over the valid base. The texts with quotes, braces or a
  // semicolon would change the meaning of the script if they were pasted in; the others, such as
  // port 70000 against a maximum of 65535, are values nft could not use as meant.
  it.each<[string, Partial<KillSwitchRules>]>([
    ['an address holding nft syntax', { servers: [{ address: '192.0.2.1; flush ruleset', port: 1194, proto: 'udp' }] }],
    ['a port out of range', { servers: [{ address: '192.0.2.2', port: 70000, proto: 'udp' }] }],
    ['a device name holding nft syntax', { devices: ['tun0" accept; chain x {'] }],
    ['a resolver that is a name', { lookups: ['resolver.example'] }],
    ['a zone that is not an interface name', { lookups: ['fe80::1%wlan0" accept'] }],
    ['two zones', { lookups: ['fe80::1%lo%lo'] }],
    ['an IPv4 address with a zone', { servers: [{ address: '192.0.2.1%lo', port: 1194, proto: 'udp' }] }],
    ['a user id that is not one', { lookups: ['192.0.2.53'], lookupUser: -1 }],
  ])('refuses the whole script for %s, never leaving the rule out', (_, change) => {
    // Throwing matters more than it seems: a script with the bad rule quietly dropped would still
    // load, and the tunnel would then run behind rules that differ from those asked for.
    expect(() => killSwitchScript({ ...base, ...change })).toThrow(UnwritableRule);
  });

  it('writes a zone-scoped address as the address on its interface', () => {
    const script = killSwitchScript({
      ...base,
      servers: [{ address: 'fe80::1%lo', port: 1194, proto: 'udp' }],
      lookups: ['fe80::53%wlan0', '192.0.2.53'],
      lookupUser: 61200,
    });
    // The zone is split off the address: fe80::1%lo becomes a match on interface lo plus the plain
    // address fe80::1. Outgoing rules match the destination, incoming ones the source, so each
    // server gets a rule for both directions.
    expect(script).toContain('oifname "lo" ip6 daddr fe80::1 udp dport 1194 accept');
    expect(script).toContain('iifname "lo" ip6 saddr fe80::1 udp sport 1194 accept');
    // The user match belongs to outgoing lookups only, since a socket owner is known for what this
    // machine sends. The replies from port 53 are matched by interface and address.
    expect(script).toContain('meta skuid 61200 oifname "wlan0" ip6 daddr fe80::53 tcp dport 53 accept');
    expect(script).toContain('iifname "wlan0" ip6 saddr fe80::53 udp sport 53 accept');
    expect(script).toContain('meta skuid 61200 ip daddr 192.0.2.53 udp dport 53 accept');
    expect(script).not.toContain('%');
  });

  /** The rules of one chain that let DHCP or neighbour discovery through. */
  const linkRules = (script: string, chain: string) => {
    // Relies on the layout of the script: a chain opens and closes with exactly two spaces of
    // indentation. The rules are the lines between its header and the first closing line after it.
    const lines = script.split('\n');
    const first = lines.indexOf(`  chain ${chain} {`);
    const rules = lines.slice(first + 1, lines.indexOf('  }', first));
    // Picks rules by source port or ICMPv6 type. The server rules of the base use port 443, so
    // they do not get into the comparison.
    return rules.map((line) => line.trim()).filter((line) => /sport (67|68|546|547)\b|icmpv6 type/.test(line));
  };

  it.each([
    [
      'output',
      [
        'ip saddr 0.0.0.0 ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept',
        'fib saddr type local fib daddr type broadcast udp sport 68 udp dport 67 accept',
        'ip6 saddr fe80::/10 ip6 daddr ff02::1:2 udp sport 546 udp dport 547 accept',
        'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert } accept',
      ],
    ],
    [
      'input',
      [
        'udp sport 67 udp dport 68 fib daddr type { local, broadcast } accept',
        'ip6 saddr fe80::/10 ip6 daddr fe80::/10 udp sport 547 udp dport 546 accept',
        'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert } accept',
      ],
    ],
    ['forward', []],
  ])('DHCP in %s: only the broadcast and link-local shapes, in both scopes', (chain, expected) => {
    // The same rules are expected in both scopes, the IPv4 ones included. Comparing whole lists
    // means that a broader DHCP rule, or a missing one, fails as well.
    for (const scope of ['all', 'ipv6'] as const)
      expect(linkRules(killSwitchScript({ ...base, scope }), chain)).toEqual(expected);
  });

  /** A start's table and the same once its tunnel is up on tun1, reached at the server's address. */
  const connecting: KillSwitchRules = { ...base, devices: [] };
  // Turns the rules of a connecting tunnel into those of a tunnel that is up: the device appears,
  // the lookups go, and the address reached is appended. For rules made from the base that address
  // is already listed, so this also covers a server named twice.
  const up = (rules: KillSwitchRules): KillSwitchRules => ({
    ...rules,
    devices: ['tun1'],
    servers: [...rules.servers, { address: '192.0.2.3', port: 443, proto: 'tcp' }],
    lookups: [],
  });

  // Each row gives the rules in place and the rules wanted. Inserting can only add accepting
  // rules, so it cannot take a rule away, replace a device name, change the last rule or create a
  // chain.
  it.each<[string, KillSwitchRules, KillSwitchRules]>([
    [
      'the kill switch gives up the resolvers it let the tunnel program ask',
      { ...connecting, lookups: ['192.0.2.53'] },
      up(connecting),
    ],
    ['the device changes', base, { ...base, devices: ['tun2'] }],
    ['the IPv6 block becomes the kill switch', { ...connecting, scope: 'ipv6' }, connecting],
    ['the kill switch becomes the IPv6 block (its last rule refuses)', connecting, { ...connecting, scope: 'ipv6' }],
    ['the apps come to be routed apart (a chain more)', connecting, { ...connecting, apps: 'include' }],
    ['nothing changes', base, base],
  ])('writes the table whole when %s', (_, before, after) => {
    // Null means that inserting will not do and the table is to be written whole. Identical rules
    // give null too, so a caller cannot read it as proof that something changed.
    expect(killSwitchAdditions(before, after)).toBeNull();
  });

  it('lets the tunnel up in by inserting its accepting rules alone', () => {
    // `insert` puts a rule at the head of its chain, so the two forward rules end up in reverse
    // order. Both accept, so that does not matter. The empty last element comes from splitting
    // text that ends in a newline.
    expect(killSwitchAdditions(connecting, { ...connecting, devices: ['tun1'] })?.split('\n')).toEqual([
      'insert rule inet corvanevpn input iifname { "tun1" } accept',
      'insert rule inet corvanevpn output oifname { "tun1" } accept',
      'insert rule inet corvanevpn forward oifname { "tun1" } accept',
      'insert rule inet corvanevpn forward iifname { "tun1" } accept',
      '',
    ]);
  });

  // Needs root for a network namespace, plus both programs. The optional call is there because
  // getuid does not exist on every platform; the result is then undefined and the test is skipped.
  it.runIf(process.getuid?.() === 0 && findOnPath('nft') !== null && findOnPath('unshare') !== null)(
    'a table with rules inserted holds the rules of the same table written whole (in a network namespace of its own)',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'corvane-nft-'));
      /** The table's listing after the scripts in turn, in a network namespace made for it. */
      const listing = async (...scripts: string[]) => {
        // Builds one shell line such as `nft -f script0 && nft -f script1 && `, followed by the
        // listing. All of it has to run in a single shell: the namespace, and the table with it,
        // disappears when its last process ends.
        const files = await Promise.all(
          scripts.map(async (script, index) => {
            const file = join(dir, `script${index}`);
            await writeFile(file, script);
            return `nft -f ${file} && `;
          }),
        );
        const listed = await run('unshare', ['-n', 'sh', '-c', `${files.join('')}nft list table inet corvanevpn`]);
        // A script nft rejects stops the chain of commands and leaves its message here, which says
        // more than two listings that do not match.
        expect(listed.stderr).toBe('');
        return listed.stdout.split('\n').map((line) => line.trim());
      };
      try {
        // Covers both scopes, each with and without apps routed apart, because the chains and the
        // last rule depend on these.
        for (const start of [
          connecting,
          { ...connecting, scope: 'ipv6' as const },
          { ...connecting, apps: 'include' as const },
          { ...connecting, scope: 'ipv6' as const, apps: 'exclude' as const },
        ]) {
          const additions = killSwitchAdditions(start, up(start));
          expect(additions, JSON.stringify(start)).not.toBeNull();
          // `added` is the start's table with the inserts applied on top, `whole` the table of the
          // up written at once. They go through separate namespaces, so one cannot leave rules for
          // the other.
          const added = await listing(killSwitchScript(start, 'create'), additions!);
          const whole = await listing(killSwitchScript(up(start), 'create'));
          // Sorted before comparing, because inserted rules stand at the head of their chain while
          // a whole script puts them further down. Duplicates still count, since the lists keep
          // their length.
          expect([...added].sort()).toEqual([...whole].sort());
          // What the IPv6 block refuses is still refused last.
          const outputEnd = added.indexOf('}', added.indexOf('chain output {'));
          // Sorting hides the order, so the one position that matters is compared by itself: the
          // last line before the closing brace of the output chain. Lines are trimmed and matched
          // whole, so a set in braces inside a rule is not taken for the end.
          expect(added[outputEnd - 1]).toBe(whole[whole.indexOf('}', whole.indexOf('chain output {')) - 1]);
        }
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it.runIf(process.getuid?.() === 0 && findOnPath('nft') !== null && findOnPath('unshare') !== null)(
    'the tunnel up goes into the table written before; a table gone meanwhile is written whole again (in a network namespace of its own)',
    async () => {
      // Keeps a network namespace alive between separate commands. The sleep is limited to 60
      // seconds, so the process ends by itself even if the kill below is not reached.
      const holder = spawn('unshare', ['-n', 'sleep', '60'], { stdio: 'ignore' });
      const net = `--net=/proc/${holder.pid}/ns/net`;
      const own = await run('readlink', ['/proc/self/ns/net']);
      // spawn returns before `unshare` has changed namespace. Until its link differs from this
      // process's own, entering it would mean this machine's network, and the table would be
      // written there.
      await vi.waitFor(async () =>
        expect((await run('readlink', [`/proc/${holder.pid}/ns/net`])).stdout).not.toBe(own.stdout),
      );
      // Stands between KillSwitch and the real runner: each command is run inside the holder's
      // namespace, with its input and options passed on unchanged.
      const inside: CommandRunner = (program, args, input, options) =>
        runCommand('nsenter', [net, '--', program, ...args], input, options);
      /** The rules of one chain of the table there, in order. */
      const chainRules = async (chain: string) => {
        const listed = (await run('nsenter', [net, '--', 'nft', 'list', 'chain', 'inet', 'corvanevpn', chain])).stdout;
        // Keeps the verdict lines and drops the table and chain headers, the hook and policy line
        // and the braces, so index 0 is the first rule of the chain.
        return listed
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line.endsWith('accept') || line.startsWith('reject'));
      };
      try {
        // The same object is used for all three applies, because choosing between inserting and
        // writing whole depends on what it applied before.
        const firewall = new KillSwitch(inside);
        expect(await firewall.apply(connecting)).toEqual({ ok: true });
        expect(await firewall.apply(up(connecting))).toEqual({ ok: true });
        // Inserted, so on top: written whole, loopback's rule would come first.
        expect((await chainRules('input'))[0]).toContain('"tun1"');
        // Deleted behind the object's back. What it remembers now describes a table that is gone,
        // and inserting into it would fail.
        await must('nsenter', [net, '--', 'nft', 'delete', 'table', 'inet', 'corvanevpn']);
        const another = { address: '192.0.2.9', port: 1194, proto: 'udp' as const };
        // One more server is a change that could be inserted if the table were there. Success has
        // to come from falling back to the whole script, which the loopback rule standing first
        // then confirms.
        expect(await firewall.apply({ ...up(connecting), servers: [...up(connecting).servers, another] })).toEqual({
          ok: true,
        });
        const input = await chainRules('input');
        expect(input[0]).toBe('iif "lo" accept');
        expect(input).toEqual(
          expect.arrayContaining([expect.stringContaining('192.0.2.9'), expect.stringContaining('"tun1"')]),
        );
      } finally {
        holder.kill('SIGKILL');
      }
    },
  );

  it.runIf(process.getuid?.() === 0 && findOnPath('nft') !== null && findOnPath('unshare') !== null)(
    'nft takes every shape of the script (checked in a network namespace of its own)',
    async () => {
      // Combinations rather than single rules: empty lists, several devices, zone-scoped and
      // IPv4-mapped addresses, and both ways of routing by app. An empty list is of interest
      // because a set with no elements could be a syntax error.
      const shapes: KillSwitchRules[] = [
        { scope: 'all', servers: [], devices: [], lookups: [] },
        {
          scope: 'all',
          servers: [
            { address: 'fe80::1%lo', port: 1194, proto: 'udp' },
            { address: '2001:db8::1', port: 443, proto: 'tcp' },
          ],
          devices: [],
          lookups: ['fe80::53%lo', '192.0.2.53'],
          lookupUser: 61200,
        },
        {
          scope: 'ipv6',
          servers: [{ address: '192.0.2.1', port: 1194, proto: 'udp' }],
          devices: ['tun0', 'tun1'],
          lookups: ['::ffff:192.0.2.53'],
        },
        // Routing by app: each side of the mark held to the tunnel, while connecting and once up.
        { scope: 'all', servers: [], devices: [], lookups: [], apps: 'include' },
        { scope: 'all', servers: [], devices: ['tun0'], lookups: [], apps: 'include' },
        { scope: 'ipv6', servers: [], devices: ['tun0'], lookups: [], apps: 'include' },
        { scope: 'all', servers: [], devices: ['tun0'], lookups: [], apps: 'exclude' },
        { scope: 'ipv6', servers: [], devices: [], lookups: [], apps: 'exclude' },
      ];
      for (const rules of shapes) {
        for (const form of ['create', 'replace'] as const) {
          // `-c` has nft check the script without applying it, and the namespace is new each time.
          // The replace form therefore has to be accepted where no table exists yet.
          const checked = await run('unshare', ['-n', 'nft', '-c', '-f', '-'], killSwitchScript(rules, form));
          // Compared before the exit code, so that a failure shows nft's own message along with
          // the form and the rules that caused it.
          expect(checked.stderr, `${form} ${JSON.stringify(rules)}`).toBe('');
          expect(checked.code).toBe(0);
        }
      }
    },
  );
});

describe.runIf(support.ok || process.env.CI === 'true')('tunnel protection in namespaces of its own', () => {
  // Also the stem of the veth names, and Linux allows an interface name 15 characters. With at
  // most five digits from the process id the tag has 8, and one letter more makes 9.
  const tag = `cvp${process.pid % 100000}`;
  const clientNs = `${tag}c`;
  const serverNs = `${tag}s`;
  // Filled by beforeAll. The helpers below read these when called, so they must not be called
  // while the tests are being collected.
  let octet: number;
  let outside: string;
  let outside6: string;
  let serverAddress: string;
  let tunnelServerAddress: string;
  let scratch: string;
  let holder: ChildProcess;
  let peer: LinesProcess;
  let peer6: ChildProcess;
  let server: TunnelServer;
  // Every engine and host started goes in here. afterEach ends them in the orderly way, and
  // afterAll kills whatever is still listed.
  const engines: ChildProcess[] = [];

  /** Runs a program in the client's network and mount namespaces. */
  const inClient = (program: string, args: string[]) =>
    run('nsenter', ['-t', String(holder.pid), '-n', '-m', '--', program, ...args]);
  // Reaches the client's own /etc through the holder's root in /proc, so this process can read and
  // write that file without entering the mount namespace. A plain /etc/resolv.conf here would be
  // the machine's.
  const resolvConf = () => `/proc/${holder.pid}/root/etc/resolv.conf`;
  const original = () => originalResolvConf.replace('@OUTSIDE@', serverAddress);

  // Looks up the bare name so that the search domain takes part, and returns the first address
  // printed. When nothing answers, the output is empty and so is the result.
  async function lookupProbe(): Promise<string> {
    const result = await inClient('getent', ['ahostsv4', 'probe']);
    return result.stdout.split(/\s+/)[0] ?? '';
  }

  /** Opens a TCP connection from the client namespace and reads the answer: true when it got "ok". */
  async function probe(address: string, port = probePort): Promise<boolean> {
    // Bash opens the connection through its /dev/tcp path and two bytes are read. A firewall that
    // drops packets gives no error, just silence, so `timeout` ends the wait after 5 seconds and
    // the probe counts as false.
    const result = await inClient('timeout', [
      '5',
      'bash',
      '-c',
      `exec 3<>/dev/tcp/${address}/${port} && head -c 2 <&3`,
    ]);
    return result.stdout === 'ok';
  }

  /** The same over IPv6, to the peer's IPv6 listener. */
  const probe6 = (address: string) => probe(address, probe6Port);

  /** Sends one UDP datagram from the client namespace to port 53 of `address`: true when the peer got it. */
  async function udpProbe(address: string): Promise<boolean> {
    await inClient('bash', ['-c', `echo probe > /dev/udp/${address}/53`]);
    // UDP gives the sender no sign of arrival, so the peer's own output decides. The text is no
    // DNS question, which the peer reports with a null query. Silence for 1500 ms means blocked,
    // so a blocked probe takes that long.
    return peer
      .next((line) => line.query === null && line.to === address, 'the UDP probe', 1500)
      .then(
        () => true,
        () => false,
      );
  }

  // Lists the whole ruleset of the client namespace, not just the one table. An empty string
  // therefore proves that no table of any name was left.
  async function firewall(): Promise<string> {
    return (await inClient('nft', ['list', 'ruleset'])).stdout;
  }

  /** The engine in a child process inside the client's namespaces. */
  async function startEngine(
    killSwitch: boolean,
    leftovers?: string,
  ): Promise<LinesProcess & { send(command: Record<string, unknown>): Promise<void>; stages(): string[] }> {
    // nsenter joins the holder's network and mount namespaces and then becomes the engine process.
    // The working directory is given again because it has to be found anew in the other mount
    // namespace.
    const child = spawn(
      'nsenter',
      [
        '-t',
        String(holder.pid),
        '-n',
        '-m',
        `--wd=${process.cwd()}`,
        '--',
        process.execPath,
        '--import',
        'tsx',
        join(import.meta.dirname, '../../testing/protection-test-child.ts'),
        ...(killSwitch ? ['--kill-switch'] : []),
        ...(leftovers === undefined ? [] : ['--leftovers', leftovers]),
      ],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
        cwd: process.cwd(),
      },
    );
    // Listed before the wait for "ready", so an engine that does not get that far is still ended
    // by afterEach.
    engines.push(child);
    const lines = jsonLines(child);
    await lines.next((line) => line.ready === true, 'ready', 30000);
    return {
      ...lines,
      async send(command: Record<string, unknown>) {
        // The child answers with the name of the command, so {"killSwitch":true} waits for a
        // `done` of "killSwitch". A command should have one key, as only the first is waited for.
        // For a start, the tests still wait for the "connected" stage separately.
        const key = Object.keys(command)[0];
        child.stdin?.write(`${JSON.stringify(command)}\n`);
        await lines.next((line) => line.done === key, `done ${key}`);
      },
      // Other lines from the child, such as `done` replies, have no stage and drop out, which
      // leaves the stages in the order they came.
      stages: () =>
        lines.lines.flatMap((line) =>
          typeof (line as { stage?: unknown }).stage === 'string' ? [(line as { stage: string }).stage] : [],
        ),
    };
  }

  /** The real host (`npm start`) in the client's namespaces; resolves once it prints its address. */
  async function startHost(
    args: string[],
  ): Promise<{ child: ChildProcess; device(...command: string[]): Promise<string> }> {
    // The same directory for each call, and the one in which the SIGKILL test has the first engine
    // keep its note. That is how the host finds what the killed engine left.
    const dataDir = join(scratch, 'host');
    // Shared by the host and the device tool. The host listens inside the client's network
    // namespace, so the tool has to run there to reach it.
    const inNamespaces = [
      '-t',
      String(holder.pid),
      '-n',
      '-m',
      `--wd=${process.cwd()}`,
      '--',
      process.execPath,
      '--import',
      'tsx',
    ];
    const child = spawn(
      'nsenter',
      [
        ...inNamespaces,
        'host/main.ts',
        '--no-open',
        '--port',
        '0',
        '--data-dir',
        dataDir,
        '--engine',
        'openvpn',
        ...args,
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    engines.push(child);
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the host printed no address:\n${output}`)), 120000);
      const onData = (chunk: Buffer) => {
        // Collected rather than checked chunk by chunk, as the awaited text may arrive in two
        // pieces. The whole of it also goes into the error when the host exits or stays silent for
        // 120 seconds.
        output += chunk.toString();
        if (output.includes('CorvaneVPN is running at')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', () => reject(new Error(`the host exited:\n${output}`)));
    });
    return {
      child,
      device: async (...command: string[]) =>
        (
          await must('nsenter', [...inNamespaces, 'host/tools/device-tool.ts', ...command, '--data-dir', dataDir])
        ).trim(),
    };
  }

  // A function, since the server and its profile exist only once beforeAll has run.
  function startCommand() {
    return { start: { config: server.clientProfile(), username, password } };
  }

  async function log(engine: Awaited<ReturnType<typeof startEngine>>): Promise<DeviceLogEntry[]> {
    // Written directly instead of through send(): the answer to this command is a line with the
    // log itself, not a `done`.
    engine.child.stdin!.write(`${JSON.stringify({ log: true })}\n`);
    return (await engine.next<{ log: DeviceLogEntry[] }>((line) => Array.isArray(line.log), 'log')).log;
  }

  beforeAll(async () => {
    if (!support.ok) throw new Error(`tunnel protection tests cannot run: ${support.reason}`);
    octet = freeOctet('10.214');
    serverAddress = `10.214.${octet}.1`;
    const clientAddress = `10.214.${octet}.2`;
    outside = serverAddress;
    // IPv6 on the link too, with a way out: what the IPv6 block must hold to the tunnel.
    const prefix6 = `fdc7:${octet.toString(16)}::`;
    // The fourth part of the IPv4 address in hexadecimal makes the prefix. Octet 26, for example,
    // gives fdc7:1a::, with the peer at ::1 and the client at ::2.
    outside6 = `${prefix6}1`;
    scratch = await mkdtemp(join(tmpdir(), 'corvane-protection-test-'));
    await namespacePair(tag, { ns: clientNs, address: clientAddress }, { ns: serverNs, address: serverAddress });
    // `nodad` skips duplicate address detection. Without it the address stays tentative for a
    // moment, and a listener or probe using it too early would fail.
    await must('ip', ['-n', clientNs, 'addr', 'add', `${prefix6}2/64`, 'dev', `${tag}a`, 'nodad']);
    await must('ip', ['-n', serverNs, 'addr', 'add', `${outside6}/64`, 'dev', `${tag}b`, 'nodad']);
    // The client's mount namespace: /etc overlaid on a tmpfs, and its own resolv.conf there.
    const overlay = join(scratch, 'etc');
    // The shell script for the client's /etc. `set -e` keeps "ready" from being printed after a
    // failed step, `printf '%s'` adds no final newline, and the last `exec sleep` keeps both
    // namespaces alive.
    const setup = [
      'set -e',
      ...privateEtcLines(overlay),
      `printf '%s' "$RESOLV" > /etc/resolv.conf`,
      `chmod ${originalMode.toString(8)} /etc/resolv.conf`,
      'echo ready',
      'exec sleep 100000',
    ].join('\n');
    // Private propagation keeps the mounts made by the script out of the machine's own mount
    // table. The resolv.conf text travels in the environment, where its quotes and line breaks
    // need no escaping.
    holder = spawn(
      'ip',
      ['netns', 'exec', clientNs, 'unshare', '--mount', '--propagation', 'private', 'sh', '-c', setup],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { PATH: process.env.PATH, RESOLV: original() },
      },
    );
    // The first output is taken as the sign that /etc is ready. A script that fails exits first,
    // which rejects instead of leaving the setup to wait.
    await new Promise<void>((resolve, reject) => {
      holder.stdout!.once('data', () => resolve());
      holder.once('exit', (code) => reject(new Error(`the client namespace could not be set up (exit ${code})`)));
    });
    // `ip netns exec` and `unshare` exec: the holder's pid is the sleeping shell's.
    expect(readFileSync(resolvConf(), 'utf8')).toBe(original());

    const subnet = freeSubnet();
    // The server's own address in the tunnel: a subnet ending in .0 gives the same one ending in
    // .1.
    tunnelServerAddress = subnet.replace(/0$/, '1');
    // The short keepalive lets a client notice a killed server within seconds, which the reconnect
    // test waits for. The pushed DNS server is the tunnel address itself, so a lookup can reach it
    // only through the tunnel.
    server = await startTunnelServer({
      username,
      password,
      proto: 'udp',
      netns: serverNs,
      listen: serverAddress,
      subnet,
      keepalive: [1, 3],
      clientDevice: 'cvtk%d',
      push: [`dhcp-option DNS ${tunnelServerAddress}`, `dhcp-option DOMAIN ${pushedDomain}`],
    });
    // Runs in the server namespace with one address=domain pair for each side, so the pushed
    // domain leads to the tunnel address and the outside domain to the outside one. Each lookup is
    // also reported as a line, which the tests read back.
    const peerChild = spawn(
      'ip',
      [
        'netns',
        'exec',
        serverNs,
        process.execPath,
        '--import',
        'tsx',
        join(import.meta.dirname, '../../testing/namespace-peer.ts'),
        String(probePort),
        `${tunnelServerAddress}=${pushedDomain}`,
        `${serverAddress}=${outsideDomain}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], cwd: process.cwd() },
    );
    peer = jsonLines(peerChild);
    await peer.next((line) => line.listening === probePort, 'the peer listening');
    // A small program given inline: it answers "ok" like the peer's TCP port and prints one JSON
    // line once it listens, so the same line reader can wait for it.
    const listener6 = `require('node:net').createServer((c) => c.end('ok')).listen(${probe6Port}, '${outside6}', () => console.log(JSON.stringify({ listening: ${probe6Port} })))`;
    peer6 = spawn('ip', ['netns', 'exec', serverNs, process.execPath, '-e', listener6], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await jsonLines(peer6).next((line) => line.listening === probe6Port, 'the IPv6 listener');
  });

  // Engines end when their input does, the host on SIGTERM; both clean up as they go.
  afterEach(() => endProcesses(engines));

  // The optional calls are for a beforeAll that failed halfway, when some of these were not set
  // yet. Processes go first, then the namespaces they ran in.
  afterAll(async () => {
    for (const child of engines.splice(0)) child.kill('SIGKILL');
    peer?.child.kill('SIGKILL');
    peer6?.kill('SIGKILL');
    await server?.close();
    holder?.kill('SIGKILL');
    await run('ip', ['netns', 'del', clientNs]);
    await run('ip', ['netns', 'del', serverNs]);
    // The overlay mount lies inside the scratch directory, so it is detached before the directory
    // is removed.
    if (scratch)
      await run('umount', ['-l', join(scratch, 'etc')]).then(() => rm(scratch, { recursive: true, force: true }));
  });

  // The baseline for the rest. Later tests read a failed probe as "blocked", which means something
  // only because the same probes succeed here.
  it('before any tunnel the client reaches the outside over IPv4, IPv6 and UDP, and looks names up with its own resolver', async () => {
    expect(await lookupProbe()).toBe(outside);
    expect(await probe(outside)).toBe(true);
    expect(await probe6(outside6)).toBe(true);
    expect(await udpProbe(outside)).toBe(true);
    expect(await firewall()).toBe('');
  });

  it('uses the pushed resolver while connected, lookups go through the tunnel, and the stop puts the file back byte for byte; no kill switch holds IPv6 alone to the tunnel', async () => {
    const engine = await startEngine(false);
    await engine.send(startCommand());
    await engine.next((line) => line.stage === 'connected', '"connected"');
    const managed = readFileSync(resolvConf(), 'utf8');
    expect(managed).toContain(`nameserver ${tunnelServerAddress}\n`);
    expect(managed).toContain(`search ${pushedDomain}\n`);
    expect(managed).not.toContain(serverAddress);
    // The saved copy lies beside the file, in the client's private /etc. It is what the stop, or
    // the start after a kill, puts back.
    expect(readFileSync(`${resolvConf()}.corvanevpn-saved`, 'utf8')).toBe(original());

    // Marks the end of the peer's output so far, so that only questions asked by the next lookup
    // are examined.
    const queries = peer.lines.length;
    expect(await lookupProbe()).toBe(tunnelServerAddress);
    const asked = peer.lines.slice(queries) as { query?: string; to?: string; from?: string }[];
    const throughTunnel = asked.filter(
      (query) => query.query === `probe.${pushedDomain}` && query.to === tunnelServerAddress,
    );
    // Needed for the loop below, which would pass without checking anything if no query had come
    // through.
    expect(throughTunnel.length).toBeGreaterThan(0);
    // Asked from the client's tunnel address: the query went through the tunnel.
    for (const query of throughTunnel) expect(query.from?.startsWith(tunnelServerAddress.replace(/1$/, ''))).toBe(true);
    expect(asked.filter((query) => query.to === serverAddress)).toEqual([]);
    // Off by default: IPv4 reaches the outside; IPv6, which this tunnel does not carry, does not go around it.
    expect(await firewall()).toMatch(/table inet corvanevpn[\s\S]*policy drop;\n\s+meta nfproto ipv4 accept/);
    expect(await probe(outside)).toBe(true);
    expect(await probe6(outside6)).toBe(false);

    await engine.send({ stop: true });
    expect(engine.stages().at(-1)).toBe('disconnected');
    expect(await probe6(outside6)).toBe(true);
    expect(readFileSync(resolvConf(), 'utf8')).toBe(original());
    // The mask drops the file type bits from the mode. Content and permissions are compared
    // separately, as a rewrite could restore one and change the other.
    expect(statSync(resolvConf()).mode & 0o777).toBe(originalMode);
    expect(existsSync(`${resolvConf()}.corvanevpn-saved`)).toBe(false);
    expect(await lookupProbe()).toBe(outside);
    expect(await firewall()).toBe('');
    expect((await log(engine)).map((entry) => entry.method)).toContain('resolver applied');
  }, 60000);

  it('after a SIGKILL of the host, the next start puts the resolver back, removes the kill switch and the run directory', async () => {
    // Where the real host below keeps its note of a tunnel's leftovers.
    const leftovers = join(scratch, 'host', 'tunnel-leftovers.json');
    await mkdir(join(scratch, 'host'), { recursive: true, mode: 0o700 });
    const first = await startEngine(true, leftovers);
    await first.send(startCommand());
    await first.next((line) => line.stage === 'connected', '"connected"');
    expect(readFileSync(resolvConf(), 'utf8')).toContain(`nameserver ${tunnelServerAddress}`);
    expect(await firewall()).toContain('table inet corvanevpn');
    // nsenter replaces itself with the engine, so this hits the engine and not a wrapper. SIGKILL
    // cannot be caught, so no clean-up code runs.
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    // Left behind as it was: the run directory (the profile never touches the disk).
    expect(readFileSync(resolvConf(), 'utf8')).toContain(`nameserver ${tunnelServerAddress}`);
    // The rules live in the kernel, not in the process, so the kill switch goes on blocking with
    // nobody left to lift it.
    expect(await probe(outside)).toBe(false);
    // The run directory is known from the note the killed engine kept. It is read now, because the
    // next host may write the file anew.
    const [runDir] = (JSON.parse(readFileSync(leftovers, 'utf8')) as { runDirs: string[] }).runDirs;
    expect(existsSync(runDir!)).toBe(true);

    // The next start of the real host, with the kill switch asked for: what was left goes, and nothing is added before a start.
    const host = await startHost(['--kill-switch']);
    // The clean-up runs as the host starts; its last step is logged.
    await vi.waitFor(async () => expect(await host.device('log')).toContain('openvpn.kill switch recovered'), {
      timeout: 20000,
    });
    // Checks the order as well: the resolver is restored before the kill switch is removed.
    // `[^\n]*` keeps each outcome on the line of its own entry, while `[\s\S]*` may cross lines
    // between them.
    expect(await host.device('log')).toMatch(
      /openvpn\.resolver recovered[^\n]*"restored"[\s\S]*openvpn\.kill switch recovered[^\n]*"removed"/,
    );
    expect(readFileSync(resolvConf(), 'utf8')).toBe(original());
    expect(statSync(resolvConf()).mode & 0o777).toBe(originalMode);
    expect(existsSync(`${resolvConf()}.corvanevpn-saved`)).toBe(false);
    expect(await firewall()).toBe('');
    expect(await probe(outside)).toBe(true);
    expect(existsSync(runDir!)).toBe(false);
    // What the file notes now is at most the run directory of the openvpn the new host made ready.
    const noted = existsSync(leftovers)
      ? (JSON.parse(readFileSync(leftovers, 'utf8')) as { runDirs: string[]; routes: unknown[] })
      : { runDirs: [], routes: [] };
    expect(noted.runDirs).not.toContain(runDir);
    expect(noted.routes).toEqual([]);
    // The option and the device control.
    expect(JSON.parse(await host.device('status'))).toMatchObject({ stage: 'disconnected', killSwitch: true });
    expect(await host.device('kill-switch', 'off')).toBe('ok');
    expect(JSON.parse(await host.device('status'))).toMatchObject({ killSwitch: false });
    host.child.kill('SIGTERM');
    await new Promise((resolve) => host.child.once('exit', resolve));
  }, 180000);

  it('with the kill switch on the outside is blocked while connected and through a reconnect, and open again after the stop', async () => {
    const engine = await startEngine(true);
    await engine.send(startCommand());
    await engine.next((line) => line.stage === 'connected', '"connected"');
    expect(await probe(outside)).toBe(false);
    // A probe that succeeds right after the blocked one shows that the kill switch tells the
    // tunnel from the rest and has not simply cut everything off.
    expect(await probe(tunnelServerAddress)).toBe(true);
    expect(await lookupProbe()).toBe(tunnelServerAddress);

    await server.kill();
    try {
      await engine.next((line) => line.stage === 'reconnect', '"reconnect"');
      expect(await probe(outside)).toBe(false);
      // The tunnel is down: the resolver is the machine's own again, and blocked all the same.
      expect(readFileSync(resolvConf(), 'utf8')).toBe(original());
      // The file names the outside resolver again, but the table still stands, so the question
      // gets no answer and the result is empty rather than the outside address.
      expect(await lookupProbe()).toBe('');
    } finally {
      // In a finally because the later tests use the same server, even when an expectation above
      // has failed.
      await server.start();
    }
    await engine.send({ stop: true });
    expect(await probe(outside)).toBe(true);
    expect(await firewall()).toBe('');
    expect(readFileSync(resolvConf(), 'utf8')).toBe(original());
  }, 60000);

  it('with the kill switch on, a server named in the profile is looked up and reached, and nothing else is let out', async () => {
    const engine = await startEngine(true);
    // The outside resolver answers probe.outside.test with the server's address.
    const config = server.clientProfile().replace(/^remote \S+ (\d+)$/m, `remote probe.${outsideDomain} $1`);
    // A pattern that does not match would leave the profile unchanged, with its address instead of
    // a name, and the test would pass without any lookup. This makes sure the name is really in
    // there.
    expect(config).toContain(`remote probe.${outsideDomain} `);
    await engine.send({ start: { config, username, password } });
    await engine.next((line) => line.stage === 'connected', '"connected"');
    const rules = await firewall();
    expect(rules).toContain(`ip daddr ${serverAddress} udp dport ${server.port} accept`);
    // Up: no lookup outside the tunnel is let through any more.
    expect(rules).not.toMatch(/dport 53\b/);
    expect(await probe(outside)).toBe(false);
    expect(await lookupProbe()).toBe(tunnelServerAddress);
    await engine.send({ stop: true });
    expect(await firewall()).toBe('');
  }, 60000);

  it('turned on while connected blocks at once; turned off opens again with the tunnel still up', async () => {
    const engine = await startEngine(false);
    await engine.send(startCommand());
    await engine.next((line) => line.stage === 'connected', '"connected"');
    expect(await probe(outside)).toBe(true);
    await engine.send({ killSwitch: true });
    // No wait or reconnect in between: send() returns when the engine has answered, and the rules
    // have to be in force by then.
    expect(await probe(outside)).toBe(false);
    expect(await probe(tunnelServerAddress)).toBe(true);
    await engine.send({ killSwitch: false });
    expect(await probe(outside)).toBe(true);
    // The IPv6 block is what stays while the tunnel is up.
    expect(await firewall()).toContain('meta nfproto ipv4 accept');
    expect(await probe6(outside6)).toBe(false);
    await engine.send({ stop: true });
    expect(await firewall()).toBe('');
  }, 60000);

  it('with the kill switch and a resolver of the link (zone-scoped), a named server is reached and nothing else gets out, while connecting or connected', async () => {
    const device = `${tag}a`;
    // The first resolver is link-local and carries its interface as a zone. The second can answer
    // probe.outside.test, and one attempt of one second each keeps the step from the first to the
    // second short.
    writeFileSync(
      resolvConf(),
      `nameserver fe80::1%${device}\nnameserver ${serverAddress}\noptions timeout:1 attempts:1\n`,
    );
    try {
      const engine = await startEngine(true);
      const config = server.clientProfile().replace(/^remote \S+ (\d+)$/m, `remote probe.${outsideDomain} $1`);
      // The server away for a while: the start stays in its connecting phase to be looked at.
      await server.kill();
      // Declared outside the try, as the value is needed again after the server is back.
      let refused: boolean;
      try {
        await engine.send({ start: { config, username, password } });
        // Two outcomes are accepted: the start is refused, or it goes on behind a table. In both
        // the outside must stay closed, which is checked before they part.
        refused = engine.stages().includes('kill_switch_failed');
        expect(await probe(outside)).toBe(false);
        expect(await udpProbe(outside)).toBe(false);
        if (refused) {
          // A refused start has to end in "disconnected", not remain connecting.
          expect(engine.stages().slice(-2)).toEqual(['kill_switch_failed', 'disconnected']);
        } else {
          // Under way behind the table, whose lookups go to the link's resolver on its own interface only.
          const table = (await inClient('nft', ['list', 'table', 'inet', 'corvanevpn'])).stdout;
          expect(table).toMatch(new RegExp(`oifname "${device}" ip6 daddr fe80::1 udp dport 53 accept`));
          expect(table).toMatch(new RegExp(`iifname "${device}" ip6 saddr fe80::1 udp sport 53 accept`));
          expect(engine.stages()).not.toContain('connected');
        }
      } finally {
        await server.start();
      }
      if (!refused) {
        await engine.next((line) => line.stage === 'connected', '"connected"');
        expect(await probe(outside)).toBe(false);
        expect(await udpProbe(outside)).toBe(false);
        expect(await probe6(outside6)).toBe(false);
        expect(await probe(tunnelServerAddress)).toBe(true);
      }
      await engine.send({ stop: true });
      expect(await firewall()).toBe('');
    } finally {
      // Puts the usual text back for whatever runs next. Writing to an existing file leaves its
      // mode as it is, so the content is enough.
      writeFileSync(resolvConf(), original());
    }
  }, 60000);
});
