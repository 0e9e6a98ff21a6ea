/**
 * How the app grows with its catalogue (`npm run bench -- scale`): catalogues
 * of 37, 300, 1,000 and 10,000 servers with 5 KB profiles are seeded into the
 * local cloud of a fresh data directory, and the app runs in Chromium at
 * 400 × 860 against the real device host. Chromium is driven over a bare
 * DevTools pipe (`bare-chromium.ts`): the figures move tens of megabytes
 * through the page's socket, and a Playwright page would copy each frame to
 * the driver. Per size:
 *
 * - first start: from the navigation until the box file holds the catalogue
 *   and the complete profile map (beside the same at 37 servers); from the
 *   first profile request until then, beside the same downloads made alone
 *   (the same http calls over the same bridge from a bare page, nothing
 *   stored);
 *   the bytes appended to the box meanwhile, beside the box's size after a
 *   compaction; the page's heap peak (sampled every 100 ms);
 * - the location list painted after the tap, and keystroke to paint (p99)
 *   in its search field, and the rows it built;
 * - second start (same data directory, empty browser cache) to an
 *   interactive home screen, less the time to read the box file from disk;
 * - in-process: a connect request to "start" with the profile in a map of
 *   that many servers (p50), and the first one after a restart;
 * - at 10,000: the longest task of the page during the first start, and the
 *   box file's size after ten hourly refreshes (each a start an hour after
 *   the last, whose expiry clears the catalogue and the map), beside the box
 *   compacted;
 * - at 100,000 (`SCALE_LARGEST`, 0 leaves it out): a first start until every
 *   profile is in the box, or what was stored by the time limit.
 *
 * Rows name their size as "<N> servers"; a figure without a target of its
 * own is compared with the same figure at 37 servers in the same run.
 */
import { mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, repoRoot, startHost, type RunningHost } from '../e2e/harness';
import { openCloudStores, replaceServers } from '../host/cloud';
import { frameValueAt, scanFrames } from '../common/box/frame';
import { Utf8Text } from '../common/box/utf8-text';
import { ProfileMapIndex } from '../src/helpers/profile-map-text';
import { startProfileServer, type ProfileServer } from '../test/profile-server';
import { launchBareChromium, type BareChromium, type BarePage } from './bare-chromium';
import { measureInVite } from './in-vite';
import { connectLatencies, noteInteractive, percentile } from './measures';
import type { BenchResult } from './types';

/** The sizes; the first is the one the others are compared with. SCALE_SIZES="37,300" runs fewer. */
const SIZES = (process.env.SCALE_SIZES ?? '37,300,1000,10000').split(',').map(Number);
/** The catalogue that is only asked to be stored whole. */
const LARGEST = Number(process.env.SCALE_LARGEST ?? 100_000);
/** The size whose refreshes and longest task are measured. */
const REFRESHED = 10_000;
const REFRESHES = 10;
const HOUR_MS = 3_600_000;
const PROFILE_BYTES = 5000;
const VIEWPORT = { width: 400, height: 860 } as const;
const KEYSTROKES = 'land 12';
const MB = 1024 * 1024;

/** A profile of about 5 KB, its own for each code. */
function profileOf(code: string): string {
  const head = `client\ndev tun\nproto udp\nremote ${code.toLowerCase()}.vpn.example.net 1194\nauth-user-pass\n`;
  return head + '#'.repeat(Math.max(0, PROFILE_BYTES - head.length - 1)) + '\n';
}

function catalogue(size: number, profiles: ProfileServer): { records: Record<string, string>[]; codes: string[] } {
  const codes = Array.from({ length: size }, (_, i) => `C${i + 1}`);
  for (const code of codes)
    profiles.set(`/p/${code}.ovpn`, { body: profileOf(code), contentType: 'text/plain; charset=utf-8' });
  const records = codes.map((code, i) => ({
    ip: `198.51.100.${i % 250}`,
    countryLong: `Land ${i + 1}`,
    countryShort: code,
    config: profiles.url(`/p/${code}.ovpn`),
    username: 'user',
    password: 'secret',
  }));
  return { records, codes };
}

