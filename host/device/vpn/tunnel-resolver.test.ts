/**
 * The resolver changes on real files in a temporary directory standing in
 * for /etc (the path is an option), and the systemd-resolved calls with a
 * recording runner: nothing here touches this machine's resolver.
 */
import { execFileSync } from 'node:child_process';
import { chmod, lstat, mkdtemp, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from './openvpn-process';
import type { CommandResult } from './system-command';
import { TunnelResolver } from './tunnel-resolver';

/**
 * One IPv4 and one IPv6 server plus a domain, so a single apply covers both address families and
 * the search line. The tests compare the exact text, so the order of the servers matters.
 */
const pushed = { servers: ['10.213.1.1', 'fd00::53'], domains: ['corp.test'] };
const original = '# from the local network\nnameserver 192.168.1.1\noptions edns0'; // no final newline: a rewrite would show

let dir: string;
let path: string;
/**
 * A function, because path gets its value only in beforeEach. The suffix has to match the name the
 * resolver gives its kept file; with another suffix the checks that this file is gone would pass
 * without proving anything.
 */
const saved = () => `${path}.corvanevpn-saved`;
/**
 * lstat looks at the link itself, so a symlink counts as present even when its target is missing.
 */
const exists = (file: string) =>
  lstat(file).then(
    () => true,
    () => false,
  );

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-resolver-test-'));
  path = join(dir, 'resolv.conf');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Forces the plain-file route, whatever the machine running the tests uses.
 */
const noResolved = () => false;

describe('resolv.conf', () => {
  // Each entry is a title, a setup and a check that the setup's state is back. Both functions read
  // path when called, not when the table is built, since it is still unset then.
  const setups: [string, () => Promise<void>, () => Promise<void>][] = [
    [
      'a regular file (bytes and mode)',
      async () => {
        await writeFile(path, original);
        // A separate chmod, because the umask can strip bits from a mode given at creation. 0o640
        // also differs from the common 0o644, so a file recreated with default permissions would
        // fail the check.
        await chmod(path, 0o640);
      },
      async () => {
        expect(await readFile(path, 'utf8')).toBe(original);
        // The mask drops the file type bits: a regular file's 0o100640 becomes 0o640.
        expect((await lstat(path)).mode & 0o777).toBe(0o640);
      },
    ],
    [
      'a symlink (never written through)',
      async () => {
        await writeFile(join(dir, 'target.conf'), original);
        await symlink('target.conf', path);
      },
      async () => {
        expect(await readlink(path)).toBe('target.conf');
        expect(await readFile(join(dir, 'target.conf'), 'utf8')).toBe(original);
      },
    ],
    [
      'no file at all',
      async () => undefined,
      async () => {
        expect(await exists(path)).toBe(false);
      },
    ],
  ];

  it.each(setups)('%s: the pushed servers while up, exactly what was there after', async (_, setup, isOriginal) => {
    await setup();
    const resolver = new TunnelResolver({ resolvConf: path, resolvedRunning: noResolved });
    expect(await resolver.apply('tun0', pushed)).toEqual({ ok: true, via: 'resolv.conf' });
    const managed = await readFile(path, 'utf8');
    expect(managed).toMatch(/^# CorvaneVPN/);
    expect(managed).toContain('nameserver 10.213.1.1\nnameserver fd00::53\nsearch corp.test\n');
    // Matters for the symlink setup: the managed file has to take the link's place, as writing
    // through it would change target.conf.
    expect((await lstat(path)).isSymbolicLink()).toBe(false);
    // A tunnel that comes up again keeps the first kept file.
    expect(await resolver.apply('tun0', { servers: ['10.213.1.9'], domains: [] })).toEqual({ ok: true, via: 'resolv.conf' });
    expect(await readFile(path, 'utf8')).toContain('nameserver 10.213.1.9\n');
    await resolver.restore();
    await isOriginal();
    expect(await exists(saved())).toBe(false);
    await resolver.restore(); // twice is harmless
    await isOriginal();
  });

  it.each(setups)('%s: after a crash, the next start puts it back', async (_, setup, isOriginal) => {
    await setup();
    // The instance is dropped without a restore, which leaves the disk as a crash would.
    await new TunnelResolver({ resolvConf: path, resolvedRunning: noResolved }).apply('tun0', pushed);
    // A new process: only the files tell.
    expect(await new TunnelResolver({ resolvConf: path }).recover()).toBe('restored');
    await isOriginal();
    expect(await exists(saved())).toBe(false);
    expect(await new TunnelResolver({ resolvConf: path }).recover()).toBe('nothing');
  });

  it('leaves a file that another program wrote while the tunnel was up', async () => {
    await writeFile(path, original);
    const resolver = new TunnelResolver({ resolvConf: path, resolvedRunning: noResolved });
    await resolver.apply('tun0', pushed);
    await writeFile(path, 'nameserver 192.168.7.7\n');
    // The content is no longer what apply wrote, so restore must not put the original over it, yet
    // the kept file still has to go.
    await resolver.restore();
    expect(await readFile(path, 'utf8')).toBe('nameserver 192.168.7.7\n');
    expect(await exists(saved())).toBe(false);
  });

  it('does nothing for a tunnel that pushed no server', async () => {
    await writeFile(path, original);
    const resolver = new TunnelResolver({ resolvConf: path, resolvedRunning: noResolved });
    expect(await resolver.apply('tun0', { servers: [], domains: ['corp.test'] })).toEqual({ ok: false, reason: 'no resolver was pushed' });
    expect(await readFile(path, 'utf8')).toBe(original);
    expect(await exists(saved())).toBe(false);
  });

  it.runIf(findOnPath('chattr') !== null && process.getuid?.() === 0)('when the file may not be changed, says so and leaves nothing half done', async () => {
    await writeFile(path, original);
    // The immutable flag stops even root from writing or replacing the file, which is how a
    // refusal is provoked here; setting it needs root, hence the condition on the test.
    execFileSync('chattr', ['+i', path]);
    try {
      const resolver = new TunnelResolver({ resolvConf: path, resolvedRunning: noResolved });
      expect(await resolver.apply('tun0', pushed)).toEqual({ ok: false, reason: 'no privilege to change the resolver' });
      expect(await readFile(path, 'utf8')).toBe(original);
      expect(await exists(saved())).toBe(false);
    } finally {
      // Must run even when an expectation fails, or afterEach could not delete the directory.
      execFileSync('chattr', ['-i', path]);
    }
  });
});

describe('systemd-resolved', () => {
  // Matches on the subcommand, the first argument: 'domain' refuses only "resolvectl domain …",
  // while null equals no argument and lets every call succeed.
  function recording(fail: string | null = null) {
    const calls: string[] = [];
    const run = async (program: string, args: readonly string[]): Promise<CommandResult> => {
      calls.push([program, ...args].join(' '));
      return args[0] === fail ? { code: 1, missing: false, denied: true } : { code: 0, missing: false, denied: false };
    };
    return { calls, run };
  }

  it('gives the tunnel link the servers and routes every lookup to it; the file is not touched', async () => {
    await writeFile(path, original);
    const { calls, run } = recording();
    const resolver = new TunnelResolver({ resolvConf: path, run, resolvedRunning: () => true });
    expect(await resolver.apply('tun0', pushed)).toEqual({ ok: true, via: 'systemd-resolved' });
    await resolver.restore();
    // The whole list is compared, so an extra, missing or reordered call fails. The "~." entry is
    // the routing domain that matches every name; corp.test follows it as a search domain.
    expect(calls).toEqual([
      'resolvectl dns tun0 10.213.1.1 fd00::53',
      'resolvectl domain tun0 ~. corp.test',
      'resolvectl default-route tun0 yes',
      'resolvectl revert tun0',
    ]);
    expect(await readFile(path, 'utf8')).toBe(original);
  });

  it('undoes the first step when the second is refused', async () => {
    const { calls, run } = recording('domain');
    const resolver = new TunnelResolver({ resolvConf: path, run, resolvedRunning: () => true });
    expect(await resolver.apply('tun0', pushed)).toEqual({ ok: false, reason: 'no privilege to change the resolver' });
    expect(calls.at(-1)).toBe('resolvectl revert tun0');
    await resolver.restore();
    // The failed apply has already reverted the link, so restore has nothing left to undo and the
    // count stays at one.
    expect(calls.filter((call) => call.includes('revert'))).toHaveLength(1);
  });
});
