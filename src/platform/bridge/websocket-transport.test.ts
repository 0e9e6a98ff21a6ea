// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  createDevice,
  type Device,
  nodeFileSystem,
  type VpnEngineBackend,
  SimulatedEngine,
  startServer,
  type HostServer,
} from '../../../test/host';
import { bridgeUrl, connectDevice, NoLaunchTokenError, vpnWhileHostLost } from '../device';
import { documentsDirectory } from '../documents';
import { deviceTimeZone } from '../time-zone';
import { MethodChannel } from './channels';
import { setBridgeTransport } from './transport';
import { bridgeLimits } from '../../../common/bridge/schema';
import { bridgeLostTexts, showBridgeLostOverlay } from './bridge-lost-overlay';
import { setBridgeLinkListener } from './bridge-link';
import { BRIDGE_CLOSED, MESSAGE_TOO_LARGE, WebSocketTransport, type BridgeSocket } from './websocket-transport';

/**
 * Each host in these tests is started with this token except the one that comes back with a new
 * token, so a page address carrying it is accepted again after a plain restart.
 */
const token = 'page-token';
/** Transports a test opened: closed after it, so none goes on trying to reach a host that is gone. */
const opened: WebSocketTransport[] = [];
let dir: string;
let device: Device<VpnEngineBackend>;
/**
 * Tests that restart the host assign the new one here, so that the helpers below read its port and
 * origin and the cleanup closes the right one.
 */
let host: HostServer;

// The order follows the dependencies: the device keeps its documents under the directory, and the
// host serves the device. Port 0 lets the system pick a free port, which is why addresses are
// built from host.port.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-page-'));
  device = createDevice({ engine: new SimulatedEngine({ stepMs: 5 }), fileSystem: nodeFileSystem, documentsRoot: dir });
  host = await startServer({ port: 0, token, device, distDir: dir, assetsDir: dir });
});
// Real timers come back first, because the closing steps below may wait on them. The transports
// close before the host does, otherwise its going away would count as a drop and start new tries.
// The directory goes last, once nothing uses it.
afterEach(async () => {
  vi.useRealTimers();
  opened.splice(0).forEach((transport) => transport.close());
  setBridgeLinkListener(undefined);
  setBridgeTransport(undefined);
  document.body.innerHTML = '';
  // Some tests have closed this host already, so its close has to bear a second call.
  await host.close();
  await device.dispose();
  await rm(dir, { recursive: true, force: true });
});

const page = (search: string) => ({ protocol: 'http:', host: `127.0.0.1:${host.port}`, search });
/**
 * Unlike a browser, ws sends an Origin header only when told to, so the host's own first origin is
 * given. It is read at each call, so a retry after a restart uses the new host's origin.
 */
const createSocket = (url: string) => new WebSocket(url, { origin: host.origins[0] }) as unknown as BridgeSocket;

