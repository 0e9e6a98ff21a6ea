/*
 * Runs a box against a real bridge server over a WebSocket, stops that server, starts a second one
 * on the same port and checks what the box's file holds afterwards. The device and the temporary
 * directory outlive both servers, so the file survives the gap. The transport's reconnect callback
 * starts `reattachBoxes`, and the test waits for that promise before it writes again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  createDevice,
  type Device,
  nodeFileSystem,
  SimulatedEngine,
  startServer,
  type HostServer,
  type VpnEngineBackend,
} from '../../../test/host';
import { setBridgeTransport } from '../bridge/transport';
import { BRIDGE_CLOSED, WebSocketTransport, type BridgeSocket } from '../bridge/websocket-transport';
import { BridgeFileSystem } from '../documents/bridge-file-system';
import { openBox, reattachBoxes } from './index';

const token = 'box-token';
let dir: string;
let device: Device<VpnEngineBackend>;
let host: HostServer;
let transport: WebSocketTransport | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-reattach-'));
  device = createDevice({ engine: new SimulatedEngine({ stepMs: 5 }), fileSystem: nodeFileSystem, documentsRoot: dir });
  host = await startServer({ port: 0, token, device, distDir: dir, assetsDir: dir });
});
afterEach(async () => {
  transport?.close();
  setBridgeTransport(undefined);
  await host.close();
  await device.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('a box over a bridge that drops and comes back', () => {
  it('takes its lock and log again: writes after the return reach the file, one cut by the drop is not there', async () => {
    let reattached: Promise<void> | undefined;
    const fileSystem = new BridgeFileSystem();
    transport = await WebSocketTransport.connect(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, {
      createSocket: (url) => new WebSocket(url, { origin: host.origins[0] }) as unknown as BridgeSocket,
      reconnectDelaysMs: [20],
      onReconnect: () => {
        reattached = reattachBoxes(fileSystem);
      },
    });
    setBridgeTransport(transport);
    const box = await openBox('data', '/data', fileSystem);
    await box.put('before', 'kept');

    // Port 0 let the system pick a free port; the second server must listen on that same number,
    // because the transport's URL names it.
    const port = host.port;
    await host.close();
    await expect(box.put('while-away', 'lost')).rejects.toMatchObject({ code: BRIDGE_CLOSED });
    host = await startServer({ port, token, device, distDir: dir, assetsDir: dir });
    // `reattached` is set by the callback some time after the second server is up. Awaiting it
    // straight away would await undefined and let the next put run before the box has its lock
    // back.
    await vi.waitFor(() => expect(reattached).toBeDefined(), { timeout: 5000 });
    await reattached;

    await box.put('after', 'written');
    await box.close();
    // A new box over the same file shows what was written, not what the old box held in memory.
    const again = await openBox('data', '/data', fileSystem);
    expect([again.get('before'), again.get('while-away'), again.get('after')]).toEqual(['kept', undefined, 'written']);
    await again.close();
  });
});
