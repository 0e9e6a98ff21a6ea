/**
 * The bridge's cost: a call's round trip over the real WebSocket server
 * beside a raw WebSocket echo of the same size, and box puts through the
 * documents channel beside puts on the file system in-process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { openBox, type Box } from '../src/platform/box';
import { setBridgeTransport } from '../src/platform/bridge/transport';
import { WebSocketTransport, type BridgeSocket } from '../src/platform/bridge/websocket-transport';
import { BridgeFileSystem } from '../src/platform/documents/bridge-file-system';
import { createDevice } from '../host/device/device';
import { nodeFileSystem } from '../host/device/files';
import { SimulatedEngine } from '../host/device/vpn/simulated-engine';
import { startServer } from '../host/server';
import type { BenchResult } from './types';

const calls = 10_000;
/**
 * Rounds of each kind before any is timed. After 1,000 the engine was still
 * optimizing: the slowest hundredth of the timed calls of both kinds fell
 * mostly in their first 4,000, the bridge's (more code) the more.
 */
const warmUp = 5_000;
const puts = 2_000;
/**
 * Box puts of each kind before any is timed, and the timed ones in rounds
 * that take turns. Timed one after the other and cold, the second kind ran
 * on box code the first had warmed up; and a put over the bridge takes some
 * 6,000 puts to settle (0.36, 0.24, 0.20, 0.18, 0.18 ms in rounds of 2,000).
 */
const putWarmUp = 5_000;
const putRounds = 4;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Milliseconds of `count` sequential round trips of each kind, sorted. The two
 * kinds take turns, so both meet the same load on the machine.
 */
async function timeRoundTrips(count: number, kinds: (() => Promise<unknown>)[]): Promise<number[][]> {
  for (let i = 0; i < warmUp; i++) for (const roundTrip of kinds) await roundTrip();
  const times = kinds.map(() => [] as number[]);
  for (let i = 0; i < count; i++) {
    for (const [k, roundTrip] of kinds.entries()) {
      const start = performance.now();
      await roundTrip();
      times[k]!.push(performance.now() - start);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b));
}

interface Echo {
  roundTrip(): Promise<void>;
  close(): Promise<void>;
}

/** A raw echo over `ws`: the message a bridge call sends, answered with the reply the bridge would send. */
async function rawEcho(): Promise<Echo> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((done) => server.once('listening', done));
  const reply = JSON.stringify({ type: 'reply', id: 1, result: 'wifi' });
  server.on('connection', (socket) => socket.on('message', () => socket.send(reply)));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((done) => client.once('open', done));
  const request = JSON.stringify({ type: 'call', id: 1, channel: 'connectivity', method: 'check', args: null });
  let waiting: (() => void) | undefined;
  client.on('message', () => waiting?.());
  return {
    roundTrip: () =>
      new Promise<void>((done) => {
        waiting = done;
        client.send(request);
      }),
    close: async () => {
      client.close();
      await new Promise((done) => server.close(done));
    },
  };
}

export async function run(): Promise<BenchResult[]> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-'));
  const token = 'bench-token';
  const device = createDevice({ engine: new SimulatedEngine(), fileSystem: nodeFileSystem, documentsRoot: dir });
  const host = await startServer({ port: 0, token, device, distDir: dir, assetsDir: dir });
  try {
    const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, {
      createSocket: (url) => new WebSocket(url, { origin: host.origins[0] }) as unknown as BridgeSocket,
    });
    setBridgeTransport(transport);
    const echo = await rawEcho();
    const [bridge = [], raw = []] = await timeRoundTrips(calls, [
      () => transport.call('connectivity', 'check', null),
      () => echo.roundTrip(),
    ]);
    await echo.close();

    // Box puts: the same store, once over the documents channel and once on the disk directly.
    const value = JSON.stringify({
      ip: '192.0.2.10',
      countryLong: 'United States',
      countryShort: 'US',
      config: '/profiles/US.ovpn',
      username: '',
      password: '',
    });
    const overBridge = await openBox('bridged', '/data', new BridgeFileSystem());
    const local = await openBox('local', dir, nodeFileSystem);
    const putsOf = async (box: Box, count: number): Promise<number> => {
      const start = performance.now();
      for (let i = 0; i < count; i++) await box.put('vpn', `${value}${i}`);
      return performance.now() - start;
    };
    await putsOf(overBridge, putWarmUp);
    await putsOf(local, putWarmUp);
    let bridgedMs = 0;
    let localMs = 0;
    for (let round = 0; round < putRounds; round++) {
      bridgedMs += await putsOf(overBridge, puts / putRounds);
      localMs += await putsOf(local, puts / putRounds);
    }
    const bridgedPut = bridgedMs / puts;
    const localPut = localMs / puts;
    await overBridge.close();
    await local.close();
    transport.close();

    return [
      {
        name: 'bridge round trip p50',
        unit: 'ms',
        project: percentile(bridge, 50),
        baseline: percentile(raw, 50),
        baselineName: 'raw WebSocket echo p50',
        target: 1.5,
      },
      {
        name: 'bridge round trip p99',
        unit: 'ms',
        project: percentile(bridge, 99),
        baseline: percentile(raw, 99),
        baselineName: 'raw WebSocket echo p99',
        target: 1.5,
      },
      // A put over the bridge is the same disk write plus one append call over loopback: at most 5x the in-process put.
      {
        name: 'box put over the bridge',
        unit: 'ms',
        project: bridgedPut,
        baseline: localPut,
        baselineName: 'box put in-process',
        target: 5,
      },
    ];
  } finally {
    setBridgeTransport(undefined);
    await host.close();
    await device.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}
