/**
 * The privileged helper for real: `host/helper/main.ts` run as root in
 * namespaces of its own (helper-world.ts), driven over its socket by raw
 * protocol lines and by the host's HelperEngine, with real openvpn against
 * the local tunnel server in the same network namespace. Needs root, ip,
 * unshare, setpriv, nft and openvpn; elsewhere one skip line (under CI=true
 * a failure).
 */
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { DeviceLog } from '../device/device-log';
import { HelperEngine } from '../device/vpn/helper-engine';
import { hostileProfiles, unusedMarkers } from '../testing/fixtures/profile-corpus';
import { makeThrowawayPki } from '../testing/fixtures/throwaway-pki';
import { helperWorldSupport, startHelperWorld, worldResolvConf, type HelperWorld } from '../testing/helper-world';
import { freeSubnet, startTunnelServer, type TunnelServer } from '../testing/tunnel-server';

/**
 * The answer decides two things: outside CI an unsupported machine prints the reason and the suite
 * is skipped, while under CI=true the suite runs all the same and beforeAll throws that reason.
 */
const support = helperWorldSupport();
if (!support.ok && process.env.CI !== 'true') console.log(`privileged helper test skipped: ${support.reason}`);

/** A raw connection to the helper: JSON lines in and out. */
class RawClient {
  /**
   * Each message received, in order of arrival; nothing is removed, so a caller can note the
   * length and later search only what came after it.
   */
  readonly messages: Record<string, unknown>[] = [];
  readonly #waiters = new Set<() => void>();
  readonly closed: Promise<void>;
  #id = 0;

