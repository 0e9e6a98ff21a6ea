/**
 * The resolver changes on real files in a temporary directory standing in
 * for /etc (the path is an option), and the systemd-resolved calls with a
 * recording runner: nothing here touches this machine's resolver.
 */
import { execFileSync } from 'node:child_process';
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from './openvpn-process';
import type { CommandResult } from './system-command';
import type { PushedDns } from './pushed-dns';
import { TunnelResolver } from './tunnel-resolver';
import { privateMounts, runUnshared } from '../../testing/unshared';

/** Servers on port 53 unless given as "addr:port" / "[addr]:port". */
function dns(servers: string[], domains: string[] = []): PushedDns {
  return {
    servers: servers.map((text) => {
      const match = /^\[(.+)\]:(\d+)$/.exec(text) ?? /^([^:]+):(\d+)$/.exec(text);
      return match ? { address: match[1]!, port: Number(match[2]) } : { address: text, port: 53 };
    }),
    domains,
  };
}

/** The first line by which the next start knows the managed file. */
const header = "# CorvaneVPN: the VPN server's resolvers, while its tunnel is up.";
const pushed = dns(['10.213.1.1', 'fd00::53'], ['corp.test']);
const original = '# from the local network\nnameserver 192.168.1.1\noptions edns0'; // no final newline: a rewrite would show

let dir: string;
let path: string;
/**
 * A function, because `path` is set anew before each test; a constant would be built while `path`
 * is still undefined.
 */
const saved = () => `${path}.corvanevpn-saved`;
/**
 * `lstat` looks at the entry itself, so a symlink whose target is gone still counts as there.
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
 * Forces the resolv.conf branch of `apply`, even on a machine where systemd-resolved really runs.
 */
const noResolved = () => false;
/**
 * `getuid` does not exist on Windows; the optional call then yields undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;

/**
 * The names of what the bind-mount test lacks; an empty list means it can run. An ordinary user
 * with all three programs gets ['root'].
 */
const bindMountMissing = [
  process.getuid?.() === 0 ? null : 'root',
  ...['unshare', 'mount', 'bash'].map((program) => (findOnPath(program) ? null : program)),
].filter(Boolean);
// With CI set to 'true' the bind-mount suite runs regardless, so a lacking requirement fails there
// instead of being skipped with this message.
if (bindMountMissing.length > 0 && process.env.CI !== 'true')
  console.log(`bind-mounted resolv.conf test skipped: no ${bindMountMissing.join(', ')}`);

