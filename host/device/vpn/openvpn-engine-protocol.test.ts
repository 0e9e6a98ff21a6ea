/**
 * The OpenVPN engine over a real management socket, with a stand-in for the
 * openvpn program (test/fake-openvpn.mjs) that plays its part of the
 * protocol. Needs neither openvpn nor root, so it runs in every `npm test`;
 * the real-openvpn tests are in openvpn-engine.test.ts.
 */
import { chmod, copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { VpnStartArgs } from '../../../common/bridge/schema';
import { DeviceLog } from '../device-log';
import type { AttemptFailure, VpnEngineBackend } from './engine';
import { KillSwitch } from './kill-switch';
import { createOpenVpnEngine } from './openvpn-engine';
import type { CommandResult } from './system-command';
import { AppRouting } from './split-routing';
import { TunnelProtection } from './tunnel-protection';

const fakeScript = resolve(import.meta.dirname, '../../../test/fake-openvpn.mjs');
let scratch: string;
let fakeOpenVpn: string;
/**
 * Every engine that probe makes goes in here, so that one left running by a failed test is still
 * disposed before the next test.
 */
const engines: VpnEngineBackend[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'corvane-fake-openvpn-'));
  fakeOpenVpn = join(scratch, 'openvpn');
  // A copy beside it: the checkout may lie in a folder the unprivileged id cannot enter.
  const script = join(scratch, 'fake-openvpn.mjs');
  await copyFile(fakeScript, script);
  // The script is only read by node, never executed itself, so read permission for every id is
  // enough.
  await chmod(script, 0o644);
  // The shell replaces itself through exec, so the process the engine started becomes node under
  // the same pid, and signals and the exit code are not held up by a shell in between. "$@" hands
  // the engine's arguments on unsplit.
  await writeFile(fakeOpenVpn, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`);
  // As root the engine runs openvpn (here the stand-in) under an unprivileged id.
  await chmod(scratch, 0o755);
  // writeFile gives a new file no execute bit, so without this the wrapper could not be run as a
  // program.
  await chmod(fakeOpenVpn, 0o755);
});

afterEach(async () => {
  // splice(0) empties the list while returning what it held, so no engine is disposed again after
  // a later test.
  await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The answer of an nft that ran and took what it was given; tests spread refusals around it by
 * changing the code or the denied flag.
 */
const nftTakes: CommandResult = { code: 0, missing: false, denied: false };

interface ProbeOptions {
  connectTimeoutMs?: number;
  killSwitch?: boolean;
  /** How nft answers; the firewall of this machine is never touched. */
  nft?: (args: readonly string[]) => CommandResult;
  openvpnPath?: string;
  /** The machine's IPv6 routes, as /proc/net/ipv6_route gives them. */
  ipv6Routes?: string;
}

function probe({
  connectTimeoutMs = 10_000,
  killSwitch = false,
  nft = () => nftTakes,
  openvpnPath = fakeOpenVpn,
  ipv6Routes,
}: ProbeOptions = {}) {
  const deviceLog = new DeviceLog();
  const printed: string[] = [];
  const scripts: string[] = [];
  const firewall = new KillSwitch(async (_program, args, input) => {
    // Only calls that bring a rule script on their input are kept, so scripts counts rule loads
    // and not the other nft calls.
    if (input !== undefined) scripts.push(input);
    return nft(args);
  });
  const print = (line: string) => printed.push(line);
  // A computer without cgroup v2: routing by app is refused before it touches anything.
  const routing = new AppRouting({ cgroupMountPoint: () => Promise.resolve(null) });
  // The protection shares the log and the print function with the engine, so a test finds the
  // entries of both in one deviceLog and the lines of both in printed.
  const protection = new TunnelProtection({ deviceLog, print, killSwitch, firewall, ipv6Routes, routing });
  const engine = createOpenVpnEngine({ deviceLog, connectTimeoutMs, print, openvpnPath, protection });
  engines.push(engine);
  const stages: string[] = [];
  const failures: AttemptFailure[] = [];
  // Both listeners are attached before the engine is returned, so no stage of a test's start can
  // be missed.
  engine.onStage((stage) => stages.push(stage));
  engine.onFailure((failure) => failures.push(failure));
  // Passes as soon as the stage has been reported at any time, even if others followed; it does
  // not say that it is the current one. The timeout is raised because waitFor otherwise gives up
  // after a second.
  const reach = (stage: string) => vi.waitFor(() => expect(stages).toContain(stage), { timeout: 10_000 });
  return { engine, stages, failures, deviceLog, printed, scripts, reach };
}

const profile = (part: string) => `setenv UV_FAKE_PART ${part}\nclient\ndev tun\nremote 127.0.0.1 1194\n`;
const start = (part: string, password = 'secret'): VpnStartArgs => ({
  config: profile(part),
  country: 'Local',
  username: 'tester',
  password,
  packages: [],
  not_bypass_packages: [],
});

/**
 * The full order of a successful start. Tests cut it where an attempt breaks off: slice(0, 4) ends
 * with "authenticating", the last stage before a refused login or a dying process.
 */
const connectStages = [
  'connecting',
  'resolve',
  'wait_connection',
  'authenticating',
  'get_config',
  'assign_ip',
  'add_routes',
  'connected',
];

describe('the OpenVPN engine over a management socket', () => {
  it('connects through every stage, and a stop reports "disconnected" once the process is gone', async () => {
    const { engine, stages, failures, reach } = probe();
    await engine.start(start('connect'));
    await reach('connected');
    expect(stages).toEqual(connectStages);
    await engine.stop();
    // Compared right after the await, with no polling: "disconnected" has to be reported before
    // the promise of stop settles.
    expect(stages).toEqual([...connectStages, 'disconnected']);
    expect(failures).toEqual([]);
  });

  it.each<{ part: string; password?: string; stage: string; reason: string; before: string[] }>([
    {
      part: 'connect',
      password: 'wrong',
      stage: 'denied',
      reason: 'the server refused the login',
      before: connectStages.slice(0, 4),
    },
    {
      part: 'options',
      stage: 'error',
      reason: 'Options error: Unrecognized option or missing or extra parameter(s) (profile line 3)',
      before: ['connecting'],
    },
    { part: 'die', stage: 'error', reason: 'openvpn exited (code 1)', before: connectStages.slice(0, 4) },
  ])(
    '$part ($stage): the failure stage with its reason, then "disconnected"',
    async ({ part, password, stage, reason, before }) => {
      const { engine, stages, failures, deviceLog, reach } = probe();
      await engine.start(start(part, password));
      await reach('disconnected');
      // The whole list is compared, so a stage reported twice, or one reported after the failure,
      // fails the test too.
      expect(stages).toEqual([...before, stage, 'disconnected']);
      expect(failures).toEqual([{ stage, reason, afterConnected: false }]);
      // Nothing the profile or the login held reaches the log.
      const logged = JSON.stringify(deviceLog.entries());
      // The two passwords the cases use are among these, and so is the scratch folder, which would
      // give away a path on this machine.
      for (const secret of ['hunter2', 'wrong', 'secret', scratch]) expect(logged).not.toContain(secret);
    },
  );

  it('a start with no answer ends at the connecting deadline: "timeout", then "disconnected"', async () => {
    const { engine, stages, failures, reach } = probe({ connectTimeoutMs: 300 });
    await engine.start(start('hang'));
    await reach('disconnected');
    // How far the stand-in got by then depends on the machine's load; the end does not.
    expect(stages.slice(-2)).toEqual(['timeout', 'disconnected']);
    // With a deadline of 300 ms the attempt must not have got as far as the login, or the timeout
    // would not be that of a start without an answer.
    expect(stages).not.toContain('authenticating');
    expect(failures).toEqual([
      { stage: 'timeout', reason: 'connect deadline passed', detail: { ms: 300 }, afterConnected: false },
    ]);
  });

  // Runs once for each of the eight stages, "connected" included, so a stop is tried at every step
  // of a start.
  it.each(connectStages)('a stop asked in "%s" is followed by "disconnected" alone', async (stopAt) => {
    const { engine, stages, failures } = probe();
    let stopped: Promise<void> | undefined;
    let seenAtStop = 0;
    engine.onStage((stage) => {
      // The second condition keeps the stop to one call, should the stage be reported again.
      if (stage !== stopAt || stopped) return;
      // This counts on the listener in probe having run first, so that the stage is already in the
      // list. For "resolve" the count is then 2, and slice(2) below holds only what came after the
      // stop was asked.
      seenAtStop = stages.length;
      stopped = engine.stop();
    });
    await engine.start(start('connect'));
    // The start may resolve before the stage is reached. Awaiting stopped while it is still
    // undefined would return at once and check nothing.
    await vi.waitFor(() => expect(stopped).toBeDefined(), { timeout: 10_000 });
    await stopped;
    expect(stages.slice(seenAtStop)).toEqual(['disconnected']);
    expect(failures).toEqual([]);
  });

  it('an IPv4 tunnel without the kill switch is brought up behind the IPv6 block, which goes with the stop', async () => {
    const { engine, scripts, deviceLog, reach } = probe();
    await engine.start(start('connect'));
    await reach('connected');
    // One rule load for the whole way up: the block goes in as a single script, not in pieces that
    // would leave a gap between them.
    expect(scripts).toHaveLength(1);
    // Everything is dropped by default and IPv4 is let through again as a whole, which leaves IPv6
    // as what is blocked.
    expect(scripts[0]).toMatch(/policy drop;\n\s+meta nfproto ipv4 accept\n/);
    // Address and port are those of the remote line in the profile; the server must stay reachable
    // behind the block.
    expect(scripts[0]).toContain('ip daddr 127.0.0.1 udp dport 1194 accept');
    await engine.stop();
    expect(deviceLog.entries().map((entry) => entry.method)).toEqual(
      expect.arrayContaining(['ipv6 block on', 'ipv6 block off']),
    );
  });

  it.each([
    ['no privilege', { code: 1, missing: false, denied: true }, /needs root/],
    ['nft refusing the rules', { code: 1, missing: false, denied: false }, /nft refused the rules/],
  ])(
    'the kill switch with %s: "kill_switch_failed", then "disconnected", and openvpn never runs',
    async (_, refusal, line) => {
      const { engine, stages, failures, deviceLog, printed } = probe({
        killSwitch: true,
        // Only loading rules from a script (-f) is refused; any other nft call still succeeds, so
        // the failure comes from the rules alone.
        nft: (args) => (args[0] === '-f' ? refusal : nftTakes),
      });
      await engine.start(start('connect'));
      // No reach is needed: once start resolves, the attempt is already over and all three stages
      // are in the list.
      expect(stages).toEqual(['connecting', 'kill_switch_failed', 'disconnected']);
      expect(failures).toMatchObject([{ stage: 'kill_switch_failed', afterConnected: false }]);
      expect(deviceLog.entries().filter((entry) => entry.method === 'started')).toEqual([]);
      expect(printed).toEqual([expect.stringMatching(line)]);
    },
  );

  it.each([
    [
      'a way out',
      'fe800000000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001 eth0\n00000000000000000000000000000000 00 00000000000000000000000000000000 00 fd000000000000000000000000000001 00000400 00000010 00000000 00000003 eth0',
      ['connecting', 'protection_failed', 'disconnected'],
    ],
    [
      'IPv6 on its link only',
      'fe800000000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001 eth0',
      connectStages,
    ],
  ])('an IPv6 block nft may not write, on a machine with %s', async (_, routes, expected) => {
    // The two expected lists have 3 and 8 entries, so each case gets a file of its own in the
    // shared scratch folder.
    const routesFile = join(scratch, `routes-${expected.length}`);
    await writeFile(routesFile, routes);
    const { engine, stages, reach } = probe({
      // The same refusal in both cases. Only the routes decide whether going on without the block
      // is acceptable: with a way out for IPv6 the tunnel is given up, without one it connects.
      nft: (args) => (args[0] === '-f' ? { code: 1, missing: false, denied: true } : nftTakes),
      ipv6Routes: routesFile,
    });
    await engine.start(start('connect'));
    // The last expected stage is "disconnected" in one case and "connected" in the other, so the
    // wait fits both.
    await reach(expected.at(-1)!);
    expect(stages).toEqual(expected);
  });

  it('a kill switch turned on that nft will not take stops the tunnel with "kill_switch_failed"', async () => {
    // Starts out false because the block of the start is loaded with -f as well; nft must take
    // that one and refuse only what comes after "connected".
    let refusing = false;
    const { engine, stages, deviceLog, reach } = probe({
      nft: (args) => (refusing && args[0] === '-f' ? { code: 1, missing: false, denied: false } : nftTakes),
    });
    await engine.start(start('connect'));
    await reach('connected');
    refusing = true;
    await engine.setKillSwitch?.(true);
    await reach('disconnected');
    expect(stages.slice(-3)).toEqual(['connected', 'kill_switch_failed', 'disconnected']);
    expect(deviceLog.entries()).toContainEqual(
      expect.objectContaining({
        method: 'kill switch not applied',
        detail: { when: 'turned on', reason: 'nft refused the rules' },
      }),
    );
    // The IPv6 block it had goes with the tunnel: nothing is held that was never whole.
    expect(deviceLog.entries().map((entry) => entry.method)).toContain('ipv6 block off');
  });

  it('a failed attempt behind the kill switch says "blocked" before "disconnected"; the stop lifts it', async () => {
    const { engine, stages, deviceLog, reach } = probe({ killSwitch: true });
    await engine.start(start('die'));
    await reach('disconnected');
    expect(stages.slice(-3)).toEqual(['error', 'blocked', 'disconnected']);
    // The attempt is over but the switch still holds, so that a failure does not let traffic out
    // unprotected; only the stop below takes it down.
    expect(deviceLog.entries().map((entry) => entry.method)).not.toContain('kill switch off');
    await engine.stop();
    expect(deviceLog.entries().map((entry) => entry.method)).toContain('kill switch off');
  });

  it('no openvpn program: "no_engine", then "disconnected"', async () => {
    const { engine, stages, failures } = probe({ openvpnPath: join(scratch, 'no-such-openvpn') });
    await engine.start(start('connect'));
    // There is no "connecting" here: the missing program is noticed before the attempt is
    // announced.
    expect(stages).toEqual(['no_engine', 'disconnected']);
    expect(failures).toEqual([{ stage: 'no_engine', reason: 'openvpn not found', afterConnected: false }]);
  });

  it.each([
    ['apps chosen to use the tunnel alone', { not_bypass_packages: ['org.example.Chat'] }],
    ['apps chosen to bypass it', { bypass_packages: ['org.example.Chat'] }],
  ])('%s: "no_split_routing", openvpn never started', async (_case, lists) => {
    const { engine, stages, failures, deviceLog } = probe();
    // Takes the default list out, so that the bypass case sends only its own kind of list; the
    // other case puts its list back through the spread.
    const { not_bypass_packages: _all, ...rest } = start('connect');
    await engine.start({ ...rest, ...lists });
    // The refusal follows from probe, whose routing finds no cgroup mount point.
    expect(stages).toEqual(['no_split_routing', 'disconnected']);
    expect(failures).toEqual([
      { stage: 'no_split_routing', reason: 'this computer cannot route apps separately', afterConnected: false },
    ]);
    expect(deviceLog.entries().map((entry) => entry.method)).not.toContain('started');
  });

  it('an empty list of either kind is every app through the tunnel, as the start message says', async () => {
    const { engine, stages } = probe();
    const { not_bypass_packages: _all, ...rest } = start('connect');
    await engine.start({ ...rest, bypass_packages: [] });
    await vi.waitFor(() => expect(stages).toContain('connected'));
    await engine.stop();
  });

  it('a start and a stop asked together start nothing', async () => {
    const { engine, stages, deviceLog } = probe();
    // Deliberately not awaited, so the stop is asked while the start is still under way.
    const started = engine.start(start('connect'));
    await engine.stop();
    await started;
    // Not even "disconnected" is reported, since nothing had begun that could end; the current
    // stage is therefore asked for separately.
    expect(stages).toEqual([]);
    expect(engine.stage()).toBe('disconnected');
    expect(deviceLog.entries().filter((entry) => entry.method === 'started')).toEqual([]);
  });
});
