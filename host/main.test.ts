/*
 * Runs the host's command line as a real child process and checks the starts it must refuse.
 * Mistakes in the arguments must exit with code 2 and print the usage; a planted file or a busy
 * port, where the arguments are fine, must exit with code 1. The tests share one scratch folder,
 * `work`, made before them and removed after, and compare listings taken before and after a run to
 * show that the refusal came before anything was written.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * Resolved here to a full URL, because the child runs in a temporary folder from which the bare
 * name `tsx` would not be found.
 */
const tsx = import.meta.resolve('tsx');

/** Runs the host's command line in `cwd`; resolves with its exit code and output. */
function runHost(args: string[], cwd: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', tsx, main, ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A case that hangs fails on the test's time-out; the child goes with it.
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    // 'close' waits for both pipes to end, so the output is whole when the promise resolves. A
    // child killed by the timer has the code null, which matches neither expected exit code.
    child.on('close', (code) => {
      clearTimeout(kill);
      done({ code, stdout, stderr });
    });
  });
}

/**
 * A program that fails rejects, so a test whose FIFO could not be made stops there instead of
 * running the host on an empty folder.
 */
function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(program, args, (error) => (error ? reject(new Error(error.message)) : resolve())),
  );
}

/**
 * Sorted, because the order of `readdir` is not fixed. It compares names at any depth, not
 * contents or modes, so a test that cares about those must check them itself.
 */
async function listing(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  return entries.map((entry) => relative(dir, join(dir, entry))).sort();
}

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'corvane-cli-'));
  await writeFile(join(work, 'a-file'), 'not a folder');
  // Mode 0o500 lets its owner list and enter the folder but create nothing in it.
  await mkdir(join(work, 'locked'), { mode: 0o500 });
});
afterAll(() => rm(work, { recursive: true, force: true }));

// Every case runs in `work` with a data directory that does not exist yet (unless the case names its own),
// so "nothing written" is: `work` looks the same afterwards.
const fresh = () => ['--data-dir', join(work, 'never-made')];
/**
 * The arguments are functions because this table is built when the file loads, before `beforeAll`
 * has given `work` a value; they are called inside the test.
 */
const cases: [string, () => string[], RegExp][] = [
  ['a misspelt flag', () => ['--no-opn', ...fresh()], /unknown option --no-opn/],
  ['an unknown flag', () => ['--verbose', ...fresh()], /unknown option --verbose/],
  ['a stray word', () => ['start', ...fresh()], /unexpected word "start"/],
  ['a negative port', () => ['--port', '-5', ...fresh()], /--port must be a whole number from 0 to 65535, not "-5"/],
  ['a flag where a value belongs', () => ['--port', '--no-open', ...fresh()], /--port needs a value/],
  [
    'a negative port given with =',
    () => ['--port=-5', ...fresh()],
    /--port must be a whole number from 0 to 65535, not "-5"/,
  ],
  ['a port out of range', () => ['--port', '70000', ...fresh()], /--port must be a whole number/],
  ['a port that is not a number', () => ['--port', '84x', ...fresh()], /--port must be a whole number/],
  ['an empty port', () => ['--port', '', ...fresh()], /--port must be a whole number/],
  ['a flag without its value', () => [...fresh(), '--port'], /--port needs a value/],
  ['a value for a switch', () => ['--no-open=yes', ...fresh()], /--no-open takes no value/],
  ['an unknown engine', () => ['--engine', 'wireguard', ...fresh()], /--engine must be simulated or openvpn/],
  ['an unknown app list', () => ['--apps', 'tablet', ...fresh()], /--apps must be desktop or phone, not "tablet"/],
  [
    'an unknown app list with the openvpn engine',
    () => ['--engine', 'openvpn', '--apps', 'Desktop', ...fresh()],
    /--apps must be desktop or phone, not "Desktop"/,
  ],
  ['an empty app list', () => ['--apps', '', ...fresh()], /--apps must be desktop or phone, not ""/],
  ['an app list without its value', () => [...fresh(), '--apps'], /--apps needs a value/],
  [
    'a bad connect time-out',
    () => ['--connect-timeout', '0', ...fresh()],
    /--connect-timeout must be a number of seconds above 0, not "0"/,
  ],
  [
    'a cloud address that is not http',
    () => ['--cloud-url', 'ftp://x', ...fresh()],
    /--cloud-url must be an http or https address/,
  ],
  ['an empty data directory', () => ['--data-dir', ''], /--data-dir is empty/],
  ['a data directory that is a file', () => ['--data-dir', join(work, 'a-file')], /is not a folder/],
  ['a data directory under a file', () => ['--data-dir', join(work, 'a-file', 'data')], /lies under a file/],
  ['a data directory that is a device', () => ['--data-dir', '/dev/null'], /is not a folder/],
  ['a data directory in /proc', () => ['--data-dir', '/proc/corvane-data'], /is on a special file system/],
  ['a data directory in /sys', () => ['--data-dir', '/sys/corvane-data'], /is on a special file system/],
  [
    'an openvpn path that does not exist',
    () => ['--engine', 'openvpn', '--openvpn-path', join(work, 'no-openvpn'), ...fresh()],
    /--openvpn-path ".*no-openvpn" is not a program file/,
  ],
  [
    'an openvpn path that is a folder',
    () => ['--engine', 'openvpn', '--openvpn-path', work, ...fresh()],
    /--openvpn-path ".*" is not a program file/,
  ],
  [
    'an openvpn path that is not executable',
    () => ['--engine', 'openvpn', '--openvpn-path', join(work, 'a-file'), ...fresh()],
    /is not a program file/,
  ],
  [
    'an openvpn path without the openvpn engine',
    () => ['--openvpn-path', '/bin/sh', ...fresh()],
    /--openvpn-path needs --engine openvpn/,
  ],
  ['an empty openvpn path', () => ['--engine', 'openvpn', '--openvpn-path', '', ...fresh()], /--openvpn-path is empty/],
  [
    'a kill switch without the openvpn engine',
    () => ['--kill-switch', ...fresh()],
    /--kill-switch needs --engine openvpn/,
  ],
  [
    'a kill switch given a value',
    () => ['--engine', 'openvpn', '--kill-switch=yes', ...fresh()],
    /--kill-switch takes no value/,
  ],
];
// The super-user may write anywhere, so a read-only folder shows the mistake only to anyone else.
if (process.getuid?.() !== 0)
  cases.push([
    'a data directory that is not writable',
    () => ['--data-dir', join(work, 'locked', 'data')],
    /is not writable/,
  ]);

