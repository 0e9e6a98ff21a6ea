/**
 * The host's memory under hostile input: a real host process is driven over
 * its bridge the way a hostile page or cloud would, and its resident memory
 * is read from /proc (peak since the probe began, and after the socket
 * closed), each against its idle level. The figures are megabytes of growth;
 * there is no baseline.
 *
 *  - device log: 30 starts with both lists full to their bounds, then 30
 *    sockets each sending a start with 400,000 packages (refused unparsed)
 *  - listen ids: 200,000 listens on one socket
 *  - a reader that never reads: 40 calls for a 4 MiB piece of a file, and no reads
 *  - staged writes: 20 sockets, each staging as many 4 MiB pieces as its own bound allows
 *  - a 1 GB profile: one download of a body that never ends
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { bridgeLimits } from '../common/bridge/schema';
import { WebSocketTransport, type BridgeSocket } from '../src/platform/bridge/websocket-transport';
import { startHost, type RunningHost } from '../e2e/harness';
import type { BenchResult } from './types';

const MB = 1024 * 1024;

async function memory(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** Starts the peak anew (Linux: writing 5 to clear_refs resets VmHWM). */
async function resetPeak(pid: number): Promise<void> {
  await writeFile(`/proc/${pid}/clear_refs`, '5');
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

function connect(host: RunningHost): Promise<WebSocketTransport> {
  return WebSocketTransport.connect(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
    createSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocket,
  });
}

interface Probe {
  name: string;
  target: number;
  run(host: RunningHost): Promise<void>;
}

const probes: Probe[] = [
  {
    name: 'device log after 30 starts with full lists, and 30 with 400,000 packages',
    target: 100,
    async run(host) {
      // The largest starts the host takes: both lists full to their bounds.
      const transport = await connect(host);
      const full = Array.from({ length: bridgeLimits.maxPackages }, (_, i) =>
        `com.example.package${i}.`.padEnd(bridgeLimits.maxPackageIdLength, 'x'),
      );
      const start = { config: 'remote 192.0.2.1\n', country: 'X', username: 'u', password: 'p', packages: full };
      for (let i = 0; i < 30; i++) {
        await transport.call('vpnControl', 'start', { ...start, bypass_packages: full });
        await transport.call('vpnControl', 'stop', null);
      }
      transport.close();
      // Past them, as a hostile page sends them (the page's own transport refuses to): each costs its socket.
      const packages = Array.from({ length: 400_000 }, (_, i) => `com.example.package${i}`);
      const huge = JSON.stringify({
        type: 'call',
        id: 1,
        channel: 'vpnControl',
        method: 'start',
        args: { ...start, packages, not_bypass_packages: [] },
      });
      for (let i = 0; i < 30; i++) {
        const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { origin: host.origin });
        await new Promise((done) => socket.once('message', done));
        socket.send(huge);
        const code = await new Promise<number>((done) => socket.once('close', done));
        if (code !== 1009) throw new Error(`A 400,000-package start closed its socket with ${code}, not 1009`);
      }
    },
  },
  {
    name: 'listen ids: 200,000 listens on one socket',
    target: 100,
    async run(host) {
      const transport = await connect(host);
      for (let i = 0; i < 200_000; i++)
        transport.listen(
          'vpnStage',
          null,
          () => undefined,
          () => undefined,
        );
      await transport.call('connectivity', 'check', null);
      transport.close();
    },
  },
  {
    name: 'a reader that never reads: 40 pending 4 MiB replies',
    target: 100,
    async run(host) {
      await mkdir(join(host.dataDir, 'documents'), { recursive: true });
      await writeFile(join(host.dataDir, 'documents', 'piece.bin'), Buffer.alloc(bridgeLimits.filePieceBytes, 1));
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { origin: host.origin });
      await new Promise((done) => socket.once('message', done));
      (socket as unknown as { _socket: { pause(): void } })._socket.pause();
      for (let id = 1; id <= 40; id++)
        socket.send(
          JSON.stringify({ type: 'call', id, channel: 'documents', method: 'readFile', args: { path: 'piece.bin' } }),
        );
      await pause(3000);
      socket.terminate();
    },
  },
  {
    name: 'staged writes: 20 sockets each staging up to 64 MiB',
    // The bound over all sockets together (256 MiB) and what carrying it costs; before it, 20 sockets held 1.2 GB.
    // The pieces of closed sockets are unreachable at once but go back only at the next full collection.
    target: 400,
    async run(host) {
      const piece = new Uint8Array(bridgeLimits.filePieceBytes).fill(3);
      const transports = await Promise.all(Array.from({ length: 20 }, () => connect(host)));
      await Promise.all(
        transports.map(async (transport, i) => {
          const handle = await transport.call('documents', 'beginWrite', { path: `staged-${i}.bin` });
          for (let n = 0; n < bridgeLimits.maxStagedBytes / piece.byteLength; n++) {
            const refused = await transport.call('documents', 'append', { handle, data: piece }).then(
              () => false,
              () => true,
            );
            if (refused) break;
          }
        }),
      );
      for (const transport of transports) transport.close();
    },
  },
  {
    name: 'a 1 GB profile download',
    target: 200,
    async run(host) {
      const chunk = Buffer.alloc(64 * 1024, 120);
      const server = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        let sent = 0;
        const pump = () => {
          while (!res.destroyed && sent < 1024 * MB && res.write(chunk)) sent += chunk.length;
          if (!res.destroyed && sent < 1024 * MB) res.once('drain', pump);
          else res.end();
        };
        pump();
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      const transport = await connect(host);
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/profiles/US.ovpn`;
      // First and second try, as the prefetch makes them.
      for (let attempt = 0; attempt < 2; attempt++) {
        await transport.call('http', 'request', { method: 'GET', url, timeoutMs: 60_000 }).catch(() => undefined);
      }
      transport.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  },
];

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const probe of probes) {
    const host = await startHost();
    try {
      const pid = host.process.pid!;
      await pause(1000);
      const idle = (await memory(pid)).rss;
      await resetPeak(pid);
      await probe.run(host);
      const { peak } = await memory(pid);
      await pause(2000);
      const after = (await memory(pid)).rss;
      // The host must still serve.
      const alive = (await fetch(`${host.origin}/`)).ok;
      if (!alive) throw new Error(`The host stopped serving after: ${probe.name}`);
      results.push(
        {
          name: `host memory growth at peak, ${probe.name}`,
          unit: 'MB',
          project: (peak - idle) / MB,
          baseline: null,
          baselineName: null,
          target: probe.target,
        },
        {
          name: `host memory kept after the socket closed, ${probe.name}`,
          unit: 'MB',
          project: Math.max(0, after - idle) / MB,
          baseline: null,
          baselineName: null,
          target: probe.target,
        },
      );
    } finally {
      await host.stop();
    }
  }
  return results;
}
