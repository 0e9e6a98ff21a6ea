/*
 * Checks a box on the real file system against other processes: one process at a time may hold it,
 * and a SIGKILL amid writing loses no write reported as done. `start` runs the child script and
 * turns its output into lines a test can wait for; `kill` ends it and waits for its pipes to
 * close. The crash test works in rounds: a child writes numbered operations and notes them in a
 * record file, the test kills it, reopens the box and looks for a prefix of the operations that
 * explains the contents. Those contents are the next round's base, so a lane's rounds run in
 * order.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { openBoxStore } from '../src/platform/box/box';
import { scanFrames } from '../common/box/frame';
import { captureLogs } from '../src/platform/log/log';
import { openBox, FileLockedError, type BoxValue } from '../src/platform/box';
import { nodeFileSystem } from '../host/device/files';
import { crashOperation } from './files-test-ops';

const child = join(import.meta.dirname, 'files-test-child.ts');

interface Child {
  process: ChildProcess;
  lines: string[];
  /** Resolves with the first line equal to `line`. */
  waitFor(line: string): Promise<void>;
  /**
   * Resolves, and never rejects, however the process ended; a test reads the exit code from
   * `process`.
   */
  exited: Promise<void>;
  stderr(): string;
}

function start(...args: string[]): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: { line: string; resolve: () => void }[] = [];
  let stderr = '';
  proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: proc.stdout }).on('line', (line) => {
    lines.push(line);
    // A waiter stays in the list after its line came. Should the line come again, it is resolved a
    // second time, which a settled promise ignores.
    for (const waiter of waiters.filter((w) => w.line === line)) waiter.resolve();
  });
  // 'close', not 'exit': only then has every line the child wrote been read from its pipe.
  const exited = new Promise<void>((resolve) => proc.on('close', () => resolve()));
  return {
    process: proc,
    lines,
    exited,
    // A function, because the text grows while the child runs; a plain property would keep the
    // empty string of this moment.
    stderr: () => stderr,
    waitFor: (line) =>
      new Promise<void>((resolve, reject) => {
        // The line may have come before anyone asked for it, so the lines already read are
        // searched before a waiter is queued.
        if (lines.includes(line)) return resolve();
        waiters.push({ line, resolve });
        // Every line is in by then (see `exited`), so one not seen will not come.
        void exited.then(() => reject(new Error(`child exited before "${line}": ${stderr}`)));
      }),
  };
}

/**
 * Returning only after `exited` matters to the callers: they read the record file or open the box
 * next, and the child must be gone by then.
 */
async function kill(c: Child): Promise<void> {
  c.process.kill('SIGKILL');
  await c.exited;
}

let dir: string;
let logs: ReturnType<typeof captureLogs>;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'files-test-'));
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the lock of a box on real files', () => {
  it('refuses a second process while the first holds the box, and lets it in after the first dies by SIGKILL', async () => {
    const holder = start('hold', dir);
    try {
      await holder.waitFor('open');
      // Success is mapped to undefined and failure to the error itself, so an open that wrongly
      // succeeds fails the next expectation.
      const refused = await openBox('data', dir, nodeFileSystem).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(FileLockedError);
      expect((refused as Error).message).toMatch(
        /^Box "data" is open in another process: its lock file .*data\.lock is held$/,
      );
    } finally {
      // The child has a repeating timer and would not end by itself. Its death here is also what
      // frees the lock for the open below.
      await kill(holder);
    }
    const box = await openBox('data', dir, nodeFileSystem);
    await box.close();
  });

  it('a process is refused while this one holds the box', async () => {
    const box = await openBox('data', dir, nodeFileSystem);
    try {
      const other = start('hold', dir);
      // The refused open rejects the child's top-level await, which ends the process with an error
      // code, so no kill is needed.
      await other.exited;
      expect(other.process.exitCode).not.toBe(0);
      expect(other.lines).not.toContain('open');
      expect(other.stderr()).toMatch(/FileLockedError: Box "data" is open in another process/);
    } finally {
      await box.close();
    }
  });
});

/** Replays the operations `[first, upTo]` over `base`. */
function replay(base: Map<string, BoxValue>, first: number, upTo: number): Map<string, BoxValue> {
  // Works on a copy: the same base is replayed again for each candidate prefix. With `upTo` at
  // `first - 1` the loop does not run and the base comes back unchanged.
  const state = new Map(base);
  for (let seq = first; seq <= upTo; seq++) {
    const { key, value } = crashOperation(seq);
    if (value === undefined) state.delete(key);
    else state.set(key, value);
  }
  return state;
}

function sameState(a: Map<string, BoxValue>, b: Map<string, BoxValue>): boolean {
  // With equal sizes one pass over `a` is enough: if each of its keys is in `b`, then `b` has no
  // further key.
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (JSON.stringify(value) !== JSON.stringify(b.get(key)) || !b.has(key)) return false;
  return true;
}