describe('connectDevice', () => {
  // The token keeps its percent-encoding (a%2Bb stays a%2Bb), other parameters are dropped, and an
  // empty token counts as none.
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
    // The socket closes before any greeting arrives, which openSocket turns into the refused code.
    await expect(connectDevice({ location: page('?token=wrong'), createSocket })).rejects.toMatchObject({
      code: 'bridge_refused',
    });
  });

  it('installs the bridge and the documents directory; when the host goes away, a modal overlay says the VPN ended with it', async () => {
    opened.push(await connectDevice({ location: page(`?token=${token}`), createSocket }));
    expect(await new MethodChannel('connectivity').invokeMethod('check')).toBe('wifi');
    expect(await documentsDirectory()).toBe('/data');
    expect(screen.queryByRole('alertdialog')).toBeNull();

    await host.close();
    const reload = await screen.findByRole('button', { name: 'Reload' });
    const overlay = screen.getByRole('alertdialog', { name: bridgeLostTexts.title });
    expect(overlay).toHaveTextContent(bridgeLostTexts.vpn['ended-with-host']);
    expect(overlay).toHaveTextContent(bridgeLostTexts.reconnecting);
    // The transport is still installed but not open, so the call is rejected at once and nothing
    // is sent.
    await expect(new MethodChannel('connectivity').invokeMethod('check')).rejects.toMatchObject({
      code: 'bridge_closed',
    });
    expect(reload).toHaveFocus();
  });

  // A last stage of disconnected settles it whatever the host said. With another stage, the VPN is
  // known to be over only if it ends with the host; if not, it may still be running, so the page
  // can't tell.
  it.each([
    { lastStage: 'disconnected', endsWithHost: false, said: 'off' },
    { lastStage: 'disconnected', endsWithHost: true, said: 'off' },
    { lastStage: 'connected', endsWithHost: true, said: 'ended-with-host' },
    { lastStage: 'authenticating', endsWithHost: true, said: 'ended-with-host' },
    { lastStage: 'connected', endsWithHost: false, said: 'unknown' },
    { lastStage: undefined, endsWithHost: false, said: 'unknown' },
  ])(
    'after the stage $lastStage, from a host whose VPN ends with it ($endsWithHost), the VPN is $said',
    ({ lastStage, endsWithHost, said }) => {
      expect(vpnWhileHostLost(lastStage, endsWithHost)).toBe(said);
    },
  );

  it('comes back by itself when the host is back with the same token: the overlay goes and the app is told', async () => {
    const reconnected = vi.fn();
    setBridgeLinkListener({ lastVpnStage: () => 'connected', onReconnected: reconnected });
    // The first try comes 20 ms after the drop and each later one 50 ms after the failure before
    // it, as the last delay repeats.
    opened.push(await connectDevice({ location: page(`?token=${token}`), createSocket, reconnectDelaysMs: [20, 50] }));
    // The transport retries the address it was opened with, so the new host must take the same
    // port. It is read before the old host closes.
    const port = host.port;
    await host.close();
    await screen.findByRole('alertdialog');
    host = await startServer({ port, token, device, distDir: dir, assetsDir: dir });

    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull(), { timeout: 5000 });
    expect(reconnected).toHaveBeenCalledTimes(1);
    expect(await new MethodChannel('connectivity').invokeMethod('check')).toBe('wifi');
    expect(await documentsDirectory()).toBe('/data');
  });

  it('keeps the overlay and names the address to open when the host came back with a new token', async () => {
    opened.push(await connectDevice({ location: page(`?token=${token}`), createSocket, reconnectDelaysMs: [20] }));
    // The delay before the try runs on fake time (vi.waitFor advances it); the sockets are real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const port = host.port;
    await host.close();
    // The delay before the try is on the fake clock, which stands still during this await, so the
    // first try meets the new host and not an empty port.
    host = await startServer({ port, token: 'new-token', device, distDir: dir, assetsDir: dir });
    const overlay = await vi.waitFor(() => screen.getByRole('alertdialog'));
    await vi.waitFor(() => expect(overlay).toHaveTextContent(bridgeLostTexts.refused), { timeout: 5000 });
    // Refused is for good: however long the page stays, no try replaces the overlay.
    await vi.advanceTimersByTimeAsync(60_000);
    // The same element, not merely another overlay: a further drop or try would have had to
    // replace it.
    expect(screen.getByRole('alertdialog')).toBe(overlay);
    await expect(new MethodChannel('connectivity').invokeMethod('check')).rejects.toMatchObject({
      code: BRIDGE_CLOSED,
    });
  });

  it("takes the device's time zone from the greeting and asks the documents directory once", async () => {
    const sent: string[] = [];
    const counting = (url: string) => {
      const socket = createSocket(url);
      // Bound before the property is replaced; calling socket.send from the replacement would call
      // itself without end.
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
    // Two requests made together share one call, and the one after them is answered from what is
    // already known, so a single message covers all three.
    expect(await Promise.all([documentsDirectory(), documentsDirectory()])).toEqual(['/data', '/data']);
    expect(await documentsDirectory()).toBe('/data');
    expect(sent.filter((message) => message.includes('"method":"directory"'))).toHaveLength(1);
  });
});

