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
import { showBridgeLostOverlay, type BridgeSocket } from './websocket-transport';

const token = 'page-token';
let dir: string;
let device: Device<VpnEngineBackend>;
let host: HostServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-page-'));
  device = createDevice({ engine: new SimulatedEngine({ stepMs: 5 }), fileSystem: nodeFileSystem, documentsRoot: dir });
  host = await startServer({ port: 0, token, device, distDir: dir, assetsDir: dir });
});
afterEach(async () => {
  setBridgeTransport(undefined);
  document.body.innerHTML = '';
  await host.close();
  await device.dispose();
  await rm(dir, { recursive: true, force: true });
});

const page = (search: string) => ({ protocol: 'http:', host: `127.0.0.1:${host.port}`, search });
const createSocket = (url: string) => new WebSocket(url, { origin: host.origins[0] }) as unknown as BridgeSocket;

describe('connectDevice', () => {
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
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();

    await host.close();
    const reload = await screen.findByRole('button', { name: 'Reload' });
    expect(screen.getByRole('alertdialog')).toHaveTextContent('The connection to the device host was lost.');
    await expect(new MethodChannel('connectivity').invokeMethod('check')).rejects.toMatchObject({ code: 'bridge_closed' });
    expect(reload).toHaveFocus();
  });

  it("takes the device's time zone from the greeting and asks the documents directory once", async () => {
    const sent: string[] = [];
    const counting = (url: string) => {
      const socket = createSocket(url);
      const send = socket.send.bind(socket);
      socket.send = (data: string) => {
        sent.push(data);
        send(data);
      };
      return socket;
    };
    const transport = await connectDevice({ location: page(`?token=${token}`), createSocket: counting });
    expect(transport.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(deviceTimeZone()).toBe(transport.timeZone);
    expect(await Promise.all([documentsDirectory(), documentsDirectory()])).toEqual(['/data', '/data']);
    expect(await documentsDirectory()).toBe('/data');
    expect(sent.filter((message) => message.includes('"method":"directory"'))).toHaveLength(1);
  });
});

describe('the reload overlay', () => {
  it('reloads the page from its button and is shown once', () => {
    const reload = vi.fn();
    const view = { location: { reload } };
    const doc = document.implementation.createHTMLDocument('page');
    Object.defineProperty(doc, 'defaultView', { value: view });
    const first = showBridgeLostOverlay(doc);
    expect(showBridgeLostOverlay(doc)).toBe(first);
    expect(doc.querySelectorAll('#bridge-lost')).toHaveLength(1);
    const button = first.querySelector('button');
    expect(button?.textContent).toBe('Reload');
    button?.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