  constructor(readonly socket: Socket) {
    createInterface({ input: socket }).on('line', (line) => {
      this.messages.push(JSON.parse(line) as Record<string, unknown>);
      for (const wake of [...this.#waiters]) wake();
    });
    this.closed = new Promise((done) => socket.once('close', () => done()));
    // An error event without a listener would be thrown and end the test run; the socket still
    // closes after it, so `closed` settles either way.
    socket.on('error', () => undefined);
  }

  static open(path: string): Promise<RawClient> {
    return new Promise((done, fail) => {
      const socket = connect(path, () => done(new RawClient(socket)));
      // This listener stays after the connect, but a rejection then comes too late to change the
      // settled promise.
      socket.once('error', fail);
    });
  }

  send(call: Record<string, unknown>): number {
    // Ids count up from 1 on each connection. The call is spread after the id, so a call carrying
    // an `id` of its own would replace it and the number returned here would match no reply.
    const id = ++this.#id;
    this.socket.write(`${JSON.stringify({ id, ...call })}\n`);
    return id;
  }

  /** The first message (from `from` on) that `match` takes, waiting up to `ms`. */
  async next(match: (message: Record<string, unknown>) => boolean, what: string, ms = 20_000, from = 0) {
    const deadline = Date.now() + ms;
    for (;;) {
      // What has already arrived is searched before any waiting, so a message that beat the caller
      // here is not missed. With `from` at 0 an old message can match too, which matters when the
      // same kind comes more than once.
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms: ${JSON.stringify(this.messages)}`);
      await new Promise<void>((wake) => {
        const done = () => {
          this.#waiters.delete(done);
          clearTimeout(timer);
          wake();
        };
        // New messages wake the loop at once; the 100 ms timer wakes it when none come, as
        // otherwise a silent helper would leave the deadline unchecked. A 20000 ms wait thus fails
        // at most about 100 ms late.
        const timer = setTimeout(done, 100);
        this.#waiters.add(done);
      });
    }
  }

  /**
   * Pairs a call with its reply by id, whatever stage or log messages come between. A refusal is
   * returned as `ok: false`, not thrown; a connection closed without a reply shows up as a
   * timeout.
   */
  async call(call: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.send(call);
    return this.next((message) => message.type === 'reply' && message.id === id, `reply to ${String(call.call)}`);
  }

  hello(killSwitch = false) {
    return this.call({ call: 'hello', version: 1, killSwitch, connectTimeoutMs: 20_000 });
  }
}

/** What a process running as `uid` gets when it connects to `path`: "connected" or its error code. */
function connectAs(uid: number, path: string): Promise<string> {
  // With `-e` there is no script path in argv, so the first argument after the script, the
  // socket's path, is `process.argv[1]`.
  const script = `require('node:net').connect(process.argv[1]).on('connect', function () { console.log('connected'); this.destroy(); }).on('error', (e) => console.log(e.code))`;
  // The connect is made in a child because this process is root, which folder modes do not stop.
  // Clearing the groups drops root's supplementary ones, so that access hangs on the given uid and
  // gid alone.
  const child = spawn(
    'setpriv',
    [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', process.execPath, '-e', script, path],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Waits for `close` rather than `exit`, since output may still be unread when the process exits.
  return new Promise((done) => child.once('close', () => done(out.trim())));
}

const login = { username: 'helper-user', password: 'helper-password-3f9' };

const startArgs = (config: string) => ({
  config,
  country: 'Local',
  ...login,
  packages: [],
  not_bypass_packages: [],
});

describe.runIf(support.ok || process.env.CI === 'true')('the privileged helper', () => {
  let world: HelperWorld;
  let server: TunnelServer;
  let pushedResolver: string;

  beforeAll(async () => {
    if (!support.ok) throw new Error(`the helper test cannot run: ${support.reason}`);
    world = await startHelperWorld();
    const subnet = freeSubnet();
    pushedResolver = subnet.replace(/0$/, '1');
    server = await startTunnelServer({
      ...login,
      netns: world.netns.name,
      subnet,
      keepalive: [1, 3],
      clientDevice: 'cvth%d',
      push: [`dhcp-option DNS ${pushedResolver}`],
    });
  }, 60_000);

  /** The host's side of the helper, and every stage it reports. */
  function hostEngine(killSwitch: boolean): { engine: HelperEngine; stages: string[] } {
    const stages: string[] = [];
    const engine = new HelperEngine({
      socketPath: world.socketPath,
      deviceLog: new DeviceLog(),
      print: () => undefined,
      killSwitch,
      connectTimeoutMs: 20_000,
    });
    // Subscribed before the caller can start the engine, so the first stages are recorded too and
    // tests can compare the whole list.
    engine.onStage((stage) => stages.push(stage));
    return { engine, stages };
  }

  afterAll(async () => {
    // Both are optional here because beforeAll may have thrown before either was assigned.
    await server?.close();
    await world?.close();
  });

  it('lets in the user it serves and no one else', async () => {
    expect(await connectAs(world.uid, world.socketPath)).toBe('connected');
    expect(await connectAs(world.uid + 1, world.socketPath)).toBe('EACCES');
  });

  it('refuses what is not in its protocol, and calls before a hello', async () => {
    // An unknown call, a start with incomplete arguments and a hello with one key too many: each
    // closes the connection without any reply, unlike the well-formed but early stop below, which
    // is answered first.
    for (const line of [
      { id: 1, call: 'exec', program: '/bin/sh' },
      { id: 1, call: 'start', args: { config: 'client' } },
      { id: 1, call: 'hello', version: 1, killSwitch: false, connectTimeoutMs: 20_000, openvpn: '/tmp/x' },
    ]) {
      const client = await RawClient.open(world.socketPath);
      client.socket.write(`${JSON.stringify(line)}\n`);
      await client.closed;
      expect(client.messages).toEqual([]);
    }
    const early = await RawClient.open(world.socketPath);
    expect(await early.call({ call: 'stop' })).toMatchObject({ ok: false, error: 'say hello first' });
    await early.closed;
  });

  it('serves one host at a time: a second is told why it cannot start', async () => {
    const first = await RawClient.open(world.socketPath);
    expect(await first.hello()).toMatchObject({ ok: true });
    // Probes whether a helper is there, closed at once, cost nothing: not the helper, not the host it serves.
    await Promise.all(
      Array.from({ length: 20 }, async () => (await RawClient.open(world.socketPath)).socket.destroy()),
    );
    // The first host must still be the one served after the probes: their closing leaves the
    // session alone, as none of them said hello.
    expect(await first.call({ call: 'killSwitch', on: false })).toMatchObject({ ok: true });
    const { engine, stages } = hostEngine(false);
    const failures: string[] = [];
    engine.onFailure((failure) => failures.push(failure.reason));
    // A refused start resolves instead of rejecting; the refusal is seen only in the stages and
    // the failure reason.
    await engine.start(startArgs(server.clientProfile()));
    expect(stages).toEqual(['no_privilege', 'disconnected']);
    expect(failures).toEqual(['the privileged helper refused this host: another host is using the helper']);
    // Without the bye, the closing connection would count as a host that died, and the next hello
    // would stop the engine first.
    await first.call({ call: 'bye' });
    await engine.dispose();
  });

  it('rebuilds every profile itself: each hostile one is refused with the directive it tried', async () => {
    const pki = await makeThrowawayPki();
    const markers = unusedMarkers;
    const client = await RawClient.open(world.socketPath);
    expect(await client.hello()).toMatchObject({ ok: true, state: { stage: 'disconnected', killSwitch: false } });
    const hostile = [
      ...hostileProfiles(pki).map((each) => ({ name: each.name, text: each.text(markers), refusal: each.refusal })),
      { name: 'a plugin', text: `${server.clientProfile()}plugin /nonexistent/evil.so\n`, refusal: 'plugin' },
    ];
    // Misses are gathered and compared once at the end, so that one run names all the profiles
    // that got a wrong answer.
    const missed: string[] = [];
    for (const profile of hostile) {
      // One connection carries all the profiles, so the search starts at the messages of this one;
      // from 0 it would find the first profile's failure again.
      const from = client.messages.length;
      await client.call({ call: 'start', args: startArgs(profile.text) });
      const failure = (await client.next((m) => m.type === 'failure', 'failure', 20_000, from)).failure as {
        stage: string;
        detail?: { directive?: string };
      };
      const directive = failure.detail?.directive ?? '';
      // A string refusal must equal the directive exactly, a pattern need only match it; a failure
      // that names no directive is compared as an empty string.
      const met =
        failure.stage === 'error' &&
        (typeof profile.refusal === 'string' ? directive === profile.refusal : profile.refusal.test(directive));
      if (!met) missed.push(`${profile.name}: ${JSON.stringify(failure)}`);
      // The next profile is sent only once this attempt has come back to disconnected.
      await client.next((m) => m.type === 'stage' && m.stage === 'disconnected', 'disconnected', 20_000, from);
    }
    expect(missed).toEqual([]);
    // No openvpn was ever started for them.
    expect(client.messages.filter((m) => m.type === 'log' && m.method === 'started')).toEqual([]);
    await client.call({ call: 'bye' });
  }, 120_000);

  it('connects through the host engine with the pushed resolver; a host that dies without a stop ends its tunnel', async () => {
    const { engine, stages } = hostEngine(false);
    await engine.start(startArgs(server.clientProfile()));
    // The stage is polled because a resolved start does not by itself mean the tunnel is up.
    await expect.poll(() => stages.at(-1), { timeout: 20_000 }).toBe('connected');
    expect(await world.resolvConf()).toContain(`nameserver ${pushedResolver}`);
    await engine.stop();
    expect(stages.at(-1)).toBe('disconnected');
    expect(await world.resolvConf()).toBe(worldResolvConf);
    await engine.dispose();

    // A host gone without its bye: the helper ends the tunnel by itself.
    const client = await RawClient.open(world.socketPath);
    await client.hello();
    await client.call({ call: 'start', args: startArgs(server.clientProfile()) });
    await client.next((m) => m.type === 'stage' && m.stage === 'connected', 'connected');
    client.socket.destroy();
    // The helper prints this line before it ends the tunnel, so resolv.conf is polled separately
    // for its old text.
    await expect.poll(() => world.output(), { timeout: 20_000 }).toContain('its tunnel ends');
    await expect.poll(() => world.resolvConf(), { timeout: 20_000 }).toBe(worldResolvConf);
    const next = await RawClient.open(world.socketPath);
    // This hello follows a dead host, so the helper stops the engine before it replies, and the
    // state in the reply is already the clean one.
    expect(await next.hello()).toMatchObject({ ok: true, state: { stage: 'disconnected' } });
    await next.call({ call: 'bye' });
  }, 90_000);

  it('killed while connected with the kill switch on: the tunnel ends, the table stays, its next start removes it', async () => {
    const { engine, stages } = hostEngine(true);
    await engine.start(startArgs(server.clientProfile()));
    await expect.poll(() => stages.at(-1), { timeout: 20_000 }).toBe('connected');
    expect((await world.nft('list', 'table', 'inet', 'corvanevpn')).code).toBe(0);

    // SIGKILL leaves the helper no chance to run its own dispose, so the blocking table outlives
    // it.
    await world.killHelper('SIGKILL');
    await expect.poll(() => stages.at(-1), { timeout: 10_000 }).toBe('disconnected');
    // The helper is dead by now, so these last stages come from the host's engine, which sees its
    // connection go.
    expect(stages.slice(-3)).toEqual(['lost', 'blocked', 'disconnected']);
    expect((await world.nft('list', 'table', 'inet', 'corvanevpn')).code).toBe(0);
    // Without a helper a start says why it cannot go.
    await engine.start(startArgs(server.clientProfile()));
    expect(stages.slice(-2)).toEqual(['no_privilege', 'disconnected']);

    await world.restartHelper();
    // Listing a table that is gone fails, so a nonzero code means the restarted helper removed it.
    await expect.poll(async () => (await world.nft('list', 'table', 'inet', 'corvanevpn')).code).not.toBe(0);
    await engine.dispose();
  }, 90_000);
});