describe('resolv.conf', () => {
  // Each entry is a name, a step that makes the starting state, and a check that this state is
  // back. Both tables below use them, once through `restore` in the same resolver and once through
  // `recover` in a new one.
  const setups: [string, () => Promise<void>, () => Promise<void>][] = [
    [
      'a regular file (bytes, mode and, as root, owner)',
      async () => {
        await writeFile(path, original);
        // Set apart from the write so that the umask has no say in it. 0o640 also differs from the
        // 0o644 that the resolver uses where no regular file stood, so a lost mode shows.
        await chmod(path, 0o640);
        if (asRoot) await chown(path, 4321, 4322);
      },
      async () => {
        expect(await readFile(path, 'utf8')).toBe(original);
        const stat = await lstat(path);
        // The mask drops the file type bits: a regular file's 0o100640 becomes 0o640.
        expect(stat.mode & 0o777).toBe(0o640);
        if (asRoot) expect([stat.uid, stat.gid]).toEqual([4321, 4322]);
      },
    ],
    [
      'a symlink (never written through)',
      async () => {
        await writeFile(join(dir, 'target.conf'), original);
        await symlink('target.conf', path);
      },
      async () => {
        // The link's text and its target's bytes are checked apart: a write that followed the link
        // would leave the first intact and change the second.
        expect(await readlink(path)).toBe('target.conf');
        expect(await readFile(join(dir, 'target.conf'), 'utf8')).toBe(original);
      },
    ],
    [
      'no file at all',
      async () => undefined,
      async () => {
        // No kept copy exists in this case. The resolver knows that it must remove the file from
        // the note in the managed file's second line.
        expect(await exists(path)).toBe(false);
      },
    ],
  ];

  it.each(setups)('%s: the pushed servers while up, exactly what was there after', async (_, setup, isOriginal) => {
    await setup();
    const resolver = new TunnelResolver({ resolvConf: path, resolvedRunning: noResolved });
    expect(await resolver.apply('tun0', pushed)).toEqual({ ok: true, via: 'resolv.conf', leftOut: [] });
    const managed = await readFile(path, 'utf8');
    expect(managed).toMatch(/^# CorvaneVPN/);
    expect(managed).toContain('nameserver 10.213.1.1\nnameserver fd00::53\nsearch corp.test\n');
    // In the symlink case this shows that the link itself was replaced by a regular file.
    expect((await lstat(path)).isSymbolicLink()).toBe(false);
    // A tunnel that comes up again keeps the first kept file.
    expect(await resolver.apply('tun0', dns(['10.213.1.9']))).toEqual({ ok: true, via: 'resolv.conf', leftOut: [] });
    expect(await readFile(path, 'utf8')).toContain('nameserver 10.213.1.9\n');
    await resolver.restore();
    await isOriginal();
    expect(await exists(saved())).toBe(false);
    await resolver.restore(); // twice is harmless
    await isOriginal();
  });

  it.each(setups)('%s: after a crash, the next start puts it back', async (_, setup, isOriginal) => {
    await setup();
    // Dropping this resolver without `restore` stands for the crash: its memory of what is active
    // is lost, and the files stay as they were.
    await new TunnelResolver({ resolvConf: path, resolvedRunning: noResolved }).apply('tun0', pushed);
    // A new process: only the files tell.
    expect(await new TunnelResolver({ resolvConf: path }).recover()).toBe('restored');
    await isOriginal();
    expect(await exists(saved())).toBe(false);
    // Without the header in resolv.conf and without a kept copy there is nothing to undo, so
    // running `recover` at every start leaves an ordinary file alone.
    expect(await new TunnelResolver({ resolvConf: path }).recover()).toBe('nothing');
  });

  it('leaves a file that another program wrote while the tunnel was up', async () => {
    await writeFile(path, original);
    const resolver = new TunnelResolver({ resolvConf: path, resolvedRunning: noResolved });
    await resolver.apply('tun0', pushed);
    // This text lacks the header line, which is how `restore` tells that the file is no longer the
    // managed one.
    await writeFile(path, 'nameserver 192.168.7.7\n');
    await resolver.restore();
    expect(await readFile(path, 'utf8')).toBe('nameserver 192.168.7.7\n');
    expect(await exists(saved())).toBe(false);
  });

  it('does nothing for a tunnel that pushed no server', async () => {
    await writeFile(path, original);
    const resolver = new TunnelResolver({ resolvConf: path, resolvedRunning: noResolved });
    // A domain alone is not enough: the server list is checked before either way of applying is
    // chosen, so nothing has been written yet.
    expect(await resolver.apply('tun0', dns([], ['corp.test']))).toEqual({
      ok: false,
      reason: 'no resolver was pushed',
    });
    expect(await readFile(path, 'utf8')).toBe(original);
    expect(await exists(saved())).toBe(false);
  });

  it.runIf(findOnPath('chattr') !== null && process.getuid?.() === 0)(
    'when the file may not be changed, says so and leaves nothing half done',
    async () => {
      await writeFile(path, original);
      // An immutable file can be neither written nor renamed over, even by root; the EPERM becomes
      // the reason expected below. The folder stays writable, so files beside it can still be
      // made.
      execFileSync('chattr', ['+i', path]);
      try {
        const resolver = new TunnelResolver({ resolvConf: path, resolvedRunning: noResolved });
        expect(await resolver.apply('tun0', pushed)).toEqual({
          ok: false,
          reason: 'no privilege to change the resolver',
        });
        expect(await readFile(path, 'utf8')).toBe(original);
        // The original is kept before the replacement is tried, so the failed `apply` has to clear
        // that copy away again.
        expect(await exists(saved())).toBe(false);
      } finally {
        // The flag must come off even when an expectation fails, or the folder could not be
        // removed after the test.
        execFileSync('chattr', ['-i', path]);
      }
    },
  );

  // Columns: pushed servers, addresses expected in the file, servers reported as left out. The
  // port filter comes before the cut to three: in the third case, cutting first would keep only
  // the 5353 servers and lose 10.0.0.4.
  it.each([
    [
      'a server on another port is left out, one on 53 stays',
      ['10.0.0.1:5353', '10.0.0.2', '[fd00::1]:53'],
      ['10.0.0.2', 'fd00::1'],
      ['10.0.0.1:5353'],
    ],
    [
      'an IPv6 server on another port is named with brackets',
      ['[fd00::1]:853', '10.0.0.2'],
      ['10.0.0.2'],
      ['[fd00::1]:853'],
    ],
    [
      'three servers on other ports before one on 53: that one is named',
      ['10.0.0.1:5353', '10.0.0.2:5353', '10.0.0.3:5353', '10.0.0.4'],
      ['10.0.0.4'],
      ['10.0.0.1:5353', '10.0.0.2:5353', '10.0.0.3:5353'],
    ],
    [
      'four on 53: the three glibc reads are named, the fourth left out',
      ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'],
      ['10.0.0.1', '10.0.0.2', '10.0.0.3'],
      ['10.0.0.4'],
    ],
  ])('%s', async (_, servers, named, leftOut) => {
    await writeFile(path, original);
    const resolver = new TunnelResolver({ resolvConf: path, resolvedRunning: noResolved });
    expect(await resolver.apply('tun0', dns(servers))).toEqual({ ok: true, via: 'resolv.conf', leftOut });
    const lines = (await readFile(path, 'utf8')).split('\n');
    // The order is compared too, since glibc asks the servers in the order of the file.
    expect(lines.filter((line) => line.startsWith('nameserver'))).toEqual(
      named.map((address) => `nameserver ${address}`),
    );
    await resolver.restore();
    expect(await readFile(path, 'utf8')).toBe(original);
  });

  it('refuses, and leaves the file, when no pushed server is on port 53', async () => {
    await writeFile(path, original);
    const resolver = new TunnelResolver({ resolvConf: path, resolvedRunning: noResolved });
    const result = await resolver.apply('tun0', dns(['10.0.0.1:5353', '[fd00::1]:5353']));
    expect(result.ok).toBe(false);
    // A success would make this expression false, which `toMatch` rejects; the check on `ok` also
    // lets TypeScript reach `reason`.
    expect(!result.ok && result.reason).toMatch(/port other than 53/);
    expect(await readFile(path, 'utf8')).toBe(original);
    // The whole listing is compared, so a kept copy, a partial write or a journal left behind
    // would each show.
    expect(await readdir(dir)).toEqual(['resolv.conf']);
  });

  describe('the next start, from each state a kill can leave', () => {
    // `recover` knows the managed file by its beginning, so this must start with the same header
    // that the resolver writes.
    const managedFile = `${header}\n# The file that was here is kept as resolv.conf.corvanevpn-saved and comes back when the tunnel ends.\nnameserver 10.213.1.1\n`;
    const other = 'nameserver 192.168.7.7\n';
    // Files beside resolv.conf by their suffix; '' is resolv.conf itself.
    const states: [string, Record<string, string>, string, string][] = [
      ['the kept copy half written', { '': original, '.corvanevpn-saving': original.slice(0, 9) }, original, 'nothing'],
      ['kept, resolv.conf not replaced yet', { '': original, '.corvanevpn-saved': original }, original, 'nothing'],
      [
        'kept, the managed file half written beside it',
        { '': original, '.corvanevpn-saved': original, '.corvanevpn-new': managedFile.slice(0, 20) },
        original,
        'nothing',
      ],
      [
        'the managed file in place, the kept copy beside it',
        { '': managedFile, '.corvanevpn-saved': original },
        original,
        'restored',
      ],
      [
        'a bind-mounted file cut short while the managed file was written in place',
        { '': '', '.corvanevpn-saved': original, '.corvanevpn-in-place': managedFile },
        original,
        'restored',
      ],
      [
        'a bind-mounted file cut short while the original was written back in place',
        { '': original.slice(0, 12), '.corvanevpn-saved': original, '.corvanevpn-in-place': original },
        original,
        'restored',
      ],
      [
        'another program wrote its own file while the tunnel was up',
        { '': other, '.corvanevpn-saved': original },
        other,
        'left as changed by another program',
      ],
    ];

    // Where the journal (.corvanevpn-in-place) exists, the bytes in resolv.conf decide nothing. An
    // empty file has no header, so without that rule it would pass for another program's file and
    // the kept original would be thrown away.
    it.each(states)('%s', async (_, files, after, outcome) => {
      for (const [suffix, text] of Object.entries(files)) await writeFile(`${path}${suffix}`, text);
      // With no journal and no header in resolv.conf, the kept copy is compared with it: equal
      // content gives 'nothing', different content means that another program wrote the file.
      expect(await new TunnelResolver({ resolvConf: path }).recover()).toBe(outcome);
      expect(await readFile(path, 'utf8')).toBe(after);
      expect(await readdir(dir)).toEqual(['resolv.conf']);
    });
  });
});

describe('systemd-resolved', () => {
  const done: CommandResult = { code: 0, missing: false, denied: false };
  // Failed, but neither missing nor denied: the kind of failure after which `apply` may try again
  // with only the servers on port 53.
  const refused: CommandResult = { code: 1, missing: false, denied: false };

  // `answer` sees the arguments without the program name, so `args[0]` is the subcommand, such as
  // 'dns' or 'domain'.
  function recording(answer: (args: readonly string[]) => CommandResult = () => done) {
    const calls: string[] = [];
    const run = async (program: string, args: readonly string[]): Promise<CommandResult> => {
      calls.push([program, ...args].join(' '));
      return answer(args);
    };
    return { calls, run };
  }

  it('gives the tunnel link the servers and routes every lookup to it; the file is not touched', async () => {
    await writeFile(path, original);
    const { calls, run } = recording();
    const resolver = new TunnelResolver({ resolvConf: path, run, resolvedRunning: () => true });
    expect(await resolver.apply('tun0', pushed)).toEqual({ ok: true, via: 'systemd-resolved', leftOut: [] });
    await resolver.restore();
    // The first three calls come from `apply`, the last from `restore`. `~.` matches every name,
    // which is what routes all lookups to this link.
    expect(calls).toEqual([
      'resolvectl dns tun0 10.213.1.1 fd00::53',
      'resolvectl domain tun0 ~. corp.test',
      'resolvectl default-route tun0 yes',
      'resolvectl revert tun0',
    ]);
    expect(await readFile(path, 'utf8')).toBe(original);
  });

  it('undoes the first step when the second is refused', async () => {
    // Only 'domain' fails, so the link already has its servers by then and they must be taken
    // back.
    const { calls, run } = recording((args) =>
      args[0] === 'domain' ? { code: 1, missing: false, denied: true } : done,
    );
    const resolver = new TunnelResolver({ resolvConf: path, run, resolvedRunning: () => true });
    expect(await resolver.apply('tun0', pushed)).toEqual({ ok: false, reason: 'no privilege to change the resolver' });
    expect(calls.at(-1)).toBe('resolvectl revert tun0');
    await resolver.restore();
    // A failed `apply` records nothing as active, so `restore` sends no second revert.
    expect(calls.filter((call) => call.includes('revert'))).toHaveLength(1);
  });

  /** resolved before 246, which takes no "addr:port". */
  const withoutPorts = (args: readonly string[]) =>
    args[0] === 'dns' && args.some((arg) => /^\[|^[\d.]+:\d+$/.test(arg)) ? refused : done;

  // In the second case the first call is refused, one of the two servers is on port 53, and the
  // call is repeated with that one. In the third none is, so there is no second try and the link
  // is reverted.
  it.each([
    [
      'servers on other ports are given with them',
      ['10.0.0.1:5353', 'fd00::1', '[fd00::2]:853'],
      () => done,
      ['resolvectl dns tun0 10.0.0.1:5353 fd00::1 [fd00::2]:853'],
      { ok: true, via: 'systemd-resolved', leftOut: [] },
    ],
    [
      'a resolved that takes no port still gets the servers on 53',
      ['10.0.0.1:5353', '10.0.0.2'],
      withoutPorts,
      ['resolvectl dns tun0 10.0.0.1:5353 10.0.0.2', 'resolvectl dns tun0 10.0.0.2'],
      { ok: true, via: 'systemd-resolved', leftOut: ['10.0.0.1:5353'] },
    ],
    [
      'a resolved that takes no port, and no server on 53',
      ['10.0.0.1:5353'],
      withoutPorts,
      ['resolvectl dns tun0 10.0.0.1:5353', 'resolvectl revert tun0'],
      { ok: false, reason: 'systemd-resolved refused the settings' },
    ],
  ])('%s', async (_, servers, answer, dnsCalls, result) => {
    const { calls, run } = recording(answer);
    const resolver = new TunnelResolver({ resolvConf: path, run, resolvedRunning: () => true });
    expect(await resolver.apply('tun0', dns(servers))).toEqual(result);
    // The domain and default-route calls are dropped, so that each row lists only its dns and
    // revert calls.
    expect(calls.filter((call) => !/ (domain|default-route) /.test(call))).toEqual(dnsCalls);
  });
});

describe.runIf(bindMountMissing.length === 0 || process.env.CI === 'true')('a bind-mounted resolv.conf', () => {
  it('is written in place (it cannot be renamed over), and a kill at any instant still leaves the original after the next start', async () => {
    // The mount exists only in a mount namespace of this test's own; the files are in its temporary folder.
    const source = join(dir, 'mounted-resolv.conf');
    await writeFile(source, original);
    await mkdir(join(dir, 'etc'));
    const mountPoint = join(dir, 'etc', 'resolv.conf');
    // A file can be bind-mounted only over a file that exists.
    await writeFile(mountPoint, 'the mount point\n');
    const child = join(import.meta.dirname, '../../testing/resolver-bind-mount-child.ts');
    // `$1` to `$4` are the list passed below, in order. `&&` keeps the child from running on the
    // plain file when the mount fails.
    const script = 'mount --bind "$1" "$2" && exec "$3" --import tsx "$4" "$2" 60';
    // The working folder matters because Node resolves the bare name `tsx` after `--import` from
    // there.
    const stdout = await runUnshared(privateMounts, script, [source, mountPoint, process.execPath, child], {
      timeout: 60000,
      cwd: join(import.meta.dirname, '..', '..', '..'),
    });
    const report = JSON.parse(stdout) as {
      applied: { result: unknown; sameInode: boolean; text: string };
      restored: string | null;
      failures: string[];
      outcomes: string[];
    };
    // A rename would put another inode at the path, so an unchanged one shows that the file was
    // written in place.
    expect(report.applied).toMatchObject({
      result: { ok: true, via: 'resolv.conf' },
      sameInode: true,
      text: expect.stringContaining('nameserver 10.213.1.1\n') as string,
    });
    expect(report.restored).toBeNull();
    expect(report.failures).toEqual([]);
    // Without a single 'restored', the kills might all have missed the time when the managed file
    // was in place, and an empty failure list would prove little.
    expect(report.outcomes).toContain('restored');
    // Outside the namespace: the mounted file holds the original, and nothing was left beside the mount point.
    expect(await readFile(source, 'utf8')).toBe(original);
    expect(await readdir(join(dir, 'etc'))).toEqual(['resolv.conf']);
  }, 90000);
});