/** A seed of the generator below: the one given, else a fresh one; never 0, which the generator would keep. */
function crashSeed(given: string | undefined): number {
  // 2147483647 is the generator's modulus, so as a seed it would give 0 at the first step and stay
  // there. Hence the range ends one below it.
  const parsed = Number(given);
  if (given !== undefined && Number.isSafeInteger(parsed) && parsed > 0 && parsed < 2147483647) return parsed;
  if (given !== undefined)
    throw new Error(`CORVANE_CRASH_SEED must be a whole number from 1 to 2147483646, not ${given}`);
  return 1 + Math.floor(Math.random() * 2147483646);
}

describe('a box whose writer is killed at random moments', () => {
  const LANES = 8;
  const KILLS_PER_LANE = 10;

  it(
    `keeps every reported write and leaves no damaged tail (${LANES * KILLS_PER_LANE} kills)`,
    { timeout: 60_000 },
    async () => {
      // The kill delays come from this seed; a failure names it, and the environment can give it again.
      const seed = crashSeed(process.env.CORVANE_CRASH_SEED);
      console.log(`crash test seed ${seed} (replay with CORVANE_CRASH_SEED=${seed})`);
      let random = seed;
      // The product stays below 2^53, so it is exact in a double. Seed 1, for example, steps to
      // 48271 and yields about 0.0000225. The result lies between 0 and 1, both excluded.
      const next = (): number => (random = (random * 48271) % 2147483647) / 2147483647;

      const lane = async (laneDir: string): Promise<void> => {
        let state = new Map<string, BoxValue>();
        let first = 1;
        for (let round = 0; round < KILLS_PER_LANE; round++) {
          // One record per round, beside the lane's directory and not in it, so notes of different
          // rounds never mix.
          const record = `${laneDir}-round${round}.txt`;
          const writer = start('write', laneDir, String(first), record);
          await writer.waitFor('ready');
          await new Promise((resolve) => setTimeout(resolve, next() * 40));
          await kill(writer);

          const notes = (await readFile(record, 'utf8').catch(() => '')).split('\n');
          const issued = notes.filter((l) => l.startsWith('issue ')).map((l) => Number(l.slice(6)));
          const done = new Set(notes.filter((l) => l.startsWith('ok ')).map((l) => Number(l.slice(3))));
          // Without an "issue" note the range is empty and `last` is `first - 1`, leaving the base
          // state as the one candidate.
          const last = issued.at(-1) ?? first - 1;

          const box = await openBoxStore('data', laneDir, nodeFileSystem);
          const found = new Map<string, BoxValue>(box.keys.map((key) => [key, box.get(key)]));
          // Read after the open, since it is the open that has to remove a tail the kill cut
          // short. The file must then end exactly where the box would write next.
          const bytes = new Uint8Array(await readFile(join(laneDir, 'data.cvbox')));
          const { damagedAt } = scanFrames(bytes, () => undefined);
          expect(damagedAt, `seed ${seed}: damaged tail left after the open`).toBeUndefined();
          expect(bytes.length).toBe(box.stats().writeOffset);
          await box.close();

          // The file holds a prefix of the issued operations that takes in every reported one
          // (a delete of an absent key is reported at once and changes nothing).
          const prefix = [...Array(last - first + 2).keys()]
            .map((i) => first - 1 + i)
            .find((upTo) => {
              // With `first` 22 and `last` 25 the candidates are 21 to 25, where 21 means that
              // nothing of this round arrived. If 23 was reported, 21 and 22 are ruled out, as
              // operation 23 is no delete.
              if (![...done].every((seq) => seq <= upTo || crashOperation(seq).value === undefined)) return false;
              return sameState(replay(state, first, upTo), found);
            });
          // Compared with undefined, because 0 is a valid prefix: in the first round it stands for
          // an empty box.
          if (prefix === undefined) {
            // What the file holds beside what all issued writes would give, key by key.
            const all = replay(state, first, last);
            const show = (value: BoxValue | undefined) =>
              value === undefined ? 'absent' : JSON.stringify(value).slice(0, 24);
            const differences = [...new Set([...all.keys(), ...found.keys()])]
              .filter((key) => JSON.stringify(all.get(key)) !== JSON.stringify(found.get(key)))
              .map((key) => `${key}: issued ${show(all.get(key))}, file ${show(found.get(key))}`);
            expect.fail(
              `seed ${seed}: state after kill matches no prefix of the issued writes (${first}..${last}, ${done.size} reported): ${differences.join('; ')}`,
            );
          }
          // The next round builds on what the file really holds, as issued operations past the
          // prefix are gone. Their numbers are not used again.
          state = found;
          first = last + 1;
        }
      };

      const dirs = Array.from({ length: LANES }, (_, i) => join(dir, `lane${i}`));
      // Every lane ends before the directory goes, even when one fails.
      const failed = (await Promise.allSettled(dirs.map(lane))).find((result) => result.status === 'rejected');
      // Rethrown as it was, so the message with the seed reaches the test report.
      if (failed) throw failed.reason;
    },
  );
});
