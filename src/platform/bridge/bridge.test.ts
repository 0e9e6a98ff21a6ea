/*
 * Drives the channel classes against a real router through the in-process transport, so no socket
 * is involved. Each test registers handlers on a fresh router and installs it before calling or
 * listening, since a channel looks up the current transport at that moment. The method tests check
 * how results and failures cross the wire encoding. The event tests push values through captured
 * sinks and let microtasks run before asserting, because delivery is asynchronous.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventChannel, MethodChannel } from './channels';
import { MissingPluginException, PlatformException } from '../../../common/bridge/errors';
import { InProcessTransport } from './in-process-transport';
import { NativeRouter, type EventSink } from '../../../common/bridge/native-router';
import { setBridgeTransport } from './transport';

function install(router: NativeRouter): void {
  setBridgeTransport(new InProcessTransport(router));
}
// The transport is shared by the whole module, so a router left installed would carry over into
// the next test.
afterEach(() => setBridgeTransport(undefined));

describe('method channels', () => {
  it('returns the native result as a copy, never the native object itself', async () => {
    const router = new NativeRouter();
    const apps = [{ appName: 'Zoom', packageName: 'us.zoom' }];
    // @ts-expect-error only the method this test calls
    router.handle('installedApps', { list: () => apps });
    install(router);
    const result = await new MethodChannel('installedApps').invokeMethod('list', {
      includeSystemApps: false,
      withIcon: true,
      onlyAppsWithLaunchIntent: false,
    });
    expect(result).toEqual(apps);
    // `toEqual` would also pass for the very same object; only this identity check proves the
    // copy.
    expect(result).not.toBe(apps);
  });

  it.each([
    ['a channel without handlers', 'connectivity', 'check'],
    ['a method the channel lacks', 'vpnControl', 'stage'],
  ] as const)('raises a missing-plugin error for %s', async (_case, channel, method) => {
    const router = new NativeRouter();
    // @ts-expect-error a host that lacks a method, which only gets past the types this way
    router.handle('vpnControl', { stop: () => null });
    install(router);
    // The cast lets one call take either row's channel and method as plain strings, without the
    // arguments the schema would demand.
    const untyped = new MethodChannel(channel) as unknown as { invokeMethod(method: string): Promise<unknown> };
    await expect(untyped.invokeMethod(method)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('turns a native failure into a platform error with code, message and details', async () => {
    const router = new NativeRouter();
    // @ts-expect-error only the methods this test calls
    router.handle('vpnControl', {
      start: () => {
        throw new PlatformException('vpn_denied', 'permission refused', { retry: false });
      },
      stop: () => {
        // A plain Error carries no code, so it is expected to arrive with the general code 'error'
        // and its own message.
        throw new Error('boom');
      },
    });
    install(router);
    const channel = new MethodChannel('vpnControl');
    const start = channel.invokeMethod('start', { config: '', country: '', username: '', password: '', packages: [] });
    await expect(start).rejects.toMatchObject({
      code: 'vpn_denied',
      message: 'permission refused',
      details: { retry: false },
    });
    await expect(channel.invokeMethod('stop')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'error',
      message: 'boom',
    });
  });
});

describe('event channels', () => {
  function stageRouter(): { router: NativeRouter; sinks: EventSink<string>[]; stopped: number[] } {
    const router = new NativeRouter();
    const sinks: EventSink<string>[] = [];
    const stopped: number[] = [];
    router.handleStream('vpnStage', (_args, sink) => {
      // `push` returns the new length, so the first subscription gets index 0, and `stopped` equal
      // to [0] means that its source was ended.
      const index = sinks.push(sink) - 1;
      return () => stopped.push(index);
    });
    return { router, sinks, stopped };
  }

  it('delivers each event to the newest subscription only', async () => {
    const { router, sinks, stopped } = stageRouter();
    install(router);
    const channel = new EventChannel('vpnStage');
    const older: string[] = [];
    const newer: string[] = [];
    channel.receiveBroadcastStream().listen((e) => older.push(e));
    sinks[0]!.success('connecting');
    // Lets 'connecting' arrive before the next `listen`; otherwise it would go to the newer
    // subscription, as in the next test.
    await Promise.resolve();
    await Promise.resolve();
    channel.receiveBroadcastStream().listen((e) => newer.push(e));
    expect(stopped).toEqual([0]);
    // The transport would route this to the newer receiver, so the router has to drop what a
    // stopped source still sends.
    sinks[0]!.success('stale');
    sinks[1]!.success('connected');
    await Promise.resolve();
    await Promise.resolve();
    expect(older).toEqual(['connecting']);
    expect(newer).toEqual(['connected']);
  });

  it('hands an event still on its way to the older subscription to the newer one, never to both', async () => {
    const { router, sinks } = stageRouter();
    install(router);
    const channel = new EventChannel('vpnStage');
    const older: string[] = [];
    const newer: string[] = [];
    const first = channel.receiveBroadcastStream().listen((e) => older.push(e));
    sinks[0]!.success('disconnected');
    // A rebuild subscribes anew and frees the old subscription before the event has arrived.
    channel.receiveBroadcastStream().listen((e) => newer.push(e));
    // Cancelling the replaced subscription must not remove the newer receiver: removal compares
    // ids and leaves the channel alone when they differ.
    first.cancel();
    await Promise.resolve();
    await Promise.resolve();
    expect(older).toEqual([]);
    expect(newer).toEqual(['disconnected']);
  });

  it('stops delivery on cancel and reports error events to the error handler', async () => {
    const { router, sinks, stopped } = stageRouter();
    install(router);
    const seen: unknown[] = [];
    const subscription = new EventChannel('vpnStage').receiveBroadcastStream().listen(
      (e) => seen.push(e),
      (error) => seen.push(error),
    );
    sinks[0]!.error({ code: 'engine', message: 'gone', details: null });
    await Promise.resolve();
    await Promise.resolve();
    subscription.cancel();
    // Sent after the cancel, so it must reach neither handler; the length of 1 below counts the
    // earlier error alone.
    sinks[0]!.success('connected');
    await Promise.resolve();
    expect(stopped).toEqual([0]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ code: 'engine', message: 'gone' });
  });
});
