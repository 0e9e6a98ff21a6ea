/*
 * Checks how Connectivity reads the text the native side reports, for a single check and for the
 * change stream. A router that answers both channels with the same text is installed as the global
 * transport, in-process and without a socket, and is taken out again after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InProcessTransport } from './bridge/in-process-transport';
import { NativeRouter } from '../../common/bridge/native-router';
import { setBridgeTransport } from './bridge/transport';
import { Connectivity } from './connectivity';

afterEach(() => setBridgeTransport(undefined));

function reporting(text: string): void {
  const router = new NativeRouter();
  router.handle('connectivity', { check: () => text });
  router.handleStream('connectivityChanged', (_args, sink) => {
    sink.success(text);
    return () => undefined;
  });
  setBridgeTransport(new InProcessTransport(router));
}

describe('Connectivity', () => {
  // Only the exact spellings count: empty, differently cased or unknown text reads as none.
  it.each([
    ['wifi', 'wifi'],
    ['mobile', 'mobile'],
    ['bluetooth', 'bluetooth'],
    ['other', 'other'],
    ['none', 'none'],
    ['', 'none'],
    ['WIFI', 'none'],
    ['satellite', 'none'],
  ])('reads the reported text %j as %s, once and as a change', async (text, type) => {
    reporting(text);
    expect(await Connectivity.instance.checkConnectivity()).toBe(type);
    const seen: string[] = [];
    Connectivity.instance.onConnectivityChanged.listen((change) => seen.push(change));
    await vi.waitFor(() => expect(seen).toEqual([type]));
  });
});
