/**
 * Leftovers of a host that died: a real run directory and real routes, made
 * and removed only inside a network namespace this test makes (`unshare -n`),
 * by a child that notes them and then dies by SIGKILL, and a second one that
 * starts as the next host does. Needs root, ip and unshare; elsewhere one
 * skip line, and under CI=true a failure.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from './openvpn-process';
import { TunnelLeftovers } from './tunnel-leftovers';
import { ownNetwork, runUnshared } from '../../testing/unshared';

const missing = [
  process.getuid?.() === 0 ? null : 'root',
  findOnPath('ip') ? null : 'ip',
  findOnPath('unshare') ? null : 'unshare',
].filter(Boolean);
if (missing.length > 0 && process.env.CI !== 'true')
  console.log(`tunnel leftovers tests skipped: no ${missing.join(', ')}`);

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'corvane-leftovers-test-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe.runIf(missing.length === 0 || process.env.CI === 'true')('after a host killed during a tunnel', () => {
  it('the next start removes its run directory and the routes openvpn left outside the tunnel, and nothing else', async () => {
    const file = join(scratch, 'tunnel-leftovers.json');
    const child = join(import.meta.dirname, '../../testing/tunnel-leftovers-child.ts');
    const node = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(child)}`;
    // `;` rather than `&&`: the first child ends by SIGKILL, and the second must run all the same.
    // One script holds both so that they share the network namespace and its routes.
    const script = `${node} note ${JSON.stringify(file)}; ${node} recover ${JSON.stringify(file)}`;
    const stdout = await runUnshared(ownNetwork, script, [], { timeout: 30000 });
    // Expects one JSON line per child, the noting one first. Each line is parsed, so other text on
    // standard output fails the test here.
    const [noted, recovered] = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(recovered?.outcome).toEqual({ runDirs: 1, routes: 2, routesLeft: 0 });
    expect(existsSync(noted?.runDir as string)).toBe(false);
    expect(existsSync(file)).toBe(false);
    expect(recovered?.routes).toEqual(
      expect.arrayContaining(['default via 192.0.2.1', '192.0.2.128/25 via 192.0.2.3']),
    );
    // A single-element `arrayContaining` under `not` means that this route is absent; `ip` prints
    // a /32 without its prefix length.
    expect(recovered?.routes).not.toEqual(expect.arrayContaining(['198.51.100.7 via 192.0.2.1']));
    expect((recovered?.routes as string[]).some((route) => route.startsWith('203.0.113.0/24'))).toBe(false);
  }, 40000);
});

describe('the leftovers note', () => {
  it('removes only run directories of the engine, directly in the temporary folder', async () => {
    const elsewhere = join(scratch, 'corvane-openvpn-abcdef');
    await mkdir(elsewhere, { recursive: true });
    const file = join(scratch, 'planted.json');
    // None of these entries passes the checks in `recover`. `elsewhere` has a valid name but the
    // wrong parent; the `..` path has `<tmp>/..` as its parent, not `<tmp>`; the route's prefix
    // "0; reboot" is not all digits, and its gateway is no address.
    await writeFile(
      file,
      JSON.stringify({
        runDirs: [elsewhere, '/etc', `${tmpdir()}/../etc`],
        routes: [{ destination: '0.0.0.0/0; reboot', gateway: 'x', device: 'eth0' }],
      }),
    );
    const calls: string[] = [];
    const outcome = await new TunnelLeftovers(file, async (program, args) => {
      calls.push([program, ...args].join(' '));
      return { code: 0, missing: false, denied: false, stdout: '[]' };
    }).recover();
    // A malformed route is dropped before the kernel is asked about it, so not even the listing
    // command runs, and it does not count in `routesLeft`.
    expect(outcome).toEqual({ runDirs: 0, routes: 0, routesLeft: 0 });
    expect(existsSync(elsewhere)).toBe(true);
    expect(calls).toEqual([]);
    // The note goes even when nothing in it was acted on, so the next start does not read it
    // again.
    expect(existsSync(file)).toBe(false);
  });

  it('is written whole: each note replaces the file, and an empty one removes it', async () => {
    const file = join(scratch, 'whole.json');
    // This runner is not called here: noting a run directory only edits the lists and writes the
    // file. The directories themselves need not exist.
    const leftovers = new TunnelLeftovers(file, async () => ({ code: 1, missing: false, denied: false }));
    await leftovers.noteRunDir(join(tmpdir(), 'corvane-openvpn-aaaaaa'));
    await leftovers.noteRunDir(join(tmpdir(), 'corvane-openvpn-bbbbbb'));
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      runDirs: [join(tmpdir(), 'corvane-openvpn-aaaaaa'), join(tmpdir(), 'corvane-openvpn-bbbbbb')],
      routes: [],
    });
    await leftovers.runDirRemoved(join(tmpdir(), 'corvane-openvpn-aaaaaa'));
    await leftovers.runDirRemoved(join(tmpdir(), 'corvane-openvpn-bbbbbb'));
    // With both lists empty the file is removed instead of being written as an empty note; the
    // earlier writes renamed their `.new` file away.
    expect(existsSync(file)).toBe(false);
    expect(existsSync(`${file}.new`)).toBe(false);
  });
});
