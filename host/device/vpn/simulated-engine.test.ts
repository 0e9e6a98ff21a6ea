/*
 * Drives SimulatedEngine through starts, stops, failures and drops on a fake clock, and compares
 * the stages and failures it reports. Each case builds a fresh engine whose listeners fill two
 * arrays, then alternates engine calls with clock advances. With 100 ms per step a normal start is
 * in "prepare" at 0 and "connected" at 600, and the waits in the cases are chosen from that scale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VpnStartArgs } from '../../../common/bridge/schema';
import type { AttemptFailure } from './engine';
import { SimulatedEngine, startStages } from './simulated-engine';

const profile = 'client\ndev tun\nproto udp\nremote 203.0.113.7 1194\n';
/**
 * The cases vary only the profile text; the simulated engine's begin reads no other field of these
 * arguments.
 */
const start = (config = profile): VpnStartArgs => ({
  config,
  country: 'Japan',
  username: 'user',
  password: 'secret',
  packages: [],
  not_bypass_packages: [],
});

function engineWithEvents(connectTimeoutMs?: number): {
  engine: SimulatedEngine;
  events: string[];
  failures: AttemptFailure[];
} {
  const engine = new SimulatedEngine({ stepMs: 100, connectTimeoutMs });
  const events: string[] = [];
  const failures: AttemptFailure[] = [];
  // Both listeners are attached before the caller can start the engine, since "prepare" is
  // reported during start itself and would otherwise be missed.
  engine.onStage((stage) => events.push(stage));
  engine.onFailure((failure) => failures.push(failure));
  return { engine, events, failures };
}

