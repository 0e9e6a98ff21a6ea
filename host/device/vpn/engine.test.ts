/**
 * The engine layer's rules, over a scripted engine: what an attempt may
 * report and when, whatever the engine underneath says.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VpnStartArgs } from '../../../common/bridge/schema';
import { AttemptEngine, StageReporter, type Attempt, type AttemptFailure } from './engine';

/** An engine that does nothing by itself: the test speaks for it through `attempt`. */
class ScriptedEngine extends AttemptEngine {
  /**
   * The handle from the latest begin, replaced at each start; undefined until the first one, so
   * tests read it with "!" only after awaiting a start.
   */
  attempt: Attempt | undefined;
  begins = 0;
  halts = 0;
  beginFails = false;
  /** What the engine answers when asked whether its kill switch still blocks. */
  blocks = false;

  /**
   * The long deadline keeps it from firing in tests on real time; the reconnect test advances a
   * fake clock by this same 60,000 ms.
   */
  constructor() {
    super({ connectTimeoutMs: 60_000 });
  }

  protected async begin(_args: VpnStartArgs, attempt: Attempt): Promise<void> {
    this.begins++;
    this.attempt = attempt;
    // Thrown before any stage is reported, so a refused start shows no "connecting".
    if (this.beginFails) throw new Error('no tunnel device');
    attempt.stage('connecting');
  }

  /**
   * Resolves at once, so the order the tests see comes from the layer's queue alone.
   */
  protected async halt(): Promise<void> {
    this.halts++;
  }

  protected override holdsBlock(): boolean {
    return this.blocks;
  }
}

/**
 * At least one of config, username and password must be non-empty: with all three empty, start
 * only repeats the current stage and never calls begin.
 */
const args: VpnStartArgs = { config: 'remote 192.0.2.1', country: 'Test', username: 'u', password: 'p', packages: [] };

function scripted() {
  const engine = new ScriptedEngine();
  const stages: string[] = [];
  const failures: AttemptFailure[] = [];
  // Listening does not replay the current stage, so the initial "disconnected" is not in the list.
  engine.onStage((stage) => stages.push(stage));
  engine.onFailure((failure) => failures.push(failure));
  /** Lets queued halts run. */
  const settle = () => engine.stop().then(() => undefined);
  return { engine, stages, failures, settle };
}

