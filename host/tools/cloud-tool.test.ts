/*
 * Runs the cloud command-line tool inside the test process and checks its exit code and printed
 * lines, along with the files or routes it changed. Setup makes a new temporary directory for each
 * test, and the helpers read the shared directory variables when called, so a test that points the
 * data directory elsewhere redirects every later tool call. The first group works on plain files,
 * the second against a running test cloud found through `host.json`, and a later test has that
 * file name a cloud that no longer listens.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureServers, startTestCloud, type TestCloud } from '../testing/test-cloud';
import { runCloudTool } from './cloud-tool';

let root: string;
/**
 * Passed to the tool on each call. Tests that start a cloud overwrite it with the cloud's own
 * directory, while `root` stays the place for input files.
 */
let dataDir: string;

/**
 * Collects both output streams as arrays of lines, so a test can assert the exact number of lines
 * as well as their text.
 */
async function tool(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCloudTool(['--data-dir', dataDir, ...args], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

async function file(name: string, text: string): Promise<string> {
  const path = join(root, name);
  await writeFile(path, text);
  return path;
}

/**
 * The first record has every field filled. The second leaves address, user name and password
 * empty, which import must accept: only an empty code or country name is refused. The codes are in
 * ascending order, which decides how the documents are named after an import.
 */
const good = [
  {
    ip: '10.1.0.1',
    countryLong: 'Canada',
    countryShort: 'CA',
    config: '/profiles/CA.ovpn',
    username: 'ca-user',
    password: 'ca-secret-pw',
  },
  { ip: '', countryLong: 'Chile', countryShort: 'CL', config: '/profiles/CL.ovpn', username: '', password: '' },
];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvane-tool-'));
  dataDir = join(root, 'data');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('servers import', () => {
  // Stringified without indentation, so a record takes exactly one line and the expected line
  // numbers below can be counted from the `\n` in each text.
  const record = (fields: Record<string, unknown>) => JSON.stringify({ ...good[0], ...fields });
  it.each([
    [
      'a syntax error',
      `[\n  ${record({})},\n  {"ip": "x" "countryLong": "y"}\n]`,
      3,
      /not valid JSON: expected "}" but found """/,
    ],
    [
      'a missing field',
      `[\n  ${record({})},\n\n  ${JSON.stringify({ ip: '1', countryLong: 'A', countryShort: 'A', config: '', username: '' })}\n]`,
      4,
      /record 2: the field "password" is missing/,
    ],
    [
      'a field that is not text',
      `[\n${record({ countryShort: 44 })}\n]`,
      2,
      /record 1: the field "countryShort" must be text/,
    ],
    ['an empty code', `[${record({})},\n${record({ countryShort: ' ' })}]`, 2, /record 2: the country code/],
    ['an empty name', `[${record({ countryLong: '' })}]`, 1, /record 1: the country name/],
    ['an object instead of a list', '{"servers": []}', 1, /JSON array/],
    ['an element that is not a record', '[\n"US"\n]', 2, /must be a JSON object/],
    ['no record at all', '[]', 1, /no server record/],
    // One code, one server: the app keys profiles and flags by the code.
    [
      'a repeated code',
      `[\n${record({ countryShort: 'CA' })},\n${record({ countryShort: 'ca' })},\n\n${record({ countryShort: 'CA', countryLong: 'Canada 2' })}\n]`,
      5,
      /record 3 \(line 5\): the country code "CA" is already used by record 1 \(line 2\)/,
    ],
  ])('refuses a file with %s, naming the line, and changes nothing', async (_case, text, line, reason) => {
    // `-` exports to standard output, giving a snapshot to compare with after the refused import.
    const before = await tool('servers', 'export', '-');
    const path = await file('bad.json', text);
    const result = await tool('servers', 'import', path);
    expect(result.code).toBe(1);
    expect(result.err[0]).toMatch(new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:${line}: `));
    expect(result.err[0]).toMatch(reason);
    expect(result.err[1]).toBe('the file was refused; nothing was changed');
    expect((await tool('servers', 'export', '-')).out).toEqual(before.out);
  });

  it('replaces the catalogue, lists it without passwords and exports it whole (mode 0600)', async () => {
    expect((await tool('servers', 'import', await file('good.json', JSON.stringify(good, null, 2)))).code).toBe(0);
    const listed = await tool('servers', 'list');
    // An empty address is shown as `-`, and the user part is left out when there is no user name.
    expect(listed.out).toEqual([
      expect.stringMatching(/^CA\s+Canada\s+10\.1\.0\.1\s+\/profiles\/CA\.ovpn user ca-user$/),
      expect.stringMatching(/^CL\s+Chile\s+-\s+\/profiles\/CL\.ovpn$/),
      '2 servers',
    ]);
    expect(listed.out.join('\n')).not.toContain('ca-secret-pw');
    const target = join(root, 'out.json');
    expect((await tool('servers', 'export', target)).code).toBe(0);
    expect(JSON.parse(await readFile(target, 'utf8'))).toEqual(good);
    // The mask drops the file type bits and leaves the permissions. Only the owner may read the
    // export, since it holds the passwords in clear.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });
});

describe('with a running cloud', () => {
  let cloud: TestCloud;
  // Runs after the outer setup, so this assignment replaces the data directory chosen there.
  beforeEach(async () => {
    cloud = await startTestCloud();
    dataDir = cloud.dataDir;
    await writeFile(
      join(dataDir, 'host.json'),
      JSON.stringify({ port: cloud.port, token: cloud.token, pid: process.pid }),
    );
  });
  afterEach(async () => {
    await cloud.close();
  });

  it('says in one line that an export cannot be written', async () => {
    // `/proc` lets no one create files, not even root, so the write fails whatever user runs the
    // tests.
    expect(await tool('servers', 'export', '/proc/corvane-export.json')).toEqual({
      code: 1,
      out: [],
      err: ['cloud: cannot write /proc/corvane-export.json: ENOENT'],
    });
  });

  it('changes the servers and the recommended server through its routes, seen at once', async () => {
    expect((await tool('servers', 'import', await file('good.json', JSON.stringify(good)))).code).toBe(0);
    const listed = (
      await cloud.request('/cloud/firestore/v1/projects/p/databases/(default)/documents/vpn_servers')
    ).json() as {
      documents: Array<{ name: string }>;
    };
    // The file was already in code order, so the bare codes serve as document names.
    expect(listed.documents.map((d) => d.name.split('/').at(-1))).toEqual(['CA', 'CL']);

    // `toMatchObject` compares array lengths too, so this is the only error line.
    expect(await tool('recommended', 'set', 'XX')).toMatchObject({
      code: 1,
      err: ['cloud: No server with the code "XX"'],
    });
    expect((await tool('recommended', 'set', 'CL')).code).toBe(0);
    const recommended = (await cloud.request('/cloud/admin/recommended')).json();
    expect(recommended).toEqual([good[1]]);
  });

  it("imports a file out of code order so that lists, ordered by document name, keep the file's order", async () => {
    // Sorted by bare code these would come out as AR, CA, CL. The numbered prefix keeps CL, CA,
    // AR, and its zero padding makes text order agree with number order: `0002` sorts before
    // `0010`.
    const unordered = [good[1], good[0], { ...good[0], countryShort: 'AR', countryLong: 'Argentina' }];
    expect((await tool('servers', 'import', await file('unordered.json', JSON.stringify(unordered)))).code).toBe(0);
    const listed = (
      await cloud.request('/cloud/firestore/v1/projects/p/databases/(default)/documents/vpn_servers')
    ).json() as {
      documents: Array<{ name: string; fields: { countryShort: { stringValue: string } } }>;
    };
    expect(listed.documents.map((d) => [d.name.split('/').at(-1), d.fields.countryShort.stringValue])).toEqual([
      ['0001-CL', 'CL'],
      ['0002-CA', 'CA'],
      ['0003-AR', 'AR'],
    ]);
    // The last entry is the start of the count line, `3 servers`, cut to two characters.
    expect((await tool('servers', 'list')).out.map((line) => line.slice(0, 2))).toEqual(['CL', 'CA', 'AR', '3 ']);
    // The server is still found by its bare code, although its document is named `0003-AR`.
    expect((await tool('recommended', 'set', 'AR')).code).toBe(0);
  });

  it('gets, sets and removes remote values and sets the ad controls', async () => {
    expect((await tool('config', 'get', 'show_ads')).code).toBe(1);
    expect((await tool('config', 'set', 'show_ads', 'true')).out[0]).toBe(
      'show_ads = true (template version 1, pushed to running apps)',
    );
    expect((await tool('config', 'get', 'show_ads')).out).toEqual(['true']);
    // A refused key does not raise the template version: the first set made 1 and the unset below
    // makes 2.
    expect((await tool('config', 'set', 'bad key', 'x')).code).toBe(1);
    expect((await tool('config', 'unset', 'show_ads')).code).toBe(0);
    expect((await tool('config', 'list')).out).toEqual(['template version 2']);

    expect((await tool('ads', 'fill', '0.25')).code).toBe(0);
    expect((await tool('ads', 'latency', '40')).code).toBe(0);
    expect((await tool('ads', 'error', '3')).code).toBe(0);
    expect((await cloud.request('/cloud/ads/control')).json()).toMatchObject({
      controls: { fillRate: 0.25, latencyMs: 40, forcedError: 3 },
    });
    expect((await tool('ads', 'error', 'none')).code).toBe(0);
    expect(await tool('ads', 'fill', '3')).toMatchObject({
      code: 1,
      err: ['cloud: fillRate must be a number from 0 to 1'],
    });
    // The refused 3 left the earlier 0.25 in place, and `none` is stored as null.
    expect((await cloud.request('/cloud/ads/control')).json()).toMatchObject({
      controls: { fillRate: 0.25, forcedError: null },
    });
  });

  it('tails the analytics and crash files', async () => {
    expect((await tool('tail', 'analytics')).out).toEqual(['(nothing recorded yet)']);
    await cloud.request('/cloud/analytics/mp/collect', {
      method: 'POST',
      body: { events: [{ name: 'recent_server' }, { name: 'location_server' }] },
    });
    await cloud.request('/cloud/crashes/v1/projects/p/reports', {
      method: 'POST',
      body: { fatal: true, type: 'StateError', message: 'bad state', time: '2024-01-01T00:00:00.000Z' },
    });
    // Both events arrive in one request, and one line of tail shows the later. The pattern is tied
    // only to the line's end because the text before it is not fixed here.
    expect((await tool('tail', 'analytics', '--lines', '1')).out).toEqual([
      expect.stringMatching(/ {2}location_server$/),
    ]);
    expect((await tool('tail', 'crashes')).out).toEqual(['2024-01-01T00:00:00.000Z  FATAL      StateError: bad state']);
  });
});

it('works on the files when the host named in host.json is gone', async () => {
  const cloud = await startTestCloud();
  dataDir = cloud.dataDir;
  await writeFile(join(dataDir, 'host.json'), JSON.stringify({ port: cloud.port, token: cloud.token, pid: 1 }));
  // Only the listener stops. The data directory must remain, as the tool now edits its files
  // directly; the message therefore lacks the part about pushing to running apps.
  await cloud.stopListening();
  expect((await tool('config', 'set', 'show_ads', 'true')).out[0]).toBe('show_ads = true (template version 1)');
  expect(JSON.parse(await readFile(join(dataDir, 'cloud', 'remote-config.json'), 'utf8'))).toMatchObject({
    version: 1,
    parameters: { show_ads: 'true' },
  });
  expect((await tool('servers', 'list')).out.at(-1)).toBe(`${fixtureServers.length} servers`);
  await cloud.close();
});

// Bad use exits with 2, whereas a command that is understood but refused exits with 1.
it('prints the usage for an unknown command', async () => {
  expect(await tool('servers', 'delete')).toMatchObject({
    code: 2,
    err: [expect.stringContaining('usage: npm run cloud --') as string],
  });
});
