/**
 * The helper's command line: each mistake is one line naming it and exit
 * code 2, before anything is made.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));
const tsx = import.meta.resolve('tsx');

/**
 * The child's environment is only PATH and what `env` adds, so a SUDO_UID of the test's own run
 * does not reach it; with one, the case without arguments would find a user to serve.
 */
function runHelper(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', tsx, main, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH, ...env },
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // 'close' comes after the pipes have ended, so `stderr` is complete; 'exit' may come before the
  // last output.
  return new Promise<{ code: number | null; stderr: string }>((done) =>
    child.once('close', (code) => done({ code, stderr })),
  );
}

describe('the helper command line', () => {
  // These cases need no root, since the command line is read before the check for it, which would
  // exit with 1. Nor need user 1000 exist: a number is taken without an account.
  it.each([
    [[], 'say whom it serves with --user <name|uid>'],
    [['--user', 'no-such-user-here'], '--user "no-such-user-here" names no user of this computer'],
    [['--user', '0'], '--user must be an ordinary user'],
    [['--user', '1000', '--runtime-dir', 'run'], '--runtime-dir must be an absolute path'],
    [
      ['--user', '1000', '--openvpn-path', '/nonexistent/openvpn'],
      '--openvpn-path "/nonexistent/openvpn" is not a program file',
    ],
    [['--user', '1000', '--kill-switch'], 'unknown option --kill-switch'],
  ])('%j is a mistake told in one line', async (args, words) => {
    const { code, stderr } = await runHelper(args);
    expect(code).toBe(2);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toContain(words);
    expect(stderr).toContain('usage: sudo npm run helper --');
  });
});