// The fake clock has to be in place before a case starts an engine, because each step is armed
// with the global setTimeout at that moment.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SimulatedEngine', () => {
  it('walks the start stages one step apart and ends connected', async () => {
    const { engine, events } = engineWithEvents();
    await engine.start(start());
    expect(events).toEqual(['prepare']);
    await vi.advanceTimersByTimeAsync(100);
    expect(engine.stage()).toBe('connecting');
    // Five stages remain after "connecting", so 500 ms more reaches the sixth step at 600.
    await vi.advanceTimersByTimeAsync(500);
    expect(events).toEqual([...startStages]);
    expect(engine.stage()).toBe('connected');
    // No step is armed after the last stage, so a long wait must add no event.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toHaveLength(startStages.length);
  });

  // The number is the time of the stop in milliseconds: "authenticating" is the third step, hence
  // 300, and "connected" the sixth, hence 600.
  it.each([
    ['prepare', 0],
    ['authenticating', 300],
    ['connected', 600],
  ])('stops from %s with one "disconnected"', async (stage, after) => {
    const { engine, events } = engineWithEvents();
    await engine.start(start());
    await vi.advanceTimersByTimeAsync(after);
    expect(engine.stage()).toBe(stage);
    await engine.stop();
    // Waits far beyond the remaining steps: a step timer that survived the stop would report a
    // stage after "disconnected".
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.at(-1)).toBe('disconnected');
    expect(events.filter((e) => e === 'disconnected')).toHaveLength(1);
    expect(engine.stage()).toBe('disconnected');
  });

  it('reports nothing when stopped while already disconnected', async () => {
    const { engine, events } = engineWithEvents();
    await engine.stop();
    expect(events).toEqual([]);
  });

  it('starts nothing for an empty start and re-reports the current stage', async () => {
    const { engine, events } = engineWithEvents();
    await engine.start({ config: '', country: '', username: '', password: '', packages: [], not_bypass_packages: [] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(['disconnected']);
    expect(engine.stage()).toBe('disconnected');
  });

  // The second profile does contain the word remote, but a server counts only where nothing except
  // blanks precedes it on its line. The failure comes one step after "prepare", and the walk to
  // "connecting" never begins.
  it.each([
    ['no remote line', 'client\ndev tun\n'],
    ['remote only in a comment', '# remote 1.2.3.4\nclient\n'],
  ])('fails a profile with %s', async (_case, config) => {
    const { engine, events, failures } = engineWithEvents();
    await engine.start(start(config));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(['prepare', 'error', 'disconnected']);
    expect(failures).toEqual([{ stage: 'error', reason: 'the profile names no server', afterConnected: false }]);
  });

  it('stops a running tunnel before a new start', async () => {
    const { engine, events } = engineWithEvents();
    await engine.start(start());
    await vi.advanceTimersByTimeAsync(600);
    // Emptied in place, because the stage listener keeps pushing into this same array.
    events.length = 0;
    await engine.start(start());
    expect(events).toEqual(['disconnected', 'prepare']);
    await vi.advanceTimersByTimeAsync(600);
    expect(engine.stage()).toBe('connected');
  });

  it('never reports the same stage twice in a row', async () => {
    const { engine, events } = engineWithEvents();
    await engine.start(start());
    // At 250 ms the first start has reached "wait_connection". The 50 ms after the second start
    // are less than a step, so the stop arrives while it is still in "prepare", and the second
    // stop finds nothing running.
    await vi.advanceTimersByTimeAsync(250);
    await engine.start(start());
    await vi.advanceTimersByTimeAsync(50);
    await engine.stop();
    await engine.stop();
    await engine.start(start());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.some((stage, i) => i > 0 && stage === events[i - 1])).toBe(false);
  });

  describe('controls', () => {
    it('fails the next start at authentication, then starts normally again', async () => {
      const { engine, events } = engineWithEvents();
      engine.failNextAuth();
      await engine.start(start());
      await vi.advanceTimersByTimeAsync(10_000);
      expect(events).toEqual(['prepare', 'connecting', 'wait_connection', 'authenticating', 'denied', 'disconnected']);
      events.length = 0;
      // The control was used up when the first start read it, so this start needs no call to
      // normal().
      await engine.start(start());
      await vi.advanceTimersByTimeAsync(10_000);
      expect(events.at(-1)).toBe('connected');
    });

    it('hangs the next start in "connecting" until stopped', async () => {
      const { engine, events, failures } = engineWithEvents();
      engine.hangNext();
      await engine.start(start());
      await vi.advanceTimersByTimeAsync(20_000);
      expect(events).toEqual(['prepare', 'connecting']);
      await engine.stop();
      // The hung walk has no step armed and the attempt was stopped, so even a minute later
      // neither a "timeout" nor a failure may appear.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(events).toEqual(['prepare', 'connecting', 'disconnected']);
      expect(failures).toEqual([]);
    });

    it('a hung start ends at the connecting deadline: "timeout", then "disconnected"', async () => {
      const { engine, events, failures } = engineWithEvents(5000);
      engine.hangNext();
      await engine.start(start());
      // One millisecond short of the deadline, which runs from the start and not from "connecting"
      // at 100 ms.
      await vi.advanceTimersByTimeAsync(4999);
      expect(events).toEqual(['prepare', 'connecting']);
      await vi.advanceTimersByTimeAsync(1);
      expect(events).toEqual(['prepare', 'connecting', 'timeout', 'disconnected']);
      expect(failures).toEqual([
        { stage: 'timeout', reason: 'connect deadline passed', detail: { ms: 5000 }, afterConnected: false },
      ]);
      // The next start is a new attempt with its own deadline.
      await engine.start(start());
      // This wait is twice the deadline: once the tunnel is up at 600 ms, the deadline must no
      // longer end it.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(engine.stage()).toBe('connected');
    });

    it.each([
      [true, ['reconnect', 'connected']],
      [false, ['reconnect', 'lost', 'disconnected']],
    ])('drops a connected tunnel (recover %s)', async (recover, expected) => {
      const { engine, events, failures } = engineWithEvents();
      await engine.start(start());
      // The drop has an effect only in "connected", so the case first waits out all six steps.
      await vi.advanceTimersByTimeAsync(600);
      events.length = 0;
      engine.dropConnection(recover);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(events).toEqual(expected);
      // A recovered drop is no failure. A lost one has afterConnected true, unlike the failures of
      // starts that never came up.
      expect(failures).toEqual(recover ? [] : [{ stage: 'lost', reason: 'the tunnel dropped', afterConnected: true }]);
    });

    it('leaves a tunnel that is not up alone on a drop, and normal() cancels a pending control', async () => {
      const { engine, events } = engineWithEvents();
      // With no attempt yet, this drop returns at once and, unlike hangNext, leaves nothing
      // pending for the next start.
      engine.dropConnection();
      engine.hangNext();
      engine.normal();
      await engine.start(start());
      await vi.advanceTimersByTimeAsync(10_000);
      expect(events).toEqual([...startStages]);
    });
  });
});
