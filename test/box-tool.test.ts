/*
 * Checks the box inspection tool against a real box file that the app's own store writes into a
 * temporary folder before each test. Two tests run the tool as a child process, to see its output,
 * exit code and effect on the file just as a user would. The last one calls describeBox directly
 * on bytes built in memory. The expected counts and frame order follow from the writes in
 * beforeEach, so a change there must be carried into the expectations.
 */
import { execFile } from 'node:child_process';
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { openBox, boxPaths, FileLockedError } from '../src/platform/box';
import { crc32 } from '../common/box/crc32';
import { nodeFileSystem } from '../host/device/files';
import { describeBox } from '../host/tools/box-tool';

const run = promisify(execFile);
const tool = join(import.meta.dirname, '..', 'host', 'tools', 'box-tool.ts');

/**
 * Each of these is stored in a different place: a single server, a server list, the recommended
 * server, a profile text and a plain key. Masking that misses one of them fails the test.
 */
const SECRETS = ['s3cret-pass', 'list-pass', 'rec-pass', 'PROFILE-BODY', 'box-key-pass'];
const server = (password: string) => ({
  ip: '1.2.3.4',
  countryLong: 'Japan',
  countryShort: 'JP',
  config: 'https://example.invalid/jp.ovpn',
  username: 'vpn',
  password,
});

let dir: string;
let file: string;
// Eleven operations leave eleven frames but eight live keys: adsCount is written twice, and
// isConnected is written and then deleted. The single calls are not awaited; the tests rely on
// close() to have everything in the file.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-tool-'));
  file = boxPaths('data', dir).log;
  const box = await openBox('data', dir, nodeFileSystem);
  void box.put('vpn', JSON.stringify(server('s3cret-pass')));
  void box.put('vpnList', JSON.stringify([server('list-pass'), server('')]));
  void box.put('recommendedServer', JSON.stringify(server('rec-pass')));
  void box.put('vpnFilesMap', JSON.stringify({ JP: 'client\nPROFILE-BODY\n', US: 'x' }));
  void box.put('password', 'box-key-pass');
  void box.put('adsCount', 2);
  void box.put('adsCount', 3);
  // Months count from 0, so this is 2 January in local time, and the expected text holds in any
  // time zone.
  void box.put('vpnDate', new Date(2025, 0, 2, 3, 4, 5, 6));
  void box.put('allPackagesName', ['com.a', 'com.b']);
  void box.put('isConnected', true);
  void box.delete('isConnected');
  await box.close();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('npm run box', () => {
  it('shows live keys and frames of a box held by its owner, masks secrets, and changes nothing', async () => {
    // Two stray bytes cannot even hold a frame's four-byte length. They are added before the file
    // is read, so the expected damage offset is before.length - 2.
    await appendFile(file, new Uint8Array([9, 0]));
    const before = await readFile(file);
    // This process plays the box's owner, so the tool has to read the file while the lock is
    // taken.
    const lock = await nodeFileSystem.lock(boxPaths('data', dir).lock);
    try {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', tool, file, '--frames']);
      for (const secret of SECRETS) expect(stdout).not.toContain(secret);
      const lines = stdout.split('\n');
      // Profiles are shown by size only: "client", a line break, "PROFILE-BODY" and another line
      // break make 6 + 1 + 12 + 1 = 20 characters.
      expect(lines).toEqual(
        expect.arrayContaining([
          '8 live keys, 11 frames, ' + before.length + ' bytes',
          'vpn = {"ip":"1.2.3.4","countryLong":"Japan","countryShort":"JP","config":"https://example.invalid/jp.ovpn","username":"vpn","password":"••••••"}',
          'vpnFilesMap = {"JP":"(profile, 20 characters)","US":"(profile, 1 characters)"}',
          'password = ••••••',
          'adsCount = 3',
          'vpnDate = 2025-01-02 03:04:05.006 (local)',
          'allPackagesName = ["com.a","com.b"]',
          `damaged from offset ${before.length - 2}: the next open cuts the last 2 bytes`,
        ]),
      );
      // Keeps the rows that start with a number and drops their first two columns. The last column
      // says "yes" for frames that no longer count: the first adsCount, the isConnected value and
      // the delete itself.
      const frames = lines.filter((l) => /^\d+\t/.test(l)).map((l) => l.split('\t').slice(2));
      expect(frames).toEqual([
        ['vpn', 'text', 'no'],
        ['vpnList', 'text', 'no'],
        ['recommendedServer', 'text', 'no'],
        ['vpnFilesMap', 'text', 'no'],
        ['password', 'text', 'no'],
        ['adsCount', 'integer', 'yes'],
        ['adsCount', 'integer', 'no'],
        ['vpnDate', 'date-time', 'no'],
        ['allPackagesName', 'list of texts', 'no'],
        ['isConnected', 'bool', 'yes'],
        ['isConnected', 'delete', 'yes'],
      ]);
      // The tool reports the damaged tail but must leave it in place, byte for byte.
      expect(await readFile(file)).toEqual(before);
      // The owner's lock is still held.
      await expect(nodeFileSystem.lock(boxPaths('data', dir).lock)).rejects.toBeInstanceOf(FileLockedError);
    } finally {
      await lock.release();
    }
  });

  // Exit code 2 stands for a wrong call or an unreadable file, 1 for a file that was read but is
  // no box. The text written below is 23 bytes with its line break.
  it.each([
    [[], 2, /usage/],
    [['--frames'], 2, /usage/],
    [['missing.cvbox'], 2, /cannot read/],
    [['not-a-box.cvbox'], 1, /^\S+not-a-box\.cvbox is not a box file: no frame can be read from its 23 bytes\n$/],
  ])('refuses %j with exit code %i and one line', async (args, code, message) => {
    await writeFile(join(dir, 'not-a-box.cvbox'), 'hello world, not a box\n');
    // The promisified execFile rejects on a non-zero exit with an error carrying code and stderr.
    // A success becomes undefined, so the checks below then fail.
    const failure = await run(process.execPath, [
      '--import',
      'tsx',
      tool,
      ...args.map((a) => (a.endsWith('.cvbox') ? join(dir, a) : a)),
    ]).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(code);
    expect(failure?.stderr).toMatch(message);
    // A stack trace would take several lines and fail here.
    expect(failure?.stderr.trimEnd().split('\n')).toHaveLength(1);
  });

  it('reports an undecodable frame with its offset and the message the open fails with', async () => {
    const good = new Uint8Array(await readFile(file));
    // The length and the checksum are filled in below, both little-endian, the checksum over the
    // first 8 of the 12 bytes. The frame is therefore intact, and reading fails only at type id 7.
    const bad = new Uint8Array([0, 0, 0, 0, 1, 1, 0x6b, 7, 0, 0, 0, 0]);
    new DataView(bad.buffer).setUint32(0, bad.length, true);
    new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    const bytes = new Uint8Array(good.length + bad.length);
    bytes.set(good);
    bytes.set(bad, good.length);
    const report = describeBox(bytes, { frames: false });
    expect(report.exitCode).toBe(1);
    expect(report.lines.at(-1)).toBe(
      `undecodable frame at offset ${good.length}: Cannot read, unknown typeId: 7. Did you forget to register an adapter? (the box will not open)`,
    );
    // The good frames before the bad one are still reported.
    expect(report.lines).toContain('adsCount = 3');
  });
});
