/*
 * Runs BridgeFileSystem against an in-process test device, so each call crosses the documents
 * channel before it reaches the device's file system. The tests look at the result from both ends:
 * through BridgeFileSystem, and in places directly through device.fileSystem. Files larger than
 * one piece take the begin, append and commit path when written. The lock tests replace the clock
 * with a fake one, because the retries span 1.5 s.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestDevice, type TestDevice } from '../../../test/test-device';
import { LOG_EXTENSION, openBox } from '../box';
import { FileLockedError } from '../../../common/box/types';
import { bridgeLimits } from '../../../common/bridge/schema';
import { BridgeFileSystem, lockRetryMs } from './bridge-file-system';

let device: TestDevice;
beforeEach(async () => {
  device = await installTestDevice({ openPrefs: false });
});
afterEach(async () => {
  // Back to the real clock first, so that disposal and the next test do not wait on timers nobody
  // advances.
  vi.useRealTimers();
  await device.dispose();
});

describe('BridgeFileSystem', () => {
  it('opens, writes and reopens a box through the documents channel', async () => {
    const box = await openBox('data', '/data', new BridgeFileSystem());
    await box.put('adsCount', 3);
    await box.put('allPackagesName', ['com.whatsapp', 'org.telegram.messenger']);
    await box.close();
    const again = await openBox('data', '/data', new BridgeFileSystem());
    expect(again.get('adsCount')).toBe(3);
    expect(again.get('allPackagesName')).toEqual(['com.whatsapp', 'org.telegram.messenger']);
    // Asked of the device's own file system, past the channel: the box's log really lies there.
    expect(await device.fileSystem.length(`/data/data${LOG_EXTENSION}`)).toBeGreaterThan(0);
    await again.close();
  });

  // The two sizes end a read in different ways. In pieces, two whole ones give no short part, so
  // reading goes on until an empty piece; with 1234 bytes more, the third part is short and ends
  // it.
  it.each([
    ['two whole pieces', 2 * bridgeLimits.filePieceBytes],
    ['two pieces and a short one', 2 * bridgeLimits.filePieceBytes + 1234],
  ])('writes and reads back a file of %s', async (_, size) => {
    const data = new Uint8Array(size);
    // i * 31 alone repeats every 256 bytes; i >>> 20 moves the pattern on by one for each MiB.
    // Byte 0 is 0 and byte 1048576 is 1, so stretches a MiB apart differ.
    for (let i = 0; i < size; i++) data[i] = (i * 31 + (i >>> 20)) & 0xff;
    const files = new BridgeFileSystem();
    await files.writeFile('/data/big.bin', data);
    const read = await files.readFile('/data/big.bin');
    expect(read.byteLength).toBe(size);
    expect(Buffer.from(read).equals(Buffer.from(data))).toBe(true);
  });

  it("reads a large file in pieces when its HTTP address answers with something not the host's", async () => {
    const size = bridgeLimits.filePieceBytes + 10;
    const data = new Uint8Array(size).map((_, i) => i % 251);
    const files = new BridgeFileSystem();
    await files.writeFile('/data/big.bin', data);
    // A page behind a development server whose page fallback answers any address with 200.
    const asked: string[] = [];
    // readOverHttp gives up before asking for a ticket unless the page's protocol starts with
    // "http".
    vi.stubGlobal('location', { protocol: 'http:' });
    vi.stubGlobal('fetch', (url: string) => {
      asked.push(url);
      return Promise.resolve(
        new Response('<!doctype html><title>app</title>', { status: 200, headers: { 'content-type': 'text/html' } }),
      );
    });
    try {
      const read = await files.readFile('/data/big.bin');
      // One request proves HTTP was tried. Its text/html type is refused, and the two pieces, the
      // second of 10 bytes, give the content.
      expect(asked).toEqual([expect.stringMatching(/^\/documents\/[0-9a-f-]{36}$/)]);
      expect(Buffer.from(read).equals(Buffer.from(data))).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('waits for a lock that is released within the retry time', async () => {
    vi.useFakeTimers();
    const held = await device.fileSystem.lock('/data/data.lock');
    const taking = new BridgeFileSystem().lock('/data/data.lock');
    // The attempts are 100 ms apart: those up to 700 ms fail, and the 200 ms after the release
    // leave room for another, before the 1500 ms deadline.
    await vi.advanceTimersByTimeAsync(700);
    await held.release();
    await vi.advanceTimersByTimeAsync(200);
    const lock = await taking;
    await lock.release();
  });

  it('fails with FileLockedError when the lock stays held', async () => {
    vi.useFakeTimers();
    await device.fileSystem.lock('/data/data.lock');
    const taking = new BridgeFileSystem().lock('/data/data.lock');
    // The expectation is attached before time moves: the rejection comes while the timers advance
    // and would otherwise be unhandled.
    const failed = expect(taking).rejects.toBeInstanceOf(FileLockedError);
    await vi.advanceTimersByTimeAsync(lockRetryMs + 200);
    await failed;
  });

  it('passes other failures on at once', async () => {
    // Only the locked code is tried again, so this rejects on the first attempt, on the real
    // clock.
    await expect(new BridgeFileSystem().lock('/etc/passwd')).rejects.toMatchObject({ code: 'path_outside' });
    await expect(new BridgeFileSystem().readFile('/data/missing')).rejects.toMatchObject({ name: 'PlatformException' });
  });
});