describe('the engine layer', () => {
  it('a failure before "connected": its stage, then "disconnected"; the engine halted once', async () => {
    const { engine, stages, failures } = scripted();
    await engine.start(args);
    engine.attempt!.fail('denied', 'the server refused the login');
    // Ignored, because fail has already closed the attempt, though its halt is still queued.
    engine.attempt!.stage('connected');
    // This stop queues behind the halt that fail asked for and then finds no current attempt, so
    // halts stays at 1.
    await engine.stop();
    expect(stages).toEqual(['connecting', 'denied', 'disconnected']);
    expect(failures).toEqual([{ stage: 'denied', reason: 'the server refused the login', afterConnected: false }]);
    expect(engine.halts).toBe(1);
  });

  it.each([
    ['fails', (attempt: Attempt) => attempt.fail('error', 'openvpn exited (code 1)'), 'openvpn exited (code 1)'],
    ['ends by itself', (attempt: Attempt) => attempt.ended('openvpn exited (code 0)'), 'openvpn exited (code 0)'],
    ['reports "disconnected" itself', (attempt: Attempt) => attempt.stage('disconnected'), 'the tunnel went down'],
  ])('a tunnel that %s after "connected" is "lost", the cause in the reason', async (_case, end, reason) => {
    const { engine, stages, failures, settle } = scripted();
    await engine.start(args);
    engine.attempt!.stage('connected');
    // A reconnect arms a new deadline but leaves the attempt marked as connected, which is why
    // each ending below turns into "lost".
    engine.attempt!.stage('reconnect');
    end(engine.attempt!);
    await settle();
    expect(stages).toEqual(['connecting', 'connected', 'reconnect', 'lost', 'disconnected']);
    expect(failures).toEqual([{ stage: 'lost', reason, afterConnected: true }]);
  });

  it('a reconnect that misses the deadline is "lost", not "timeout"', async () => {
    // The fake clock has to be in place before the start, since the layer arms its deadline with
    // setTimeout during it.
    vi.useFakeTimers();
    try {
      const { engine, stages, failures } = scripted();
      await engine.start(args);
      engine.attempt!.stage('connected');
      engine.attempt!.stage('reconnect');
      // "connected" cleared the first deadline, so the full 60,000 ms run from "reconnect". The
      // async variant also lets promise callbacks run, so the queued halt reports "disconnected"
      // without a settle.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(stages).toEqual(['connecting', 'connected', 'reconnect', 'lost', 'disconnected']);
      expect(failures).toEqual([
        { stage: 'lost', reason: 'connect deadline passed', detail: { ms: 60_000 }, afterConnected: true },
      ]);
    } finally {
      // Restored even when an expectation throws, or the later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it('a protection the engine cannot keep is named as such also after "connected"', async () => {
    const { engine, stages, settle } = scripted();
    await engine.start(args);
    engine.attempt!.stage('connected');
    // Protection stages are exempt from the change to "lost", so the cause stays visible after
    // "connected".
    engine.attempt!.fail('kill_switch_failed', 'nft refused the rules');
    await settle();
    expect(stages).toEqual(['connecting', 'connected', 'kill_switch_failed', 'disconnected']);
  });

  it.each([
    [
      'a failure before "connected"',
      (attempt: Attempt) => attempt.fail('denied', 'the server refused the login'),
      ['connecting', 'denied', 'blocked', 'disconnected'],
    ],
    [
      'a lost tunnel',
      (attempt: Attempt) => (attempt.stage('connected'), attempt.ended('gone')),
      ['connecting', 'connected', 'lost', 'blocked', 'disconnected'],
    ],
  ])('%s while the engine says its block holds: "blocked" just before "disconnected"', async (_case, end, expected) => {
    const { engine, stages, settle } = scripted();
    engine.blocks = true;
    await engine.start(args);
    end(engine.attempt!);
    // The stop inside settle closes the attempt again but leaves its failed mark, so the halt
    // queued earlier still asks holdsBlock and reports "blocked".
    await settle();
    expect(stages).toEqual(expected);
  });

  it.each([
    ['while connecting', (attempt: Attempt) => attempt.stage('authenticating')],
    ['while connected', (attempt: Attempt) => attempt.stage('connected')],
  ])('the user\'s stop %s shows neither "lost" nor "blocked", even with the block held', async (_case, before) => {
    const { engine, stages, failures } = scripted();
    engine.blocks = true;
    await engine.start(args);
    before(engine.attempt!);
    // A user's stop closes the attempt without marking it failed, so the halt never asks
    // holdsBlock, although it would answer true here.
    await engine.stop();
    expect(stages.at(-1)).toBe('disconnected');
    expect(stages).not.toContain('lost');
    expect(stages).not.toContain('blocked');
    expect(failures).toEqual([]);
  });

  // A reported "disconnected" before "connected" ends the attempt without a cause: no failure
  // stage is set, and the one "disconnected" comes from the halt.
  it.each([
    [
      'ends by itself before "connected"',
      (attempt: Attempt) => attempt.ended('openvpn exited (code 1)'),
      ['connecting', 'error', 'disconnected'],
    ],
    [
      'reports "disconnected" itself before "connected"',
      (attempt: Attempt) => attempt.stage('disconnected'),
      ['connecting', 'disconnected'],
    ],
  ])('an engine that %s', async (_case, end, expected) => {
    const { engine, stages, settle } = scripted();
    await engine.start(args);
    end(engine.attempt!);
    await settle();
    expect(stages).toEqual(expected);
  });

  it('a begin that throws fails the attempt with "error" before the start answers', async () => {
    const { engine, stages, failures } = scripted();
    engine.beginFails = true;
    // The start halts the refused attempt within its own queue step, so both stages are there when
    // it resolves, with no settle needed.
    await engine.start(args);
    expect(stages).toEqual(['error', 'disconnected']);
    expect(failures).toEqual([{ stage: 'error', reason: 'no tunnel device', afterConnected: false }]);
  });

  it('once a stop is asked, nothing the attempt reports shows', async () => {
    const { engine, stages, failures } = scripted();
    await engine.start(args);
    const attempt = engine.attempt!;
    // Deliberately not awaited: stop closes the attempt synchronously, before its queued step
    // runs, so the two reports below already come too late.
    const stopped = engine.stop();
    attempt.stage('connected');
    attempt.fail('denied', 'late');
    await stopped;
    attempt.stage('assign_ip');
    expect(attempt.over).toBe(true);
    expect(stages).toEqual(['connecting', 'disconnected']);
    expect(failures).toEqual([]);
  });

  it('a start asked before a stop that overtakes it in the queue never begins; a later start does', async () => {
    const { engine, stages } = scripted();
    await engine.start(args);
    // The start notes the count of stops when it is called. The stop below raises it from 0 to 1
    // before the queued step runs, so that step returns without beginning or halting anything.
    const first = engine.start(args);
    const stop = engine.stop();
    await Promise.all([first, stop]);
    expect(engine.begins).toBe(1);
    // Called after the stop, this start notes the raised count, finds it unchanged at its turn and
    // begins.
    await engine.start(args);
    expect(engine.begins).toBe(2);
    expect(stages).toEqual(['connecting', 'disconnected', 'connecting']);
  });
});

describe('StageReporter', () => {
  it('hands a listener failure on and still reports the stage to the other listeners', () => {
    const failures: unknown[] = [];
    const reporter = new StageReporter((error) => failures.push(error));
    const seen: string[] = [];
    // Registered first on purpose: listeners are called in the order they were added, so an
    // escaping throw would keep the stage from the second one.
    reporter.listen(() => {
      throw new Error('listener broke');
    });
    reporter.listen((stage) => seen.push(stage));
    // Must differ from the reporter's initial "disconnected", as setting the current stage again
    // emits nothing.
    reporter.set('connecting');
    expect(seen).toEqual(['connecting']);
    expect(failures).toMatchObject([{ message: 'listener broke' }]);
  });
});
