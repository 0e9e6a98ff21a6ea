/**
 * Operator commands for the local cloud:
 *
 *   npm run cloud -- [--data-dir <dir>] <command>
 *     servers list                      the catalogue (passwords left out)
 *     servers export <file|->           the catalogue as a JSON array (file mode 0600)
 *     servers import <file>             replaces the catalogue; one bad record refuses the file,
 *                                       and so does a repeated country code (profiles and
 *                                       flags are keyed by the code)
 *     recommended show | set <CODE>     the recommended server
 *     config list | get <key>           remote configuration values
 *     config set <key> <value>          publishes a new template; running apps get it at once
 *     config unset <key>
 *     ads show                          fill rate, latency, forced error, requests seen
 *     ads fill <0..1> | latency <ms> | error <0|1|2|3|none>
 *     tail analytics|crashes [--lines <n>] [--follow]
 *
 * With a host (host.json) or a stand-alone cloud (cloud.json) running on the
 * data directory, changes go through its token-protected routes, so running
 * apps see them; otherwise the tool works on the data files directly.
 */
import { existsSync } from 'node:fs';
import { open, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { cloudFiles, openCloudStores, plainCollection, replaceServers, setRecommended } from '../cloud';
import { defaultDataDir } from '../data-dir';
import { TOKEN_HEADER, isRecord } from '../cloud/http-util';
import { PARAMETER_KEY } from '../cloud/remote-config';
import { parseServerFile, RECOMMENDED, SERVERS, type ServerRecord } from '../cloud/servers';
import './quiet-pipe';

/**
 * Two levels up from this folder. fileAccess looks for the assets folder under it, so moving this
 * module to another depth breaks the path.
 */
const repoRoot = resolve(import.meta.dirname, '..', '..');

/**
 * Where the commands write their lines. runCloudTool prints through this alone and returns its
 * exit code, so a caller can run a command in-process and capture the output.
 */
export interface ToolIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * An expected failure: runCloudTool prints its message after "cloud: " and returns 1. Errors of
 * other classes are passed on to the caller, so wrap a failure in this class when the operator
 * should see one plain line.
 */
class ToolError extends Error {}
/** A mistake on the command line: one line with the command's usage, exit code 2. */
class ToolUsageError extends Error {}

interface Template {
  version: number;
  parameters: Record<string, string>;
}

/** What the commands need of the cloud, over its routes or on its files. */
interface CloudAccess {
  /**
   * Lets "config set" say that the value was pushed to running apps only when the change went
   * through a running cloud.
   */
  readonly kind: 'running' | 'files';
  servers(): Promise<ServerRecord[]>;
  putServers(records: ServerRecord[]): Promise<void>;
  recommended(): Promise<ServerRecord[]>;
  setRecommended(code: string): Promise<ServerRecord>;
  template(): Promise<Template>;
  /**
   * Resolves to the template after the change; the commands print its version as confirmation.
   */
  changeTemplate(change: { set?: Record<string, string>; unset?: string[] }): Promise<Template>;
  ads(): Promise<Record<string, unknown>>;
  setAds(change: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * Looks for a live cloud, host.json first and then cloud.json. A file counts only if it parses,
 * has a numeric port and a string token, and the probe answers 200. Each failure moves on to the
 * next name, and undefined makes the caller work on the files.
 */
async function runningCloud(dataDir: string): Promise<{ base: string; token: string } | undefined> {
  for (const name of ['host.json', 'cloud.json']) {
    const file = join(dataDir, name);
    if (!existsSync(file)) continue;
    let info: unknown;
    try {
      info = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      continue;
    }
    if (!isRecord(info) || typeof info.port !== 'number' || typeof info.token !== 'string') continue;
    const base = `http://127.0.0.1:${info.port}`;
    try {
      // The file alone proves nothing, since it can outlive its process. A GET on a route that
      // takes the token shows that something listens on the port and accepts this token, and it
      // changes nothing.
      const probe = await fetch(`${base}/cloud/ads/control`, {
        headers: { [TOKEN_HEADER]: info.token },
        signal: AbortSignal.timeout(3000),
      });
      // Reading the body to its end lets fetch release the connection.
      await probe.arrayBuffer();
      if (probe.status === 200) return { base, token: info.token };
    } catch {
      // Not answering: a file left behind by a host that has stopped.
    }
  }
  return undefined;
}

/**
 * Builds the access that works over the routes of a running cloud. The results are cast to their
 * types, not checked, so the types here must be kept in step with what the routes answer.
 */
function httpAccess(base: string, token: string): CloudAccess {
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { [TOKEN_HEADER]: token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await response.text();
    // Decoded before the status is looked at, because a refusal carries its reason in the body. An
    // empty body gives undefined, as JSON.parse would throw on an empty string.
    const decoded: unknown = text ? JSON.parse(text) : undefined;
    if (!response.ok) {
      // A body such as {"error":{"message":"bad code"}} is reported as "bad code"; one of another
      // shape gives, for example, "HTTP status 404".
      const message =
        isRecord(decoded) && isRecord(decoded.error) && typeof decoded.error.message === 'string'
          ? decoded.error.message
          : `HTTP status ${response.status}`;
      throw new ToolError(message);
    }
    return decoded;
  };
  return {
    kind: 'running',
    servers: async () => (await call('GET', '/cloud/admin/servers')) as ServerRecord[],
    putServers: async (records) => void (await call('PUT', '/cloud/admin/servers', records)),
    recommended: async () => (await call('GET', '/cloud/admin/recommended')) as ServerRecord[],
    setRecommended: async (code) => (await call('PUT', '/cloud/admin/recommended', { code })) as ServerRecord,
    template: async () => (await call('GET', '/cloud/admin/remoteconfig')) as Template,
    changeTemplate: async (change) => (await call('PATCH', '/cloud/admin/remoteconfig', change)) as Template,
    ads: async () => (await call('GET', '/cloud/ads/control')) as Record<string, unknown>,
    setAds: async (change) => (await call('POST', '/cloud/ads/control', change)) as Record<string, unknown>,
  };
}

/**
 * Builds the same access directly on the stores in the data directory, for when no cloud is
 * running. The changing methods go through wrap; the reading ones return what the opened stores
 * hold.
 */
async function fileAccess(dataDir: string): Promise<CloudAccess> {
  const stores = await openCloudStores({ dataDir, assetsDir: join(repoRoot, 'assets') });
  const plain = (collection: string) =>
    plainCollection(stores.documents, collection).map((document) => document.data as ServerRecord);
  // Turns whatever a store throws into a ToolError, so a refused change ends as one line and exit
  // code 1, just as it does over the routes.
  const wrap = async <T>(action: () => Promise<T>): Promise<T> => {
    try {
      return await action();
    } catch (error) {
      throw new ToolError(error instanceof Error ? error.message : String(error));
    }
  };
  return {
    kind: 'files',
    servers: async () => plain(SERVERS),
    putServers: (records) => wrap(async () => void (await replaceServers(stores.documents, records))),
    recommended: async () => plain(RECOMMENDED),
    setRecommended: (code) => wrap(() => setRecommended(stores.documents, code)),
    // With no template stored yet, version 0 without parameters stands in, so "config list" and
    // "config get" need no special case.
    template: async () => stores.remoteConfig.template ?? { version: 0, parameters: {} },
    changeTemplate: (change) => wrap(() => stores.remoteConfig.change(change)),
    // The controls sit under a "controls" key because the "ads" commands that change a value print
    // report.controls, whichever access is in use.
    ads: async () => ({ controls: stores.ads.controls }),
    setAds: (change) => wrap(async () => ({ controls: await stores.ads.setControls(change) })),
  };
}

/**
 * One row of padded columns. The password is left out on purpose, "-" keeps the address column
 * filled when there is no address, and trimEnd drops the blank left by a missing username.
 */
function serverLine(record: ServerRecord): string {
  return [
    record.countryShort.padEnd(4),
    record.countryLong.padEnd(24),
    (record.ip || '-').padEnd(16),
    record.config,
    record.username ? `user ${record.username}` : '',
  ]
    .join(' ')
    .trimEnd();
}

/**
 * Returns the argument at the index or throws a usage error. Only an absent argument is refused;
 * an empty string passes. The indexes count after --data-dir was removed: 0 is the group, 1 the
 * command, 2 its first value.
 */
function need(args: string[], index: number, what: string): string {
  const value = args[index];
  if (value === undefined) {
    // Finds the usage line of the group by its first word; the space after it makes the whole word
    // match. "servers import" without a file thus quotes the line that begins with "servers list".
    const form = USAGE.split('\n').find((line) => line.trim().startsWith(`${args[0] ?? ''} `));
    throw new ToolUsageError(`${args.slice(0, 2).join(' ')} needs the ${what}${form ? ` (${form.trim()})` : ''}`);
  }
  return value;
}

/**
 * Prints the end of a log with one JSON record per line, then with follow polls for additions. In
 * that case it never returns normally; the process has to be interrupted.
 */
async function tail(
  file: string,
  format: (record: Record<string, unknown>) => string,
  lines: number,
  follow: boolean,
  io: ToolIo,
): Promise<void> {
  const show = (chunk: string) => {
    // Blank lines are dropped, and a line that is not a JSON object is printed as it stands
    // instead of ending the listing.
    for (const line of chunk.split('\n')) {
      if (line.trim() === '') continue;
      try {
        const record: unknown = JSON.parse(line);
        io.out(isRecord(record) ? format(record) : line);
      } catch {
        io.out(line);
      }
    }
  };
  let position = 0;
  if (existsSync(file)) {
    const content = await readFile(file, 'utf8');
    // Counted in bytes, not in string length, because file sizes and read offsets are bytes and
    // the two differ for non-ASCII text.
    position = Buffer.byteLength(content);
    // Blank lines go before the slice, otherwise the empty piece after the final newline would use
    // up a place: "a\nb\nc\n" with 2 lines gives b and c.
    show(
      content
        .split('\n')
        .filter((line) => line.trim() !== '')
        .slice(-lines)
        .join('\n'),
    );
  } else if (!follow) {
    io.out('(nothing recorded yet)');
  }
  if (!follow) return;
  for (;;) {
    await new Promise((done) => setTimeout(done, 500));
    // A file that does not exist yet is waited for. The position is still 0 then, so its first
    // records are shown too.
    if (!existsSync(file)) continue;
    const size = (await stat(file)).size;
    // A file shorter than what was already read has been truncated or replaced, so reading
    // restarts at its beginning.
    if (size < position) position = 0;
    if (size === position) continue;
    const handle = await open(file, 'r');
    try {
      const buffer = Buffer.alloc(size - position);
      await handle.read(buffer, 0, buffer.length, position);
      const chunk = buffer.toString('utf8');
      // Only whole lines are taken. For "a\nbc" this is 2: "a" is shown, the position moves 2
      // bytes, and "bc" is read again next round. Without a newline it is 0 and nothing is shown.
      // A character cut off at the end of the chunk also stays in the unread rest.
      const complete = chunk.lastIndexOf('\n') + 1;
      position += Buffer.byteLength(chunk.slice(0, complete));
      show(chunk.slice(0, complete));
    } finally {
      await handle.close();
    }
  }
}

/**
 * JSON.stringify gives undefined for undefined, hence the fallback to an empty string for a
 * missing field.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : (JSON.stringify(value) ?? ''));
const formatEvent = (r: Record<string, unknown>) => `${text(r.time ?? r.receivedAt)}  ${text(r.name)}`;
/**
 * "FATAL" is padded to the nine characters of "non-fatal" so that the columns line up.
 */
const formatCrash = (r: Record<string, unknown>) =>
  `${text(r.time ?? r.receivedAt)}  ${r.fatal === true ? 'FATAL    ' : 'non-fatal'}  ${text(r.type ?? 'Error')}: ${text(r.message)}${r.reason ? ` (${text(r.reason)})` : ''}`;

/**
 * The layout matters: need() finds a command's form by the word that starts a line, and the
 * --data-dir error quotes the first line alone. Keep one line per group.
 */
const USAGE = `usage: npm run cloud -- [--data-dir <dir>] <command>
  servers list | export <file|-> | import <file>
  recommended show | set <CODE>
  config list | get <key> | set <key> <value> | unset <key>
  ads show | fill <0..1> | latency <ms> | error <0|1|2|3|none>
  tail analytics|crashes [--lines <n>] [--follow]`;

/**
 * Runs one command and resolves to the exit code: 0 for success, 1 for a failure or refusal, 2 for
 * a command line mistake. Unexpected errors are thrown.
 */
export async function runCloudTool(argv: string[], io: ToolIo): Promise<number> {
  const args = [...argv];
  let dataDir = defaultDataDir();
  const dirIndex = args.indexOf('--data-dir');
  if (dirIndex >= 0) {
    const given = args[dirIndex + 1];
    if (given === undefined || given === '') {
      io.err(`cloud: --data-dir needs a directory; ${USAGE.split('\n')[0]}`);
      return 2;
    }
    dataDir = resolve(given);
    // The option may stand anywhere, so it is removed with its value before arguments are counted:
    // "--data-dir d servers list" becomes "servers list". The splice works on a copy, so the
    // caller's array is untouched.
    args.splice(dirIndex, 2);
  }
  const [group, command] = args;
  // Filled by the first successful cloud() call and reused after that, so the probe and the
  // opening of the stores are not repeated within a command.
  let access: CloudAccess | undefined;
  /** The cloud to act on; a command that only reads makes no data directory for it. */
  const cloud = async (reading = false): Promise<CloudAccess> => {
    if (access) return access;
    const running = await runningCloud(dataDir);
    if (reading && !running && !existsSync(dataDir))
      throw new ToolError(`no CorvaneVPN data in ${dataDir}: start the host once (npm start), or pass --data-dir`);
    try {
      access = running ? httpAccess(running.base, running.token) : await fileAccess(dataDir);
    } catch (error) {
      throw new ToolError(
        `cannot open the cloud data in ${dataDir}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return access;
  };
  try {
    switch (`${group ?? ''} ${command ?? ''}`.trim()) {
      case 'servers list': {
        const records = await (await cloud(true)).servers();
        for (const record of records) io.out(serverLine(record));
        io.out(`${records.length} servers`);
        return 0;
      }
      case 'servers export': {
        // Checked before cloud() is called, so a forgotten argument is reported without probing or
        // opening anything.
        const target = need(args, 2, 'file to export to');
        const exported = `${JSON.stringify(await (await cloud(true)).servers(), null, 2)}\n`;
        if (target === '-') io.out(exported.trimEnd());
        else {
          await writeFile(target, exported, { mode: 0o600 }).catch((error: NodeJS.ErrnoException) => {
            throw new ToolError(`cannot write ${target}: ${error.code ?? error.message}`);
          });
          io.out(`exported the catalogue to ${target}`);
        }
        return 0;
      }
      case 'servers import': {
        const source = need(args, 2, 'file to import');
        let content: string;
        try {
          content = await readFile(source, 'utf8');
        } catch (error) {
          throw new ToolError(`cannot read ${source}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
        }
        // The whole file is parsed before the cloud is opened, so a bad record ends the command
        // while the old catalogue is still in place.
        const parsed = parseServerFile(content);
        if (!parsed.ok) {
          io.err(`${source}:${parsed.line}: ${parsed.reason}`);
          io.err('the file was refused; nothing was changed');
          return 1;
        }
        await (await cloud()).putServers(parsed.records);
        io.out(`imported ${parsed.records.length} servers`);
        return 0;
      }
      case 'recommended show': {
        const records = await (await cloud(true)).recommended();
        if (records.length === 0) io.out('no recommended server');
        for (const record of records) io.out(serverLine(record));
        return 0;
      }
      case 'recommended set': {
        const record = await (await cloud()).setRecommended(need(args, 2, 'country code'));
        io.out(`recommended server: ${serverLine(record)}`);
        return 0;
      }
      case 'config list': {
        const template = await (await cloud(true)).template();
        io.out(`template version ${template.version}`);
        for (const [key, value] of Object.entries(template.parameters)) io.out(`${key} = ${value}`);
        return 0;
      }
      case 'config get': {
        const key = need(args, 2, 'key');
        const template = await (await cloud(true)).template();
        const value = template.parameters[key];
        // Exit code 1 lets a script tell a missing key from one set to an empty string, which
        // prints an empty line and returns 0.
        if (value === undefined) {
          io.err(`${key} is not set (the app uses its default)`);
          return 1;
        }
        io.out(value);
        return 0;
      }
      case 'config set': {
        const key = need(args, 2, 'key');
        const value = need(args, 3, 'value');
        if (!PARAMETER_KEY.test(key)) throw new ToolError(`"${key}" is not a valid key`);
        const access = await cloud();
        const template = await access.changeTemplate({ set: { [key]: value } });
        io.out(
          `${key} = ${value} (template version ${template.version}${access.kind === 'running' ? ', pushed to running apps' : ''})`,
        );
        return 0;
      }
      case 'config unset': {
        const key = need(args, 2, 'key');
        const template = await (await cloud()).changeTemplate({ unset: [key] });
        io.out(`${key} removed (template version ${template.version})`);
        return 0;
      }
      case 'ads show': {
        const report = await (await cloud(true)).ads();
        io.out(JSON.stringify(report, null, 2));
        return 0;
      }
      case 'ads fill':
      case 'ads latency':
      case 'ads error': {
        const raw = need(args, 2, 'value');
        let change: Record<string, unknown>;
        if (command === 'fill') change = { fillRate: Number(raw) };
        else if (command === 'latency') change = { latencyMs: Number(raw) };
        else change = { forcedError: raw === 'none' ? null : Number(raw) };
        // NaN has to be stopped here: JSON.stringify would send it as null, and for forcedError
        // null is what "none" means.
        if (Object.values(change).some((v) => typeof v === 'number' && Number.isNaN(v)))
          throw new ToolError(`"${raw}" is not a number`);
        const report = await (await cloud()).setAds(change);
        io.out(JSON.stringify(isRecord(report) ? report.controls : report));
        return 0;
      }
      case 'tail analytics':
      case 'tail crashes': {
        const linesIndex = args.indexOf('--lines');
        const lines = linesIndex >= 0 ? Number(need(args, linesIndex + 1, 'number after --lines')) : 10;
        if (!Number.isInteger(lines) || lines < 0) throw new ToolError('--lines needs a whole number');
        // The logs are read straight from the data directory even while a cloud is running, so
        // this command neither probes for one nor opens the stores.
        const files = cloudFiles(dataDir);
        await tail(
          command === 'analytics' ? files.analytics : files.crashes,
          command === 'analytics' ? formatEvent : formatCrash,
          lines,
          args.includes('--follow'),
          io,
        );
        return 0;
      }
      default:
        // The usage is folded into one line, its parts joined by semicolons, so the error stays a
        // single line like the others.
        io.err(
          `cloud: ${group === undefined ? 'no command given' : `unknown command ${JSON.stringify(args.slice(0, 2).join(' '))}`}; ${USAGE.split('\n').join(';').replace(/;\s+/g, '; ')}`,
        );
        return 2;
    }
  } catch (error) {
    if (error instanceof ToolUsageError) {
      io.err(`cloud: ${error.message}`);
      return 2;
    }
    if (error instanceof ToolError) {
      io.err(`cloud: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

// Runs only when this module is the script being started; importing it has no such effect. Both
// paths are resolved so that a relative one still matches. Setting exitCode instead of calling
// process.exit lets pending output be written first.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await runCloudTool(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
