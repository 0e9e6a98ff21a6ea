/**
 * Mistakes on the tools' command lines, as a user makes them: one line, no
 * stack trace, exit code 2 for a usage mistake and 1 for an action that
 * could not be done, and nothing written.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Resolved from here because the child runs in a temporary directory, from where a bare `tsx`
 * would not be found.
 */
const tsx = import.meta.resolve('tsx');
const tools = import.meta.dirname;

/**
 * A tool ended by a signal comes back with `code` null, which matches none of the expected exit
 * codes.
 */
function runTool(
  tool: string,
  args: string[],
  cwd: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // Home and data directory point into the working directory, so a tool does not find the data
    // of a host the developer really runs, and files it writes there show up in the directory
    // check.
    const child = spawn(process.execPath, ['--import', tsx, join(tools, tool), ...args], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, HOME: cwd, XDG_DATA_HOME: join(cwd, 'xdg') },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A tool that hangs instead of reporting its mistake is killed, so the case fails on its exit
    // code.
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    // `close` comes after both output streams have ended, unlike `exit`, so the collected text is
    // complete.
    child.on('close', (code) => {
      clearTimeout(kill);
      done({ code, stdout, stderr });
    });
  });
}

let work: string;
// One directory serves all cases, since each of them must leave it unchanged.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'corvane-tools-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * Tool, arguments, exit code and the start of the message. Patterns that end in `$` pin the whole
 * line; the others leave the rest of the usage text open.
 */
const cases: [string, string[], number, RegExp][] = [
  ['tunnel-server.ts', ['--bogus'], 2, /^tunnel-server: unknown option --bogus; usage: npm run tunnel-server/],
  [
    'tunnel-server.ts',
    ['--port', '-5'],
    2,
    /^tunnel-server: --port must be a whole number from 0 to 65535, not "-5"; usage/,
  ],
  ['tunnel-server.ts', ['--proto', 'sctp'], 2, /^tunnel-server: --proto must be udp or tcp, not "sctp"; usage/],
  ['tunnel-server.ts', ['stray'], 2, /^tunnel-server: unexpected word "stray"; usage/],
  ['device-tool.ts', ['bogus'], 2, /^unknown command "bogus"; usage: npm run device/],
  ['device-tool.ts', ['log', '--tail', 'x'], 2, /^--tail must be a whole number from 1 to 1000000, not "x"; usage/],
  ['device-tool.ts', ['airplane', 'maybe'], 2, /^airplane takes: airplane on\|off; usage: npm run device/],
  [
    'device-tool.ts',
    ['engine', 'drop', 'sideways'],
    2,
    /^engine takes: engine fail-auth\|hang\|drop \[down\]\|normal; usage/,
  ],
  ['device-tool.ts', ['update', '7'], 2, /^update takes: update <availability 0-3>; usage/],
  [
    'cloud-tool.ts',
    ['servers', 'list'],
    1,
    /^cloud: no CorvaneVPN data in .*: start the host once \(npm start\), or pass --data-dir$/,
  ],
  [
    'cloud-tool.ts',
    ['config', 'set', 'show_ads'],
    2,
    /^cloud: config set needs the value \(config list \| get <key> \| set <key> <value> \| unset <key>\)$/,
  ],
  ['cloud-tool.ts', ['--data-dir'], 2, /^cloud: --data-dir needs a directory; usage: npm run cloud/],
  [
    'cloud-tool.ts',
    ['servers', 'sort'],
    2,
    /^cloud: unknown command "servers sort"; usage: npm run cloud -- \[--data-dir <dir>\] <command>; servers list/,
  ],
  ['cloud-tool.ts', [], 2, /^cloud: no command given; usage/],
  [
    'device-tool.ts',
    ['airplane', 'on'],
    1,
    /^No running host found in .* \(start it with npm start, or pass --data-dir\)$/,
  ],
];

describe('a mistake on a tool command line', () => {
  it.each(cases)('%s %j: exit %i, one line', async (tool, args, code, line) => {
    // The listing covers names at every depth, so it notices files that are added or removed but
    // not changed contents.
    const before = await readdir(work, { recursive: true });
    const result = await runTool(tool, args, work);
    expect(result.code).toBe(code);
    expect(result.stdout).toBe('');
    // The final newline leaves an empty string after the split, which is dropped. A stack trace
    // would leave several lines and fail the count.
    const lines = result.stderr.split('\n').filter((text) => text !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(await readdir(work, { recursive: true })).toEqual(before);
  });
});
