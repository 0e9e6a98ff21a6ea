/**
 * What the browser and host tests share: the real device host started as
 * `npm start` starts it (on a free port, without opening a browser, with a
 * temporary data directory), the system Chromium driven by playwright-core,
 * a phone-sized page and screenshots.
 *
 * The host builds the bundle when it is missing or stale, under a lock file,
 * so parallel test files never build at the same time.
 */
import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import { chown, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { DeviceLogEntry } from '../host/device/device-log';
import { ensureBuilt } from '../host/build';
import { treeOf, type CgroupSandbox } from '../host/testing/cgroup-sandbox';
import type { HelperWorld } from '../host/testing/helper-world';
import { NetworkNamespace } from '../host/testing/network-namespace';
import { findOnPath } from '../host/device/vpn/openvpn-process';

export type { DeviceLogEntry };

export const repoRoot = resolve(import.meta.dirname, '..');

/** How long a host may take to print its address (a cold build included). */
const startTimeoutMs = 180_000;

export interface HostOptions {
  /** The data directory; a new temporary one (removed by `stop`) when absent. */
  dataDir?: string;
  engine?: 'simulated' | 'openvpn';
  /** Let the host open the app in the default browser (off by default). */
  open?: boolean;
  /** More command-line options. */
  args?: string[];
  env?: Record<string, string>;
  /**
   * The connection type the phone reports. Pinned to wifi by default: the host
   * reads the machine's interfaces, and tunnels of suites running alongside would
   * otherwise make it report a VPN network. "auto" follows the interfaces.
   */
  network?: 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'none' | 'auto';
  /**
   * Run the host as the ordinary user a privileged helper serves, with no
   * capability, the OpenVPN engine and that helper's socket; its local
   * tunnel then runs in the helper's network namespace.
   */
  helper?: HelperWorld;
  /**
   * For the OpenVPN engine: the network namespace to run in, made by the
   * test (joined to others, say); the host takes a share of it. Absent: one
   * of the host's own.
   */
  netns?: NetworkNamespace;
  /**
   * For the OpenVPN engine: a cgroup of the test's own to be the host's whole
   * cgroup tree (a cgroup namespace rooted there, cgroup2 at /sys/fs/cgroup),
   * so that its routing by app sees the scopes the test makes there.
   */
  cgroups?: CgroupSandbox;
}

export interface RunningHost {
  /** The app's address with the launch token. */
  url: string;
  /** http://127.0.0.1:<port> */
  origin: string;
  token: string;
  port: number;
  dataDir: string;
  /**
   * A host with the OpenVPN engine runs in a network namespace of its own, so its
   * tunnels never touch this machine's network; `origin` reaches it through a relay.
   * A local tunnel (local-tunnel.ts) for it runs there too.
   */
  netns?: NetworkNamespace;
  process: ChildProcess;
  /** Everything the host printed so far (stdout and stderr). */
  output(): string;
  /** Runs a device control (POST /device/<command>); resolves with its JSON answer. */
  device(command: string, ...args: string[]): Promise<unknown>;
  deviceLog(): Promise<DeviceLogEntry[]>;
  /** SIGTERM, then waits for the exit; resolves with the exit code. */
  stop(): Promise<number | null>;
}

const addressLine = /CorvaneVPN is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+))/;

