/**
 * Remote switches: from an operator's change of a remote value (published
 * through the local cloud's operator route) to the running app's "Updated: "
 * line, the value active. Median and worst of 20 changes; the app must see a
 * change within one second.
 *
 * The app's modules read their build settings from Vite, so the measuring
 * half of this file runs inside a Vite module runner.
 */
import { resolve } from 'node:path';
import { measureInVite } from './in-vite';
import type { BenchResult } from './types';

const root = resolve(import.meta.dirname, '..');
const CHANGES = 20;

/**
 * Loads this same file a second time, through Vite, and calls `measure` on that copy, so `measure`
 * has to stay exported and the name here has to match the file's.
 */
export function run(): Promise<BenchResult[]> {
  return measureInVite('remote-config.bench.ts');
}

/**
 * Everything but `resolve` and `measureInVite` is imported inside the function: run.ts also loads
 * this file without Vite, where app modules imported at the top would be evaluated without their
 * build settings.
 */
export async function measure(): Promise<BenchResult[]> {
  const { createServer } = await import('node:http');
  const { mkdtemp, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { createCloud } = await import('../host/cloud');
  const { installTestDevice } = await import('../test/test-device');
  const { Config } = await import('../src/helpers/config');
  const { Firebase } = await import('../src/platform/firebase/core');
  const { FirebaseRemoteConfig } = await import('../src/platform/firebase/remote-config');
  const { addLogSink, captureLogs } = await import('../src/platform/log/log');

  const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-rc-'));
  const token = 'bench-token';
  const cloud = await createCloud({ dataDir: join(dir, 'data'), token, assetsDir: join(root, 'assets') });
  const server = createServer((req, res) => void (cloud.handle(req, res) || res.writeHead(404).end()));
  // Port 0 lets the system pick a free one, so the origin can only be put together once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const logs = captureLogs();
  const device = await installTestDevice({ openPrefs: false, http: { ownOrigins: [origin], token } });
  FirebaseRemoteConfig.resetInstance();
  await Firebase.initializeApp({
    remoteConfigBaseUrl: `${origin}/cloud/remoteconfig`,
    crashBaseUrl: `${origin}/cloud/crashes`,
  });
  try {
    await Config.initConfig();
    const times: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      // Even rounds publish true and odd ones false, so from the second round on each publish
      // changes the value set by the one before.
      const value = i % 2 === 0;
      // The sink is in place before the request goes out, because the line may be logged before
      // the response has been read; it removes itself, so a later round's line cannot reach it.
      const seen = new Promise<void>((done) => {
        const remove = addLogSink((_channel, line) => {
          if (line === `Updated: ${value}`) {
            remove();
            done();
          }
        });
      });
      const started = performance.now();
      const response = await fetch(`${origin}/cloud/admin/remoteconfig`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', 'x-corvane-token': token },
        body: JSON.stringify({ set: { show_ads: String(value) } }),
      });
      await response.arrayBuffer();
      // The sample ends when both the response is read and the line is logged, whichever comes
      // later.
      await seen;
      times.push(performance.now() - started);
      if (Config._showAd !== value) throw new Error('The change was logged but is not active');
    }
    // Sorted by number, as the default sort compares text and would put 1000 before 200. Of 20
    // samples the median takes index 10, the upper of the two middle ones.
    times.sort((a, b) => a - b);
    return [
      {
        name: 'remote value change → active in the running app (median)',
        unit: 'ms',
        project: times[Math.floor(times.length / 2)] ?? NaN,
        baseline: null,
        baselineName: null,
        target: 1000,
      },
      {
        name: 'remote value change → active in the running app (worst of 20)',
        unit: 'ms',
        project: times.at(-1) ?? NaN,
        baseline: null,
        baselineName: null,
        target: 1000,
      },
    ];
  } finally {
    FirebaseRemoteConfig.resetInstance();
    logs.stop();
    await device.dispose();
    await cloud.close();
    // `close` calls back only after the last connection has ended, so connections kept alive by
    // fetch are cut first.
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    await rm(dir, { recursive: true, force: true });
  }
}
