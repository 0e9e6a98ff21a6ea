// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createDevice, type Device, nodeFileSystem, type VpnEngineBackend, SimulatedEngine, startServer, type HostServer } from '../../../test/host';
import { bridgeUrl, connectDevice, NoLaunchTokenError } from '../device';
import { documentsDirectory } from '../documents';
import { deviceTimeZone } from '../time-zone';
import { MethodChannel } from './channels';
import { setBridgeTransport } from './transport';
import { bridgeLimits } from '../../../common/bridge/schema';
import { MESSAGE_TOO_LARGE, showBridgeLostOverlay, WebSocketTransport, type BridgeSocket } from './websocket-transport';

const token = 'page-token';
let dir: string;
let device: Device<VpnEngineBackend>;
let host: HostServer;

// Each test talks to a real host server over a real socket. Port 0 lets the system pick a free
// port, so the address is known only once `startServer` has resolved.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-page-'));
  device = createDevice({ engine: new SimulatedEngine({ stepMs: 5 }), fileSystem: nodeFileSystem, documentsRoot: dir });
  host = await startServer({ port: 0, token, device, distDir: dir, assetsDir: dir });
});
// The order matters: the host closes before the device it serves is disposed, and the directory
// goes last, when neither should still use it. Clearing the body removes an overlay that a later
// query by role would otherwise find.
afterEach(async () => {
  setBridgeTransport(undefined);
  document.body.innerHTML = '';
  await host.close();
  await device.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the port changes with every test's host.
 */
const page = (search: string) => ({ protocol: 'http:', host: `127.0.0.1:${host.port}`, search });
/**
 * Outside a browser nothing sets the Origin header by itself, so the client is given one of the
 * host's own origins.
 */
const createSocket = (url: string) => new WebSocket(url, { origin: host.origins[0] }) as unknown as BridgeSocket;

describe('connectDevice', () => {
  // In the second row `a%2Bb` is decoded to `a+b` and must be encoded again, since a bare plus in
  // a query reads as a space. An empty token counts as none.
  it.each([
    ['?token=abc', 'ws://h:1/bridge?token=abc'],
    ['?x=1&token=a%2Bb', 'ws://h:1/bridge?token=a%2Bb'],
    ['', undefined],
    ['?token=', undefined],
  ])('makes the bridge address of %j', (search, url) => {
    expect(bridgeUrl({ protocol: 'http:', host: 'h:1', search })).toBe(url);
  });

  it('refuses to start without a launch token', async () => {
    await expect(connectDevice({ location: page(''), createSocket })).rejects.toBeInstanceOf(NoLaunchTokenError);
  });

  it('fails when the host refuses the token', async () => {
    await expect(connectDevice({ location: page('?token=wrong'), createSocket })).rejects.toMatchObject({ code: 'bridge_refused' });
  });

  it('installs the bridge and the documents directory, and offers a reload when the host goes away', async () => {
    await connectDevice({ location: page(`?token=${token}`), createSocket });
    expect(await new MethodChannel('connectivity').invokeMethod('check')).toBe('wifi');
    expect(await documentsDirectory()).toBe('/data');
    // No overlay may exist while the connection is up, so the button found later can only come
    // from the loss.
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();

    // The cleanup closes the host once more, so closing it has to tolerate a second call.
    await host.close();
    // The page learns of the loss through an asynchronous close event, hence the polling
    // `findByRole`.
    const reload = await screen.findByRole('button', { name: 'Reload' });
    expect(screen.getByRole('alertdialog')).toHaveTextContent('The connection to the device host was lost.');
    // The transport stays installed after the loss, so the call rejects with a code of its own
    // instead of throwing that no bridge is connected.
    await expect(new MethodChannel('connectivity').invokeMethod('check')).rejects.toMatchObject({ code: 'bridge_closed' });
    expect(reload).toHaveFocus();
  });

  it("takes the device's time zone from the greeting and asks the documents directory once", async () => {
    const sent: string[] = [];
    const counting = (url: string) => {
      const socket = createSocket(url);
      // The original `send` is bound before it is replaced, so the wrapper can record each
      // outgoing message and still pass it to the same socket.
      const send = socket.send.bind(socket);
      socket.send = (data: string) => {
        sent.push(data);
        send(data);
      };
      return socket;
    };
    const transport = await connectDevice({ location: page(`?token=${token}`), createSocket: counting });
    // Host and test run in the same process, so both report the same zone.
    expect(transport.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(deviceTimeZone()).toBe(transport.timeZone);
    // The second request starts before the first is answered, so the two must share one pending
    // call; caching only the finished answer would send two. The later request checks that the
    // answer is kept.
    expect(await Promise.all([documentsDirectory(), documentsDirectory()])).toEqual(['/data', '/data']);
    expect(await documentsDirectory()).toBe('/data');
    // Matches the raw JSON text, so the count depends on the message being serialised without
    // spaces.
    expect(sent.filter((message) => message.includes('"method":"directory"'))).toHaveLength(1);
  });
});

describe("keeping within the host's bounds", () => {
  it('fails a call larger than the host takes, before sending it, and stays up', async () => {
    const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, { createSocket });
    // Each `x` is one byte, so the config alone fills the bound and the surrounding message pushes
    // it over.
    const huge = 'x'.repeat(bridgeLimits.maxMessageBytes);
    await expect(transport.call('vpnControl', 'start', { config: huge })).rejects.toMatchObject({ code: MESSAGE_TOO_LARGE });
    // An answer on the same connection shows that the oversized call never led the host to drop
    // it.
    expect(await transport.call('connectivity', 'check', null)).toBe('wifi');
    transport.close();
  });

  it('fails a text call past the text bound before sending it, and takes a start with both lists full', async () => {
    const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, { createSocket });
    const long = 'x'.repeat(bridgeLimits.maxTextMessageBytes);
    await expect(transport.call('vpnControl', 'start', { config: long })).rejects.toMatchObject({ code: MESSAGE_TOO_LARGE });
    // The index keeps the ids distinct and the padding brings them to the longest allowed length,
    // giving the largest list the bounds permit.
    const full = Array.from({ length: bridgeLimits.maxPackages }, (_, i) => `com.example.app${i}.`.padEnd(bridgeLimits.maxPackageIdLength, 'x'));
    // The same full list goes into both fields, so raising the package bounds without the text
    // bound can make this legitimate start fail.
    const start = { config: 'remote 192.0.2.1\n', country: 'X', username: 'u', password: 'p', packages: full, bypass_packages: full };
    await expect(transport.call('vpnControl', 'start', start)).resolves.toBeNull();
    await transport.call('vpnControl', 'stop', null);
    transport.close();
  });

  it('holds back calls past the count the host takes, and answers them all in order', async () => {
    // Host and transport get the same lowered bound: the transport has to hold calls back by the
    // number the host enforces.
    const limits = { ...bridgeLimits, maxPendingCalls: 2 };
    // A second server is needed because the limits are passed at start. The shared cleanup does
    // not know it, so the test closes it itself.
    const strict = await startServer({ port: 0, token, device, distDir: dir, assetsDir: dir, limits, log: () => undefined });
    let dropped = false;
    const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${strict.port}/bridge?token=${token}`, {
      createSocket: (url) => new WebSocket(url, { origin: strict.origins[0] }) as unknown as BridgeSocket,
      limits,
      onClose: () => (dropped = true),
    });
    // Twenty calls start at once against a bound of two, so most must wait. Neighbouring calls ask
    // for different paths and expect opposite answers, so a reply matched to the wrong neighbour
    // would show.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => transport.call('documents', 'exists', { path: i % 2 ? 'missing' : '' })));
    expect(answers).toEqual(Array.from({ length: 20 }, (_, i) => i % 2 === 0));
    // Checked before the transport is closed, so the deliberate close cannot influence it.
    expect(dropped).toBe(false);
    transport.close();
    await strict.close();
  });
});

describe('the reload overlay', () => {
  it('reloads the page from its button and is shown once', () => {
    const reload = vi.fn();
    const view = { location: { reload } };
    const doc = document.implementation.createHTMLDocument('page');
    // A document made this way has no window, so its `defaultView` is null. Defining the property
    // on the instance supplies a stub whose `reload` can be observed.
    Object.defineProperty(doc, 'defaultView', { value: view });
    const first = showBridgeLostOverlay(doc);
    // The second call must return the existing element, not build another; the count by id
    // confirms that only one is in the document.
    expect(showBridgeLostOverlay(doc)).toBe(first);
    expect(doc.querySelectorAll('#bridge-lost')).toHaveLength(1);
    const button = first.querySelector('button');
    expect(button?.textContent).toBe('Reload');
    button?.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