/** Follows the box file as it grows: every frame appended, and what the live keys hold. */
class BoxWatcher {
  #offset = 0;
  appended = 0;
  compacted = false;
  listSize = 0;
  mapSize = 0;
  /** The latest "vpnDate" stored (ms), 0 before one is seen. */
  storedAt = 0;
  /** When the bytes last read were found in the file: the moment they were stored, give or take a poll. */
  seenAt = 0;
  /** The latest frame of each key: what a compaction would keep. */
  readonly #live = new Map<string, number>();

  constructor(readonly path: string) {}

  async poll(): Promise<void> {
    const seenAt = performance.now();
    const size = await stat(this.path).then(
      (info) => info.size,
      () => 0,
    );
    if (size < this.#offset) {
      // Rewritten by a compaction: start over (frames appended since the last poll are not counted).
      this.compacted = true;
      this.#offset = 0;
      this.#live.clear();
      this.listSize = this.mapSize = 0;
    }
    if (size === this.#offset) return;
    const handle = await open(this.path, 'r');
    try {
      const bytes = new Uint8Array(size - this.#offset);
      await handle.read(bytes, 0, bytes.length, this.#offset);
      let end = 0;
      // Only the newest list and map of what was read are counted: reading a 50 MB map takes
      // this process a quarter of a second, which would otherwise count as the app's.
      // Offsets of the newest frames; a delete is -1. Values are not built in the scan: a map
      // of 100,000 profiles is longer than the longest string.
      let list: number | undefined;
      let map: number | undefined;
      const { damagedAt } = scanFrames(
        bytes,
        ({ key, typeId, offset, length }) => {
          end = offset + length;
          if (typeof key !== 'string') return;
          this.appended += length;
          if (typeId === undefined) this.#live.delete(key);
          else this.#live.set(key, length);
          const at = typeId === undefined ? -1 : offset;
          if (key === 'vpnList') list = at;
          if (key === 'vpnFilesMap') map = at;
          if (key === 'vpnDate' && typeId !== undefined)
            this.storedAt = (frameValueAt(bytes, offset) as Date).getTime();
        },
        { decodeValues: false },
      );
      if (list !== undefined)
        this.listSize = list < 0 ? 0 : (JSON.parse(frameValueAt(bytes, list) as string) as unknown[]).length;
      if (map !== undefined)
        this.mapSize = map < 0 ? 0 : new ProfileMapIndex(frameValueAt(bytes, map, 0) as Utf8Text).codes().length;
      this.#offset += damagedAt ?? end;
      this.seenAt = seenAt;
    } finally {
      await handle.close();
    }
  }

  /** Polls until the catalogue and the complete map are stored, after `after` (ms) when given. */
  async until(size: number, limitMs: number, host: RunningHost, after = 0): Promise<boolean> {
    const start = performance.now();
    for (;;) {
      await this.poll();
      if (this.listSize === size && this.mapSize === size && this.storedAt > after) return true;
      if (host.process.exitCode !== null || host.process.signalCode !== null)
        throw new Error(`The host ended with ${size} servers:\n${host.output().slice(-3000)}`);
      if (performance.now() - start > limitMs) return false;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  get compactedSize(): number {
    let total = 0;
    for (const length of this.#live.values()) total += length;
    return total;
  }
}

const WAIT_MS = 120_000;

/** Notes the longest task of the page (`globalThis.longestTask`, ms; 0 when none passed 50 ms). */
const noteLongestTask = `
  globalThis.longestTask = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) globalThis.longestTask = Math.max(globalThis.longestTask, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
`;

/** The page's clock runs `offsetMs` ahead: a start that many milliseconds later, as far as the app can tell. */
const shiftClock = (offsetMs: number) => `
  (() => {
    const RealDate = Date;
    class ShiftedDate extends RealDate {
      constructor(...args) {
        if (args.length === 0) super(RealDate.now() + ${offsetMs});
        else super(...args);
      }
      static now() {
        return RealDate.now() + ${offsetMs};
      }
    }
    globalThis.Date = ShiftedDate;
  })();
`;

/** Until the connect control is laid out: the page notes the moment itself. */
async function timeToInteractive(page: BarePage, url: string): Promise<number> {
  await page.addInitScript(noteInteractive);
  await page.navigate(url);
  // One evaluation that awaits the page's own note, once the app's document is there.
  return page.waitFor<number>('globalThis.interactive', WAIT_MS);
}

interface FirstStart {
  /** From the navigation until the catalogue and the complete map are in the box file. */
  storedMs: number;
  /** From the first profile request until then: the part the downloads alone are compared with. */
  prefetchMs: number;
  appended: number;
  compactedSize: number;
  compacted: boolean;
  mapBytes: number;
  heapPeak: number;
  /** The page's longest task meanwhile (0: none passed 50 ms). */
  longestTaskMs: number;
}

async function firstStart(
  page: BarePage,
  host: RunningHost,
  profiles: ProfileServer,
  size: number,
): Promise<FirstStart> {
  const box = new BoxWatcher(join(host.dataDir, 'documents', 'data.cvbox'));
  let heapPeak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      heapPeak = Math.max(heapPeak, await page.heapUsed().catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  await page.addInitScript(noteLongestTask);
  const start = performance.now();
  await page.navigate(host.url);
  let storedMs = 0;
  let firstRequestAt: number | undefined;
  for (;;) {
    if (firstRequestAt === undefined && profiles.requests.length > 0) firstRequestAt = performance.now();
    await box.poll();
    if (box.listSize === size && box.mapSize === size) {
      storedMs = box.seenAt - start;
      break;
    }
    if (host.process.exitCode !== null || host.process.signalCode !== null)
      throw new Error(`The host ended during the first start with ${size} servers:\n${host.output().slice(-3000)}`);
    if (performance.now() - start > 600_000)
      throw new Error(
        `The first start with ${size} servers stored ${box.mapSize} profiles and ${box.listSize} servers in 10 minutes`,
      );
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  sampling = false;
  await sampler;
  const longestTaskMs = await page.evaluate<number>('globalThis.longestTask');
  const prefetchMs = start + storedMs - (firstRequestAt ?? start);
  return {
    storedMs,
    prefetchMs,
    appended: box.appended,
    compactedSize: box.compactedSize,
    compacted: box.compacted,
    mapBytes: await mapBytesOf(box.path),
    heapPeak,
    longestTaskMs,
  };
}

/** The size of the profile map's latest frame in a box file. */
async function mapBytesOf(path: string): Promise<number> {
  let bytes = 0;
  scanFrames(
    await readFile(path),
    ({ key, length, typeId }) => {
      if (key === 'vpnFilesMap') bytes = typeId === undefined ? 0 : length;
    },
    { decodeValues: false },
  );
  return bytes;
}

/**
 * The same profile downloads, all asked at once over the bridge from a bare
 * page of the host, each body decoded as the app decodes it, nothing stored.
 * Page scripts are texts: the bench's own build would add helpers to a
 * function's source that the page does not have.
 */
const downloadsScript = `async ({ token, urls }) => new Promise((resolve, reject) => {
  const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/bridge?token=' + token);
  let start = 0;
  let left = urls.length;
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data));
    if (message.type === 'hello') {
      start = performance.now();
      urls.forEach((url, i) => socket.send(JSON.stringify({ type: 'call', id: i + 1, channel: 'http', method: 'request', args: { method: 'GET', url, headers: {}, timeoutMs: 60000 } })));
      return;
    }
    if (message.type !== 'reply') return;
    if (message.error) reject(new Error(JSON.stringify(message.error)));
    atob(message.result.body);
    if (--left === 0) {
      resolve(performance.now() - start);
      socket.close();
    }
  };
  socket.onerror = () => reject(new Error('The bridge socket failed'));
})`;

async function downloadsAlone(page: BarePage, host: RunningHost, urls: string[]): Promise<number> {
  const blank = `${host.origin}/assets/vpn_servers.json`;
  await page.navigate(blank);
  await page.waitFor(`location.href === ${JSON.stringify(blank)} && document.readyState === 'complete'`, WAIT_MS);
  return page.evaluate<number>(`(${downloadsScript})(${JSON.stringify({ token: host.token, urls })})`);
}

interface ListFigures {
  paintedMs: number;
  keystrokeP99: number;
  rows: number;
}

/** Taps "Locations" and times the list's first paint, then each keystroke of the search to its paint. */
const listScript = `async (keys) => {
  const nextPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
  const button = [...document.querySelectorAll('button')].find((element) => element.getAttribute('aria-label') === 'Locations');
  const tapped = performance.now();
  button.click();
  const painted = await new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('.location-screen .vpn-card') !== null) nextPaint().then(resolve);
      else requestAnimationFrame(check);
    };
    check();
  });
  const field = document.querySelector('.location-screen input');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  // Type the text, then take it away again, three times over.
  const values = [];
  for (let round = 0; round < 3; round++) {
    for (let i = 1; i <= keys.length; i++) values.push(keys.slice(0, i));
    for (let i = keys.length - 1; i >= 0; i--) values.push(keys.slice(0, i));
  }
  const samples = [];
  for (const value of values) {
    const before = performance.now();
    setValue.call(field, value);
    field.dispatchEvent(new InputEvent('input', { bubbles: true, data: value.slice(-1) }));
    samples.push((await nextPaint()) - before);
  }
  samples.sort((a, b) => a - b);
  const rows = document.querySelectorAll('.location-screen li[aria-posinset]').length;
  return { paintedMs: painted - tapped, keystrokeP99: samples[Math.min(samples.length - 1, Math.ceil(0.99 * samples.length) - 1)], rows };
}`;

async function locationList(page: BarePage): Promise<ListFigures> {
  await page.waitFor(`document.querySelector('button[aria-label="Locations"]') !== null`, WAIT_MS);
  return page.evaluate<ListFigures>(`(${listScript})(${JSON.stringify(KEYSTROKES)})`);
}

interface SizeFigures extends FirstStart, ListFigures {
  size: number;
  aloneMs: number;
  secondStartMs: number;
  boxReadMs: number;
  refreshes?: Refreshes;
}

interface Refreshes {
  /** The box file after the last refresh. */
  boxBytes: number;
  /** What a compaction would leave of it. */
  compactedBytes: number;
  /** The file's size after each refresh. */
  sizes: number[];
}

/**
 * Starts the app `REFRESHES` times, each an hour and a minute later by the
 * page's clock than the one before: the expiry at start clears the catalogue
 * and the map, and the home screen loads both again. Each start waits until
 * they are stored again.
 */
async function refresh(browser: BareChromium, host: RunningHost, size: number): Promise<Refreshes> {
  const path = join(host.dataDir, 'documents', 'data.cvbox');
  const sizes: number[] = [];
  let watcher = new BoxWatcher(path);
  await watcher.poll();
  for (let i = 1; i <= REFRESHES; i++) {
    const before = watcher.storedAt;
    const page = await browser.newPage(VIEWPORT);
    await page.addInitScript(shiftClock(i * (HOUR_MS + 60_000)));
    await page.navigate(host.url);
    if (!(await watcher.until(size, 600_000, host, before)))
      throw new Error(`Refresh ${i} with ${size} servers did not store them all in 10 minutes`);
    await page.close();
    sizes.push((await stat(path)).size);
  }
  // The live frames, counted from the whole file as it is now.
  watcher = new BoxWatcher(path);
  await watcher.poll();
  return { boxBytes: sizes.at(-1)!, compactedBytes: watcher.compactedSize, sizes };
}

async function measureSize(browser: BareChromium, size: number): Promise<SizeFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvane-scale-'));
  const profiles = await startProfileServer();
  try {
    const { records, codes } = catalogue(size, profiles);
    const stores = await openCloudStores({ dataDir, assetsDir: join(repoRoot, 'assets') });
    await replaceServers(stores.documents, records);
    const host = await startHost({ dataDir });
    try {
      const page = await browser.newPage(VIEWPORT);
      const first = await firstStart(page, host, profiles, size);
      const list = await locationList(page);
      await page.close();

      const alonePage = await browser.newPage(VIEWPORT);
      const aloneMs = await downloadsAlone(
        alonePage,
        host,
        codes.map((code) => profiles.url(`/p/${code}.ovpn`)),
      );
      await alonePage.close();

      const boxPath = join(dataDir, 'documents', 'data.cvbox');
      const readStart = performance.now();
      await readFile(boxPath);
      const boxReadMs = performance.now() - readStart;
      const secondPage = await browser.newPage(VIEWPORT);
      const secondStartMs = await timeToInteractive(secondPage, host.url);
      await secondPage.close();
      const refreshes = size === REFRESHED ? await refresh(browser, host, size) : undefined;
      return { size, ...first, ...list, aloneMs, secondStartMs, boxReadMs, refreshes };
    } finally {
      await host.stop();
    }
  } finally {
    await profiles.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

interface Completion {
  size: number;
  /** Profiles in the box's latest map, and servers in its latest catalogue. */
  stored: number;
  listed: number;
  storedMs: number;
  complete: boolean;
}

/** How long the largest catalogue's first start may take to store everything (`SCALE_LARGEST_MINUTES`). */
const LARGEST_LIMIT_MS = Number(process.env.SCALE_LARGEST_MINUTES ?? 20) * 60_000;

/** A first start with `size` servers, until every profile is stored or the time limit. */
async function measureCompletion(browser: BareChromium, size: number): Promise<Completion> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvane-scale-'));
  const profiles = await startProfileServer();
  try {
    const { records } = catalogue(size, profiles);
    const stores = await openCloudStores({ dataDir, assetsDir: join(repoRoot, 'assets') });
    await replaceServers(stores.documents, records);
    const host = await startHost({ dataDir });
    try {
      const page = await browser.newPage(VIEWPORT);
      const box = new BoxWatcher(join(host.dataDir, 'documents', 'data.cvbox'));
      const start = performance.now();
      await page.navigate(host.url);
      const complete = await box.until(size, LARGEST_LIMIT_MS, host);
      const storedMs = box.seenAt - start;
      if (!complete)
        console.warn(`  ${size} servers: not all stored in time; the host said:\n${host.output().slice(-4000)}`);
      await page.close();
      return { size, stored: box.mapSize, listed: box.listSize, storedMs, complete };
    } finally {
      await host.stop();
    }
  } finally {
    await profiles.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  if (chromiumPath() === undefined) {
    console.warn('Skipped the scale benchmark: Chromium was not found');
    return [];
  }
  const browser = await launchBareChromium();
  const figures: SizeFigures[] = [];
  const rounded = (_key: string, value: unknown) => (typeof value === 'number' ? Math.round(value * 10) / 10 : value);
  let completion: Completion | undefined;
  try {
    for (const size of SIZES) {
      const measured = await measureSize(browser, size);
      console.log(`  ${size} servers: ${JSON.stringify(measured, rounded)}`);
      figures.push(measured);
    }
    if (LARGEST > 0) {
      completion = await measureCompletion(browser, LARGEST);
      console.log(`  ${LARGEST} servers: ${JSON.stringify(completion, rounded)}`);
    }
  } finally {
    await browser.close();
  }
  const connects = await measureInVite('scale.bench.ts');
  const base = figures[0]!;
  const rows: BenchResult[] = [];
  for (const f of figures) {
    const n = `${f.size} servers`;
    const linear = f.size / base.size;
    // Against the downloads alone where they are the bulk of it: at a few hundred servers the
    // fixed steps (storing the catalogue, the cache file, this bench's 50 ms polls) outweigh them.
    if (f.size >= 10_000) {
      rows.push({
        name: `map stored after a first start, from the first profile request, ${n}`,
        unit: 'ms',
        project: f.prefetchMs,
        baseline: f.aloneMs,
        baselineName: `the same downloads alone, ${n}`,
        target: 1.5,
      });
    }
    rows.push(
      {
        name: `map stored after a first start, ${n}`,
        unit: 'ms',
        project: f.storedMs,
        baseline: base.storedMs,
        baselineName: 'the same at 37 servers',
        target: Math.max(1, linear),
      },
      {
        name: `bytes appended to the box during a first start, ${n}`,
        unit: 'MB',
        project: f.appended / MB,
        baseline: f.compactedSize / MB,
        baselineName: `the box after compaction, ${n}`,
        target: 3,
      },
      f.size >= 10_000
        ? {
            name: `page heap peak during a first start, ${n}`,
            unit: 'MB',
            project: f.heapPeak / MB,
            baseline: f.mapBytes / MB,
            baselineName: `the final map, ${n}`,
            target: 3,
          }
        : {
            name: `page heap peak during a first start, ${n}, against 37`,
            unit: 'MB',
            project: f.heapPeak / MB,
            baseline: base.heapPeak / MB,
            baselineName: 'the same at 37 servers',
            target: Math.max(1, linear),
          },
      {
        name: `location list painted after the tap, ${n}`,
        unit: 'ms',
        project: f.paintedMs,
        baseline: base.paintedMs,
        baselineName: 'the same at 37 servers',
        target: 2,
      },
      {
        name: `keystroke to paint in the location search, p99, ${n}`,
        unit: 'ms',
        project: f.keystrokeP99,
        baseline: null,
        baselineName: null,
        target: 50,
      },
      {
        name: `location list rows built, ${n}`,
        unit: 'rows',
        project: f.rows,
        baseline: base.rows,
        baselineName: 'the same at 37 servers',
        target: 1.25,
      },
      {
        name: `second start to interactive less the box file read, ${n}`,
        unit: 'ms',
        project: Math.max(0, f.secondStartMs - f.boxReadMs),
        baseline: base.secondStartMs,
        baselineName: 'second start at 37 servers',
        target: 1.5,
      },
    );
    if (f.refreshes) {
      rows.push(
        {
          name: `box file after ${REFRESHES} hourly refreshes, ${n}`,
          unit: 'MB',
          project: f.refreshes.boxBytes / MB,
          baseline: f.refreshes.compactedBytes / MB,
          baselineName: `the same box compacted, ${n}`,
          target: 2,
        },
        {
          name: `longest task of the page during a first start, ${n}`,
          unit: 'ms',
          project: f.longestTaskMs,
          baseline: null,
          baselineName: null,
          target: 50,
        },
      );
    }
    if (f.compacted)
      console.warn(`  ${n}: the box was compacted during the first start; appended bytes are a lower bound`);
  }
  if (completion) {
    // Every profile, in the map stored beside the cloud's own catalogue (not the shipped one).
    const missing = completion.listed === completion.size ? completion.size - completion.stored : completion.size;
    rows.push({
      name: `profiles missing from the box after a first start, ${completion.size} servers${completion.complete ? '' : `, at the ${LARGEST_LIMIT_MS / 60_000}-minute limit`}`,
      unit: 'profiles',
      project: missing,
      baseline: null,
      baselineName: null,
      target: 0,
    });
  }
  return [...rows, ...connects];
}

/** In-process (Vite runner): a connect with the profile in a map of each size, p50. */
export async function measure(): Promise<BenchResult[]> {
  const { installTestDevice } = await import('../test/test-device');
  const { HomeController } = await import('../src/controllers/home-controller');
  const { Pref } = await import('../src/helpers/pref');
  const { Vpn } = await import('../src/models/vpn');
  const { captureLogs } = await import('../src/platform/log/log');
  const { locator } = await import('../src/platform/state');
  const rows: BenchResult[] = [];
  for (const size of SIZES) {
    const logs = captureLogs();
    const device = await installTestDevice();
    try {
      const codes = Array.from({ length: size }, (_, i) => `C${i + 1}`);
      await Pref.storeVpnFilesMap(new Map(codes.map((code) => [code, profileOf(code)])));
      // As after a restart: the map is read back from the box, not from what the store kept.
      await Pref.box.close();
      await Pref.initializeStore();
      const controller = locator.put(new HomeController());
      controller.selectedVpn.set(new Vpn('', 'Land', codes[size - 1]!, '/p/none.ovpn', 'user', 'secret'));
      const connect = () => controller.connectToVpn();
      // The first connect after the start: the map's index is built on later turns after the
      // open, and a tap comes once the home screen shows; the same without waiting is printed.
      await Pref.vpnFilesIndexed();
      const [first] = await connectLatencies(device.router, connect, 1);
      await Pref.box.close();
      await Pref.initializeStore();
      const [immediate] = await connectLatencies(device.router, connect, 1);
      console.log(`  ${size} servers: first connect right at the open ${immediate!.toFixed(2)} ms`);
      rows.push({
        name: `first connect request to "start" after a restart, profile in the map, ${size} servers`,
        unit: 'ms',
        project: first!,
        baseline: null,
        baselineName: null,
        target: 5,
      });
      const samples = await connectLatencies(device.router, connect, 101);
      rows.push({
        name: `connect request to "start", profile in the map, ${size} servers, p50`,
        unit: 'ms',
        project: percentile(samples, 50),
        baseline: null,
        baselineName: null,
        target: 5,
      });
    } finally {
      await device.dispose();
      logs.stop();
    }
  }
  return rows;
}