/** The last `--port` value among `args`, if any. */
function portAsked(args: readonly string[]): number | undefined {
  const at = args.lastIndexOf('--port');
  return at === -1 ? undefined : Number(args[at + 1]);
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  if (options.helper) return startUserHost(options.helper, options);
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'corvane-host-')));
  // CORVANE_E2E_ENGINE=openvpn: every host runs real tunnels to a local tunnel server (local-tunnel.ts).
  const realTunnels = options.engine === undefined && process.env.CORVANE_E2E_ENGINE === 'openvpn';
  const engine = realTunnels ? 'openvpn' : options.engine;
  // A namespace the test made: the host takes a share of it, returned when the host is gone.
  const given = engine === 'openvpn' ? options.netns : undefined;
  given?.use();
  const netns = engine === 'openvpn' ? (given ?? (await NetworkNamespace.create())) : undefined;
  try {
    // Inside a namespace the host listens on the port its relay took outside: the host checks the port of Host and Origin.
    const relay = await netns?.reachInside(portAsked(options.args ?? []) ?? 0);
    const args = ['--import', 'tsx', 'host/main.ts', '--port', '0', '--data-dir', dataDir];
    if (!options.open) args.push('--no-open');
    if (engine) args.push('--engine', engine);
    args.push(...(options.args ?? []));
    // The last --port given wins.
    if (relay) args.push('--port', String(relay.port));
    const inTree = options.cgroups ? treeOf(process.execPath, args) : ([process.execPath, args] as const);
    const inNamespace = netns ? netns.command(...inTree) : inTree;
    const [program, programArgs] = options.cgroups ? options.cgroups.enter(...inNamespace) : inNamespace;
    const child = spawn(program, programArgs, {
      cwd: repoRoot,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return await hostStarted(child, { options, dataDir, ownDir, netns, realTunnels });
  } catch (error) {
    await (given ? given.release() : netns?.delete());
    throw error;
  }
}

/** A host run as the helper's user, as `npm start -- --engine openvpn` run by that user starts it. */
async function startUserHost(world: HelperWorld, options: HostOptions): Promise<RunningHost> {
  // Built here if need be: the user may not write the repository.
  await ensureBuilt();
  const dataDir = await mkdtemp(join(world.userDir, 'host-'));
  await chown(dataDir, world.uid, world.gid);
  const args = ['--import', 'tsx', 'host/main.ts', '--port', '0', '--data-dir', dataDir, '--no-open'];
  args.push('--engine', 'openvpn', '--helper-socket', world.socketPath, ...(options.args ?? []));
  const child = world.asUser(process.execPath, args, { env: options.env }) as ChildProcessByStdio<
    null,
    Readable,
    Readable
  >;
  // The helper's namespace is its world's: the host takes a share of it, returned when the host is gone.
  world.netns.use();
  return hostStarted(child, { options, dataDir, ownDir: true, netns: world.netns, realTunnels: false });
}

async function hostStarted(
  child: ChildProcessByStdio<null, Readable, Readable>,
  started: {
    options: HostOptions;
    dataDir: string;
    ownDir: boolean;
    netns: NetworkNamespace | undefined;
    realTunnels: boolean;
  },
): Promise<RunningHost> {
  const { options, dataDir, ownDir, netns } = started;
  let output = '';
  // 'close' comes after the last of the child's output has been read; 'exit' may come before.
  const exited = new Promise<number | null>((done) => child.once('close', (code) => done(code)));

  const found = await new Promise<RegExpMatchArray>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`The host printed no address within ${startTimeoutMs} ms:\n${output}`)),
      startTimeoutMs,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = addressLine.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`The host exited with code ${code} before printing its address:\n${output}`));
    });
  }).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  const [, url = '', portText, token = ''] = found;
  const port = Number(portText);
  const origin = `http://127.0.0.1:${port}`;
  const tunnel = started.realTunnels
    ? await (await import('./local-tunnel')).attachLocalTunnel({ origin, token, netns }).catch((error: unknown) => {
        child.kill('SIGKILL');
        throw error;
      })
    : undefined;

  // What ran beside the host goes when it exits, also when a test killed it and never asks for the stop.
  let leftBehind: Promise<void> | undefined;
  const removeLeftBehind = () =>
    (leftBehind ??= (async () => {
      await tunnel?.close();
      // The namespace goes once a local tunnel a test attached is closed too.
      await netns?.release();
    })());
  void exited.then(removeLeftBehind);

  const device = async (command: string, ...commandArgs: string[]): Promise<unknown> => {
    const response = await fetch(`${origin}/device/${encodeURIComponent(command)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Corvane-Token': token },
      body: JSON.stringify({ args: commandArgs }),
    });
    const body: unknown = await response.json();
    if (!response.ok) throw new Error(`Device control ${command} failed (${response.status}): ${JSON.stringify(body)}`);
    return body;
  };
  const network = options.network ?? 'wifi';
  if (network !== 'auto') await device('network', network);

  let stopped: Promise<number | null> | undefined;
  return {
    url,
    origin,
    token,
    port,
    dataDir,
    netns,
    process: child,
    output: () => output,
    device,
    deviceLog: async () => (await device('log')) as DeviceLogEntry[],
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
        const code = await exited;
        clearTimeout(kill);
        await removeLeftBehind();
        if (ownDir) await rm(dataDir, { recursive: true, force: true });
        return code;
      })();
      return stopped;
    },
  };
}

// --- the browser --------------------------------------------------------------

/** The system Chromium: CHROMIUM_PATH, else chromium on PATH. */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = findOnPath(name);
    if (found !== null) return found;
  }
  return undefined;
}

/**
 * True when a suite that needs `program` must be skipped: prints one line
 * saying so. Under CI=true a missing program is an error instead.
 */
export function skipWithout(program: string, path: string | undefined, suite: string): boolean {
  if (path !== undefined) return false;
  const line = `Skipped ${suite}: ${program} was not found`;
  if (process.env.CI === 'true') throw new Error(`${line} (CI=true, so this is a failure)`);
  console.warn(line);
  return true;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (executablePath === undefined)
    throw new Error('Chromium was not found: set CHROMIUM_PATH or put chromium on PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone's screen: 390 × 844 CSS pixels, touch, 2x pixels. */
export const phoneViewport = { width: 390, height: 844 } as const;

/** A phone-sized context whose pages are watched (see `pageProblems`); `options` adds to or overrides the phone's. */
export async function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    ...options,
  });
  // Below the test time-out, so that a wait that never ends names what it waited for.
  context.setDefaultTimeout(15_000);
  context.on('page', watchPage);
  return context;
}

// --- what a page went through, for a failing test to show -----------------------

const problems = new WeakMap<Page, string[]>();
const openPages = new Set<Page>();

/** Records the page's console warnings and errors, uncaught errors, failed requests and error answers. */
function watchPage(page: Page): void {
  const seen: string[] = [];
  problems.set(page, seen);
  openPages.add(page);
  page.on('close', () => openPages.delete(page));
  page.on('console', (message) => {
    const type = message.type();
    if (type === 'warning' || type === 'error') seen.push(`console.${type}: ${message.text()}`);
  });
  page.on('pageerror', (error) => seen.push(`uncaught: ${error.stack ?? error.message}`));
  page.on('crash', () => seen.push('the page crashed'));
  page.on('requestfailed', (request) =>
    seen.push(`failed: ${request.url()} (${request.failure()?.errorText ?? 'no reason'})`),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) seen.push(`${response.status()}: ${response.url()}`);
  });
  openAgainAfterNetworkChange(page);
}

/**
 * Other suites bring tunnels up and down on this machine while the browser tests
 * run, and Chromium aborts whatever is in flight at each change of the machine's
 * network, the page's own address included (ERR_NETWORK_CHANGED). The app asks
 * again for what it loads itself; a navigation so cut off is one a user would
 * repeat, so the page's `goto` and `reload` ask again too, twice at most.
 */
function openAgainAfterNetworkChange(page: Page): void {
  // One of the page's own scripts cut off before the document is parsed leaves the page blank
  // (the browser does not ask again for a module script): that navigation, too, is asked again.
  // Scripts the app loads later are its own to ask again for.
  let parsing = false;
  let scriptCut = false;
  page.on('domcontentloaded', () => (parsing = false));
  page.on('requestfailed', (request) => {
    const cut = request.failure()?.errorText.includes('ERR_NETWORK_CHANGED') ?? false;
    if (parsing && cut && request.resourceType() === 'script' && request.frame() === page.mainFrame()) scriptCut = true;
  });
  const again = async <T>(open: () => Promise<T>): Promise<T> => {
    for (let attempt = 0; ; attempt++) {
      parsing = true;
      scriptCut = false;
      try {
        const opened = await open();
        // The load event waits for the page's module scripts, so a cut-off one is known by now.
        if (!scriptCut || attempt >= 2) return opened;
        problems.get(page)?.push('asked again: a page script was cut off by a network change');
      } catch (error) {
        if (attempt >= 2 || !String(error).includes('net::ERR_NETWORK_CHANGED')) throw error;
        problems.get(page)?.push(`asked again: ${String(error).split('\n')[0]}`);
      }
    }
  };
  const goto = page.goto.bind(page);
  const reload = page.reload.bind(page);
  page.goto = (...args) => again(() => goto(...args));
  page.reload = (...args) => again(() => reload(...args));
}

/** The page's console warnings and errors, uncaught errors, failed requests and error answers so far. */
export function pageProblems(page: Page): string {
  return (problems.get(page) ?? []).join('\n') || 'no warning, error or failed request';
}

// A test that fails shows what every page still open went through: a wait that times out
// says only what it waited for, not why the page never got there. (Only under the test
// runner: the benchmarks drive pages through this module too.)
if (process.env.VITEST) {
  const { beforeEach } = await import('vitest');
  beforeEach(({ onTestFailed }) => {
    onTestFailed(() => {
      for (const page of openPages)
        console.error(`What the page at ${page.url()} went through:\n${pageProblems(page)}`);
    });
  });
}

/** A new phone-sized page, opened at `url` when given. */
export async function newPhonePage(browser: Browser, url?: string): Promise<Page> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  if (url !== undefined) await page.goto(url);
  return page;
}

export const screenshotDir = join(repoRoot, 'test-results', 'screenshots');

/** Saves a screenshot as test-results/screenshots/<name>.png; returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name.replace(/[^A-Za-z0-9_.-]+/g, '-')}.png`);
  await page.screenshot({ path });
  return path;
}