describe('the host command line', () => {
  it.each(cases)(
    'refuses %s with one line and the usage, exit code 2, writing nothing',
    async (_case, args, mistake) => {
      const before = await listing(work);
      // `--no-open` goes first so that a case ending in a bare `--port` or `--apps` still has that
      // flag as its last word, with nothing after it to be taken for a value.
      const { code, stdout, stderr } = await runHost(['--no-open', ...args()], work);
      expect(code).toBe(2);
      expect(stdout).toBe('');
      // The newline at the end of the output leaves an empty string after the split, which would
      // count as a second line.
      const lines = stderr.split('\n').filter((line) => line !== '');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(mistake);
      expect(lines[0]).toMatch(/^corvanevpn: .*; usage: npm start -- \[--port <n>\]/);
      // A data directory made too early would show up here as `never-made`.
      expect(await listing(work)).toEqual(before);
    },
    5_000,
  );

  // An unknown engine serves only to get the usage printed. The text is compared whole, so a new
  // engine or flag, or another order of them, needs a change here too.
  it('names every engine and every engine flag in its usage', async () => {
    const { stderr } = await runHost(['--engine', 'wireguard', ...fresh()], work);
    expect(stderr.trim().replace(/^.*; usage: /, '')).toBe(
      'npm start -- [--port <n>] [--data-dir <dir>] [--engine simulated|openvpn] [--apps desktop|phone] [--connect-timeout <s>] [--openvpn-path <file>] [--kill-switch] [--helper-socket <file>] [--cloud-url <url>] [--new-token] [--no-open]',
    );
  });
});

describe('what the host finds in its data directory', () => {
  // Only the link uses `target`; the other two put something at `path` itself. The FIFO is made by
  // the `mkfifo` program because Node's file functions have no call for it.
  const plants: [string, (path: string, target: string) => Promise<unknown>][] = [
    ['a link', (path, target) => symlink(target, path)],
    ['a FIFO', (path) => run('mkfifo', [path])],
    ['a folder', (path) => mkdir(path)],
  ];
  // Four names with three kinds each give twelve cases. The names repeat `hostFileNames` in
  // host-files.ts by hand, so one added there is not tested until it is added here.
  const cases = ['token', 'host.lock', 'host.json', 'launch.html'].flatMap((name) =>
    plants.map(([kind, plant]) => [name, kind, plant] as const),
  );

  // The FIFO also shows that the start does not wait on it: a host blocked in opening it would be
  // killed by the timer in `runHost` and fail on the exit code.
  it.each(cases)('refuses %s that is %s in one line, touching nothing', async (name, _kind, plant) => {
    const dataDir = await mkdtemp(join(work, 'planted-'));
    // The target lies outside the data directory and has a name of its own per case, such as
    // `target-of-token-a-link`, so the cases cannot disturb each other's file.
    const target = join(work, `target-of-${name}-${_kind.replace(' ', '-')}`);
    await writeFile(target, 'not the host’s', { mode: 0o644 });
    await plant(join(dataDir, name), target);
    const before = await listing(dataDir);
    // Port 0 lets the system choose a free port, so a port already in use cannot be the reason for
    // the refusal.
    const { code, stdout, stderr } = await runHost(['--no-open', '--port', '0', '--data-dir', dataDir], work);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    const lines = stderr.split('\n').filter((line) => line !== '');
    expect(lines).toHaveLength(1);
    // The dot is escaped so that `host.lock` matches only itself; replacing one is enough, as no
    // name here has two. A folder and a FIFO share the words "not a plain file", while a link is
    // named as such.
    expect(lines[0]).toMatch(new RegExp(`^corvanevpn: .*${name.replace('.', '\\.')} is (a link|not a plain file)`));
    // This also catches a temporary file left beside the planted one.
    expect(await listing(dataDir)).toEqual(before);
    expect(await readFile(target, 'utf8')).toBe('not the host’s');
    // The listing would not show a write or a chmod that went through the link, so the target's
    // text and mode are checked directly. The mask drops the file type bits: 0o100644 becomes
    // 0o644.
    expect((await stat(target)).mode & 0o777).toBe(0o644);
  });

  it('refuses a port in use before it makes the data directory', async () => {
    // The system picks a free port for this server and the test holds it, so the port is certain
    // to be taken when the host asks for it.
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = busy.address() as AddressInfo;
      const before = await listing(work);
      const { code, stderr } = await runHost(['--no-open', '--port', String(port), ...fresh()], work);
      expect(code).toBe(1);
      expect(stderr.trim()).toMatch(new RegExp(`^corvanevpn: port ${port} is in use`));
      // The data directory named by `fresh` does not exist before the run, so an unchanged listing
      // proves that the port was tried first.
      expect(await listing(work)).toEqual(before);
    } finally {
      // Closed even when an expectation fails, so the port is not held for the rest of the run.
      busy.close();
    }
  });
});
