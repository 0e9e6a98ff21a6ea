/*
 * Exercises the routing code at two depths. The pure functions get literal inputs: start lists
 * become a choice, route listings become words to replay, and a choice becomes an nft script,
 * which the real nft also parses where the machine permits it. AppRouting then runs against a
 * recording command runner, so its order of commands and its cleanup can be checked without
 * touching the host's routes or firewall.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { cgroup2MountPoint, cgroup2Path } from './app-cgroups';
import { findOnPath } from './openvpn-process';
import { AppRouting, appChoice, appsScript, replayableRoutes, type AppChoice } from './split-routing';
import type { CommandResult, CommandRunner } from './system-command';

describe('the start lists to a choice of apps', () => {
  // An empty list counts the same as an absent one, so both give null, the case where every app
  // uses the tunnel.
  it.each([
    ['no lists', {}, null],
    ['both empty', { bypass_packages: [], not_bypass_packages: [] }, null],
    ['apps to use the tunnel alone', { not_bypass_packages: ['a', 'b'] }, { mode: 'include', apps: ['a', 'b'] }],
    ['apps to bypass it', { bypass_packages: ['a'] }, { mode: 'exclude', apps: ['a'] }],
  ] as const)('%s', (_, lists, expected) => {
    expect(appChoice(lists)).toEqual(expected);
  });
});

describe('the routes copied from the main table', () => {
  it('keep what makes a route and drop what only tells its state', () => {
    // The first line loses just `linkdown`, while in the third `expires` takes its value
    // `86381sec` with it; the blank last line yields no route.
    const listing = [
      'default via 192.0.2.1 dev eth0 proto dhcp src 192.0.2.7 metric 100 linkdown',
      '192.0.2.0/24 dev eth0 proto kernel scope link src 192.0.2.7 metric 100',
      '2001:db8::/64 dev eth0 proto ra metric 100 expires 86381sec pref medium',
      '',
    ].join('\n');
    expect(replayableRoutes(listing)).toEqual([
      ['default', 'via', '192.0.2.1', 'dev', 'eth0', 'proto', 'dhcp', 'src', '192.0.2.7', 'metric', '100'],
      ['192.0.2.0/24', 'dev', 'eth0', 'proto', 'kernel', 'scope', 'link', 'src', '192.0.2.7', 'metric', '100'],
      ['2001:db8::/64', 'dev', 'eth0', 'proto', 'ra', 'metric', '100', 'pref', 'medium'],
    ]);
  });
});

/**
 * Resolves even on failure, and any error becomes code 1. If `unshare` cannot be started, stderr
 * may be empty, so callers must check the code as well.
 */
function nftCheck(script: string): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile('unshare', ['-n', 'nft', '-c', '-f', '-'], { encoding: 'utf8' }, (error, _out, stderr) =>
      resolve({ code: error ? 1 : 0, stderr }),
    );
    // Closing stdin matters: nft reads the script up to end of input.
    child.stdin?.end(script);
  });
}

describe('the marking table', () => {
  /** This process's own cgroup as nft names it (relative to /sys/fs/cgroup), where cgroup2 is there. */
  const ownCgroup = (() => {
    const mountPoint = cgroup2MountPoint(readFileSync('/proc/self/mountinfo', 'utf8'));
    const own = cgroup2Path(readFileSync('/proc/self/cgroup', 'utf8'));
    if (mountPoint === null || own === null) return null;
    // A mount at /sys/fs/cgroup/unified gives `unified`, which then prefixes the process's own
    // path; a result starting with `..` lies where nft cannot name it.
    const inside = relative('/sys/fs/cgroup', mountPoint);
    return inside.startsWith('..') ? null : join(inside, own);
  })();

  it.runIf(process.getuid?.() === 0 && findOnPath('nft') !== null && ownCgroup !== null)(
    'nft takes it in each mode, with cgroups and resolvers (checked in a network namespace of its own)',
    async () => {
      // One address of each family, so both resolver sets are written with elements.
      const lookups = [
        { address: '10.8.0.1', port: 53 },
        { address: 'fd00::53', port: 5353 },
      ];
      for (const mode of ['include', 'exclude'] as const) {
        for (const form of ['create', 'replace'] as const) {
          // The process's own cgroup is used because nft must find the path when it reads the
          // script. The id with a quote must be left out of the set's comment, or it would end
          // that string early.
          const script = appsScript(
            { mode, apps: ['org.example.Notes', 'bad "id'], paths: [ownCgroup!], lookups },
            form,
          );
          const checked = await nftCheck(script);
          expect(checked.stderr, `${mode} ${form}`).toBe('');
          expect(checked.code).toBe(0);
        }
      }
    },
  );

  it.each([
    ['a cgroup path with a quote', { paths: ['app-a"b-1.scope'] }],
    ['a resolver that is no address', { lookups: [{ address: 'resolver.example', port: 53 }] }],
    ['a resolver port out of range', { lookups: [{ address: '10.8.0.1', port: 70000 }] }],
  ])('refuses the whole table for %s', (_, change) => {
    // Resolvers are validated before being sorted by family, so a host name throws instead of
    // silently fitting neither set.
    expect(() => appsScript({ mode: 'include', apps: ['a'], ...change })).toThrow();
  });

  it('names in its comment only the ids a launcher can read back', () => {
    expect(appsScript({ mode: 'include', apps: ['org.example.Notes', 'bad "id', 'mail-news'] })).toContain(
      'comment "apps: org.example.Notes mail-news"',
    );
  });
});