describe("keeping within the host's bounds", () => {
  it('fails a call larger than the host takes, before sending it, and stays up', async () => {
    // Connecting directly, without connectDevice, leaves the global transport and the overlay out
    // of these tests.
    const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, {
      createSocket,
    });
    const huge = 'x'.repeat(bridgeLimits.maxMessageBytes);
    await expect(transport.call('vpnControl', 'start', { config: huge })).rejects.toMatchObject({
      code: MESSAGE_TOO_LARGE,
    });
    // The size is checked before a call is entered as pending, so the refused call takes up no
    // slot and the socket stays usable.
    expect(await transport.call('connectivity', 'check', null)).toBe('wifi');
    transport.close();
  });

  it('fails a text call past the text bound before sending it, and takes a start with both lists full', async () => {
    const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, {
      createSocket,
    });
    // The config alone fills the text bound exactly, so the message around it (id, channel,
    // method) takes the frame over.
    const long = 'x'.repeat(bridgeLimits.maxTextMessageBytes);
    await expect(transport.call('vpnControl', 'start', { config: long })).rejects.toMatchObject({
      code: MESSAGE_TOO_LARGE,
    });
    // As many ids as the host takes, each padded to the greatest length and kept distinct by its
    // index. Filling both lists with them shows that the text bound leaves room for such a start.
    const full = Array.from({ length: bridgeLimits.maxPackages }, (_, i) =>
      `com.example.app${i}.`.padEnd(bridgeLimits.maxPackageIdLength, 'x'),
    );
    const start = {
      config: 'remote 192.0.2.1\n',
      country: 'X',
      username: 'u',
      password: 'p',
      packages: full,
      bypass_packages: full,
    };
    await expect(transport.call('vpnControl', 'start', start)).resolves.toBeNull();
    await transport.call('vpnControl', 'stop', null);
    transport.close();
  });

  it('holds back calls past the count the host takes, and answers them all in order', async () => {
    // Both ends get the bound of 2: the host so that it enforces it, the transport so that it
    // holds calls back.
    const limits = { ...bridgeLimits, maxPendingCalls: 2 };
    const strict = await startServer({
      port: 0,
      token,
      device,
      distDir: dir,
      assetsDir: dir,
      limits,
      log: () => undefined,
    });
    let dropped = false;
    const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${strict.port}/bridge?token=${token}`, {
      createSocket: (url) => new WebSocket(url, { origin: strict.origins[0] }) as unknown as BridgeSocket,
      limits,
      onClose: () => (dropped = true),
    });
    // Two calls go out at once and 18 wait; each reply frees a slot and starts the oldest waiting
    // call, so no more than two are ever unanswered.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => transport.call('documents', 'exists', { path: i % 2 ? 'missing' : '' })),
    );
    // Even calls expect true and odd ones false, so an answer handed to a neighbouring call would
    // show.
    expect(answers).toEqual(Array.from({ length: 20 }, (_, i) => i % 2 === 0));
    expect(dropped).toBe(false);
    transport.close();
    await strict.close();
  });
});

describe('a transport that reconnects', () => {
  it('makes every live subscription anew on the new socket, in its newest form, and answers calls again', async () => {
    const reconnected = vi.fn();
    const dropped = vi.fn();
    const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, {
      createSocket,
      reconnectDelaysMs: [20, 50],
      onClose: dropped,
      onReconnect: reconnected,
    });
    opened.push(transport);
    const stages: string[] = [];
    // Stays empty: the next listen on the same channel takes the place of this subscription, and
    // only the newest one of a channel is kept.
    const superseded: string[] = [];
    transport.listen(
      'vpnStage',
      null,
      (stage) => superseded.push(String(stage)),
      () => undefined,
    );
    transport.listen(
      'vpnStage',
      null,
      (stage) => stages.push(String(stage)),
      () => undefined,
    );
    const changes: unknown[] = [];
    const connectivity = transport.listen(
      'connectivityChanged',
      null,
      (type) => changes.push(type),
      () => undefined,
    );
    const firstSession = transport.sessionId;

    const port = host.port;
    await host.close();
    await waitFor(() => expect(dropped).toHaveBeenCalledTimes(1));
    // The state changes before onClose is called, so a page told of the drop already finds the
    // transport closed.
    expect(transport.closed).toBe(true);
    await expect(transport.call('vpnControl', 'stage', null)).rejects.toMatchObject({ code: BRIDGE_CLOSED });
    // Made while the host is away: it starts with the next socket.
    const late: string[] = [];
    // This also replaces the subscription that fills stages. After the cancel neither is left, so
    // the next socket is asked for vpnStage only by the listen that follows.
    const lateSubscription = transport.listen(
      'vpnStage',
      null,
      (stage) => late.push(String(stage)),
      () => undefined,
    );
    lateSubscription.cancel();
    const afterward: string[] = [];
    transport.listen(
      'vpnStage',
      null,
      (stage) => afterward.push(String(stage)),
      () => undefined,
    );

    host = await startServer({ port, token, device, distDir: dir, assetsDir: dir });
    await waitFor(() => expect(reconnected).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(transport.closed).toBe(false);
    expect(transport.sessionId).not.toBe(firstSession);

    // The subscriptions were sent on this socket before onReconnect ran, so the listen reaches the
    // host ahead of the start.
    await transport.call('vpnControl', 'start', {
      config: 'remote 192.0.2.1\n',
      country: 'X',
      username: 'u',
      password: 'p',
      packages: [],
      not_bypass_packages: [],
    });
    await waitFor(() => expect(afterward).toContain('connected'));
    // The subscription now carries the id and number of the new socket, so this cancel is sent to
    // the host, while the vpnStage one goes on to see the stop.
    connectivity.cancel();
    await transport.call('vpnControl', 'stop', null);
    await waitFor(() => expect(afterward.at(-1)).toBe('disconnected'));
    expect([stages, superseded, late, changes]).toEqual([[], [], [], []]);
    // The device outlives both hosts, so its log holds the listens of both connections.
    const listens = device.deviceLog
      .entries()
      .filter((entry) => entry.channel === 'vpnStage' && entry.method === 'listen');
    // One listen before the drop made the stream (the second took it over), one after.
    expect(listens.length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['waits for its next try', true],
    ['is in the middle of a try', false],
  ])('tries forever while the host is away, and a close ends the tries: closed while it %s', async (_when, waiting) => {
    const sockets: WebSocket[] = [];
    const counting = (url: string) => {
      const socket = new WebSocket(url, { origin: host.origins[0] });
      sockets.push(socket);
      return socket as unknown as BridgeSocket;
    };
    /** The newest socket has closed (a real event): that try is over. */
    const newestClosed = () =>
      new Promise<void>((resolve) => {
        const socket = sockets.at(-1)!;
        // A socket that is already closed emits no further close event, so waiting for one would
        // hang.
        if (socket.readyState === WebSocket.CLOSED) resolve();
        else socket.once('close', () => resolve());
      });
    const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, {
      createSocket: counting,
      reconnectDelaysMs: [10],
    });
    // The delays between tries run on fake time; the sockets are real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await host.close();
    // The first socket is the one the host closed; four tries follow it. Each round lets one
    // socket fail and then moves the clock by one delay, which must bring exactly one new try.
    while (sockets.length < 5) {
      await newestClosed();
      const tries = sockets.length;
      await vi.advanceTimersByTimeAsync(10);
      expect(sockets.length).toBe(tries + 1);
    }
    await newestClosed();
    // That failure handled, the next try is on the clock.
    await vi.advanceTimersByTimeAsync(0);
    if (!waiting) {
      // The next try starts at once; its socket is still connecting when the close comes.
      vi.advanceTimersByTime(10);
      // The clock was moved synchronously, so the real socket has had no turn of the event loop in
      // which to fail.
      expect(sockets.at(-1)!.readyState).toBe(WebSocket.CONNECTING);
    }
    // While waiting, the close clears the retry timer. In the middle of a try there is no timer to
    // clear; the failing try finds the state ended and schedules nothing.
    transport.close();
    const tried = sockets.length;
    await newestClosed();
    // Time enough for thousands of 10 ms delays, had any try been left.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.length).toBe(tried);
  });
});

describe('the lost-connection overlay', () => {
  it('is modal: the app beneath is inert and hidden, Tab stays on its controls, and its Reload reloads', async () => {
    document.body.innerHTML = '<main><p>You’re Now Protected!</p><button>TAP TO DISCONNECT</button></main>';
    const beneath = screen.getByRole('button', { name: 'TAP TO DISCONNECT' });
    // Focus starts on the app's button so that the end of the test can check that it returns
    // there.
    beneath.focus();
    const reload = vi.fn();
    const overlay = showBridgeLostOverlay('off', reload);
    const user = userEvent.setup();
    const button = screen.getByRole('button', { name: 'Reload' });
    expect(button).toHaveFocus();
    // Reload is the overlay's only control, so Tab and Shift+Tab both lead back to it.
    await user.tab();
    expect(button).toHaveFocus();
    await user.tab({ shift: true });
    expect(button).toHaveFocus();
    // Out of the accessibility tree: only the overlay is there to find.
    expect(screen.queryByRole('button', { name: 'TAP TO DISCONNECT' })).toBeNull();
    expect(document.querySelector('main')).toHaveAttribute('inert');
    expect(screen.getByText('You’re Now Protected!')).not.toBeVisible();
    expect(screen.getByRole('alertdialog')).toHaveTextContent(bridgeLostTexts.vpn.off);
    await user.click(button);
    expect(reload).toHaveBeenCalledTimes(1);

    // Taking the overlay away must undo all it did to the app: inert, hidden and the moved focus.
    overlay.remove();
    expect(document.querySelector('main')).not.toHaveAttribute('inert');
    expect(screen.getByText('You’re Now Protected!')).toBeVisible();
    expect(beneath).toHaveFocus();
  });
});
