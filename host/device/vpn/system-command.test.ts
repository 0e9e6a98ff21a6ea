/**
 * `runCommand` and `CommandAhead` with real programs (sh, cat), which stand
 * for nft: each run appends to a file the time its process started and the
 * input it read in whole.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CommandAhead, runCommand } from './system-command';

let scratch: string;
let log: string;
const closers: CommandAhead[] = [];

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'corvane-command-'));
  log = join(scratch, 'runs');
});

afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so the next test does not close these again.
  // Closing first leaves no waiting shell or pending start to use the removed directory.
  for (const ahead of closers.splice(0)) ahead.close();
  await rm(scratch, { recursive: true, force: true });
});

/** Appends "<start time in ms> <input>" once its whole input is read. */
const recorder = () => ['-c', `started=$(date +%s%3N); input=$(cat); echo "$started $input" >> "${log}"`];

/**
 * A missing log counts as no runs, so a test can expect `[]`. Only the first space separates the
 * two fields: "1700 a b" gives 1700 and "a b", and "1700 " gives an empty input, not a lost run.
 */
async function runs(): Promise<{ started: number; input: string }[]> {
  const text = await readFile(log, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => ({ started: Number(line.split(' ')[0]), input: line.slice(line.indexOf(' ') + 1) }));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('runCommand', () => {
  // `toMatchObject` compares just the fields named, so the third row leaves the exit code open.
  // That row needs its non-zero exit: after exit 0 `denied` is false whatever was printed.
  it.each([
    ['a program that ran', 'sh', ['-c', 'exit 3'], { code: 3, missing: false, denied: false }],
    ['a missing program', 'corvane-no-such-program', [], { code: null, missing: true, denied: false }],
    ['a refusal for want of privilege', 'sh', ['-c', 'echo "Operation not permitted" >&2; exit 1'], { denied: true }],
  ])('tells how %s ended', async (_, program, args, expected) => {
    expect(await runCommand(program, args)).toMatchObject(expected);
  });

  it('hands the input and keeps the output only when asked', async () => {
    expect(await runCommand('cat', [], 'listing\n', { output: true })).toMatchObject({ code: 0, stdout: 'listing\n' });
    expect(await runCommand('cat', [], 'listing\n')).not.toHaveProperty('stdout');
  });
});

describe('CommandAhead', () => {
  function ahead(): CommandAhead {
    const made = new CommandAhead('sh', recorder());
    closers.push(made);
    return made;
  }

  it('a call with its arguments and an input is run by the process started ahead, and the next one follows', async () => {
    const commands = ahead();
    // Processes are launched 50 ms after the constructor, not in it; the rest of the 300 ms lets
    // the shell start and take its time before `asked` is read.
    await sleep(300);
    const asked = Date.now();
    expect(await commands.run('sh', recorder(), 'first')).toMatchObject({ code: 0 });
    await sleep(300);
    const askedAgain = Date.now();
    expect(await commands.run('sh', recorder(), 'second')).toMatchObject({ code: 0 });
    const [first, second] = await runs();
    expect([first?.input, second?.input]).toEqual(['first', 'second']);
    // Tells the two paths apart: a fallback to `runCommand` would start its shell after `asked`.
    // The second process is the replacement launched about 50 ms after the first call, hence
    // between `asked` and `askedAgain`.
    expect(first!.started).toBeLessThan(asked);
    expect(second!.started).toBeGreaterThan(asked);
    expect(second!.started).toBeLessThan(askedAgain);
  });

  it('with two kept ready, two calls in a row are both run by processes started before them', async () => {
    const commands = new CommandAhead('sh', recorder(), { ready: 2 });
    closers.push(commands);
    await sleep(300);
    const asked = Date.now();
    // Awaited one at a time, which fixes the order of the log lines compared below.
    for (const input of ['start', 'up']) expect(await commands.run('sh', recorder(), input)).toMatchObject({ code: 0 });
    const done = await runs();
    expect(done.map((run) => run.input)).toEqual(['start', 'up']);
    for (const run of done) expect(run.started).toBeLessThan(asked);
  });

  it('calls in a row that find none ready, and other calls, are run as runCommand runs them', async () => {
    const commands = ahead();
    await sleep(300);
    // The three calls are made without waiting for each other: the first takes the one waiting
    // process, and the other two find the list empty and go to `runCommand`. They append in no set
    // order, hence the sort below.
    const results = await Promise.all(['a', 'b', 'c'].map((input) => commands.run('sh', recorder(), input)));
    expect(results.map((result) => result.code)).toEqual([0, 0, 0]);
    expect((await runs()).map((run) => run.input).sort()).toEqual(['a', 'b', 'c']);
    expect(await commands.run('cat', [], 'listing', { output: true })).toMatchObject({ stdout: 'listing' });
  });

  it('one started ahead to keep its output serves the calls that keep it, and hands that output back', async () => {
    // Prints to standard output instead of the log, so the start time comes back in `stdout` and
    // shows which process served the call.
    const lister = ['-c', 'started=$(date +%s%3N); input=$(cat); echo "$started $input"'];
    const listing = new CommandAhead('sh', lister, { output: true });
    closers.push(listing);
    await sleep(300);
    const asked = Date.now();
    const kept = await listing.run('sh', lister, 'routes', { output: true });
    const [started, input] = (kept.stdout ?? '').trim().split(' ');
    expect(input).toBe('routes');
    expect(Number(started)).toBeLessThan(asked);
    // A call that keeps no output is not the one it waits for.
    expect(await listing.run('sh', lister, 'routes')).not.toHaveProperty('stdout');
  });

  it('close ends the one waiting: it never acts', async () => {
    const commands = ahead();
    await sleep(300);
    commands.close();
    // Time for a survivor to write: had `close` merely ended its input, the recorder would have
    // appended a line with an empty input.
    await sleep(300);
    expect(await runs()).toEqual([]);
  });

  it('a process waiting does not keep this one alive, and does nothing once this one is gone', async () => {
    const module = join(import.meta.dirname, 'system-command.ts');
    const args = JSON.stringify(recorder());
    // The 300 ms timer keeps the script alive past the 50 ms start delay, whose own timer is
    // unreferenced; without it the script could exit before launching anything. `JSON.stringify`
    // turns the path and arguments into valid source literals.
    const script = `import { CommandAhead } from ${JSON.stringify(module)}; new CommandAhead('sh', ${args}); setTimeout(() => undefined, 300);`;
    // Held alive, it would never exit: the time limit ends it and this fails.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      timeout: 20000,
    });
    // The one left waiting reads an empty input: nothing else.
    await vi.waitFor(async () => expect((await runs()).map((run) => run.input)).toEqual(['']));
  }, 30000);
});