describe('routing by app that cannot be set up whole', () => {
  const ok: CommandResult = { code: 0, missing: false, denied: false, stdout: '' };

  /** A runner that answers every command, refusing the first one `refuse` matches; records them all. */
  function runner(refuse: (program: string, args: readonly string[], input?: string) => boolean) {
    const commands: string[] = [];
    let refused = false;
    const run: CommandRunner = async (program, args, input) => {
      commands.push([program, ...args, ...(input === undefined ? [] : [`<<${input}`])].join(' '));
      // Refuses once only, so the removal commands that follow a failure succeed.
      if (!refused && refuse(program, args, input)) {
        refused = true;
        return { code: 1, missing: false, denied: false };
      }
      return ok;
    };
    return { run, commands };
  }

  const choice: AppChoice = { mode: 'include', apps: ['org.example.Notes'] };
  // With no IPv6 routes, the copy into the outside table runs no command for that family.
  const main = { '-4': 'default via 192.0.2.1 dev eth0\n', '-6': '' };

  it.each([
    [
      'the rules',
      (program: string, args: readonly string[]) =>
        program === 'ip' && args.includes('-batch') && !args.includes('-force'),
    ],
    [
      'the marking table',
      (program: string, _: readonly string[], input?: string) =>
        program === 'nft' && (input?.includes('create table') ?? false),
    ],
  ])('when %s cannot go in, the start fails and what went in comes out again', async (_, refuse) => {
    const { run, commands } = runner(refuse);
    const routing = new AppRouting({
      run,
      cgroupMountPoint: () => Promise.resolve('/sys/fs/cgroup/corvane-no-such-cgroup'),
    });
    const result = await routing.start(choice, Promise.resolve(main));
    expect(result.ok).toBe(false);
    // `start` waits for all its parallel steps before removing, so everything from the nft
    // deletion on belongs to the cleanup.
    const removal = commands.slice(commands.findIndex((command) => command.startsWith('nft delete table')));
    // 17238 and 17239 are 0x4356 and 0x4357, the tunnel and outside tables. Each rule deletion
    // takes out one rule, hence the repeats.
    const batch = [17238, 17239].flatMap((table) => [
      ...Array<string>(4).fill(`rule del pref ${table}`),
      `route flush table ${table}`,
    ]);
    expect(removal).toEqual(
      expect.arrayContaining([
        'nft delete table inet corvanevpn_apps',
        ...['-4', '-6'].map((family) => `ip ${family} -force -batch - <<${batch.join('\n')}\n`),
      ]),
    );
    expect(routing.active).toBeNull();
  });

  it('a computer without cgroup v2 cannot route apps apart, and nothing is asked of it', async () => {
    // This runner refuses nothing, so the failure can come only from the null mount point, which
    // `prepare` checks before running any command.
    const { run, commands } = runner(() => false);
    const routing = new AppRouting({ run, cgroupMountPoint: () => Promise.resolve(null) });
    expect(await routing.prepare()).toEqual({ ok: false, reason: 'cgroup v2 is not mounted', unsupported: true });
    expect(commands).toEqual([]);
  });
});
