/**
 * Catalogue and connect figures.
 *
 * - Prefetch of 200 servers whose profile server answers each request after
 *   one second, beside a prefetch of one such server measured in the same run:
 *   the first tries run together, so the ratio stays near 1.
 * - From a connect request to the "start" message reaching the native side
 *   (in-process router), with the profile in the map: p50 and p99.
 *
 * The app's modules read their build settings from Vite, so the measuring
 * half of this file runs inside a Vite module runner.
 */
import { measureInVite } from './in-vite';
import { connectLatencies, percentile } from './measures';
import type { BenchResult } from './types';

export function run(): Promise<BenchResult[]> {
  return measureInVite('catalogue.bench.ts');
}

const SERVERS = 200;
const DELAY_MS = 1000;
const CONNECTS = 400;

export async function measure(): Promise<BenchResult[]> {
  const { installTestDevice } = await import('../test/test-device');
  const { startProfileServer } = await import('../test/profile-server');
  const { APIs } = await import('../src/apis/apis');
  const { HomeController } = await import('../src/controllers/home-controller');
  const { Pref } = await import('../src/helpers/pref');
  const { Vpn } = await import('../src/models/vpn');
  const { setHttpOrigin } = await import('../src/platform/http');
  const { captureLogs } = await import('../src/platform/log/log');
  const { locator } = await import('../src/platform/state');

  const logs = captureLogs();
  const device = await installTestDevice();
  const server = await startProfileServer();
  setHttpOrigin(server.origin);
  try {
    const servers = Array.from({ length: SERVERS }, (_, i) => {
      const code = `S${i}`;
      server.set(`/p/${code}.ovpn`, {
        body: `client\nremote ${code.toLowerCase()}.vpn.example.net 1194\n`,
        delayMs: DELAY_MS,
      });
      return new Vpn('', `Server ${i}`, code, `/p/${code}.ovpn`, '', '');
    });

    const timed = async (list: InstanceType<typeof Vpn>[]) => {
      const start = performance.now();
      await APIs.fetchAndSaveVpnConfigs(list);
      return performance.now() - start;
    };
    const one = await timed(servers.slice(0, 1));
    const all = await timed(servers);
    const stored = Object.keys(Pref.vpnFilesMap).length;
    if (stored !== SERVERS) throw new Error(`The prefetch stored ${stored} of ${SERVERS} profiles`);

    // Connect latency: the native "start" handler notes when the message arrives.
    const controller = locator.put(new HomeController());
    controller.selectedVpn.set(servers[0]!);
    const samples = await connectLatencies(device.router, () => controller.connectToVpn(), CONNECTS);

    return [
      {
        name: `prefetch of ${SERVERS} profiles, each answered after ${DELAY_MS} ms`,
        unit: 'ms',
        project: all,
        baseline: one,
        baselineName: 'prefetch of one such profile',
        target: 1.3,
      },
      {
        name: 'connect request to "start" at the native side, profile in the map, p50',
        unit: 'ms',
        project: percentile(samples, 50),
        baseline: null,
        baselineName: null,
        target: 5,
      },
      {
        name: 'connect request to "start" at the native side, profile in the map, p99',
        unit: 'ms',
        project: percentile(samples, 99),
        baseline: null,
        baselineName: null,
        target: 25,
      },
    ];
  } finally {
    setHttpOrigin(undefined);
    await server.close();
    await device.dispose();
    logs.stop();
  }
}
