import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestDevice, type TestDevice } from '../../../test/test-device';
import { LOG_EXTENSION, openBox } from '../box';
import { FileLockedError } from '../../../common/box/types';
import { APPEND_CHUNK_BYTES, base64ToBytes, BridgeFileSystem, bytesToBase64, lockRetryMs } from './bridge-file-system';

let device: TestDevice;
beforeEach(async () => {
  device = await installTestDevice({ openPrefs: false });
});
afterEach(async () => {
  vi.useRealTimers();
  await device.dispose();
});

describe('BridgeFileSystem', () => {
  it('round-trips every byte value through base64, also past one chunk', () => {
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(base64ToBytes(bytesToBase64(new Uint8Array()))).toEqual(new Uint8Array());
  });

  it('opens, writes and reopens a box through the documents channel', async () => {
    const box = await openBox('data', '/data', new BridgeFileSystem());
    await box.put('adsCount', 3);
    await box.put('allPackagesName', ['com.whatsapp', 'org.telegram.messenger']);
    await box.close();
    const again = await openBox('data', '/data', new BridgeFileSystem());
    expect(again.get('adsCount')).toBe(3);
    expect(again.get('allPackagesName')).toEqual(['com.whatsapp', 'org.telegram.messenger']);
    expect(await device.fileSystem.length(`/data/data${LOG_EXTENSION}`)).toBeGreaterThan(0);
    await again.close();
  });

  it('appends a value larger than one message in pieces, and the box reads it back whole', async () => {
    const big = 'x'.repeat(APPEND_CHUNK_BYTES * 2 + 1234);
    const box = await openBox('data', '/data', new BridgeFileSystem());
    const calls = vi.spyOn(device.router, 'call');
    await box.put('vpnFilesMap', big);
    expect(calls.mock.calls.filter(([channel, method]) => channel === 'documents' && method === 'append')).toHaveLength(3);
    calls.mockRestore();
    await box.close();
    const again = await openBox('data', '/data', new BridgeFileSystem());
    expect(again.get('vpnFilesMap')).toBe(big);
    await again.close();
  });

  it('waits for a lock that is released within the retry time', async () => {
    vi.useFakeTimers();
    const held = await device.fileSystem.lock('/data/data.lock');
    const taking = new BridgeFileSystem().lock('/data/data.lock');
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
    const failed = expect(taking).rejects.toBeInstanceOf(FileLockedError);
    await vi.advanceTimersByTimeAsync(lockRetryMs + 200);
    await failed;
  });

  it('passes other failures on at once', async () => {
    await expect(new BridgeFileSystem().lock('/etc/passwd')).rejects.toMatchObject({ code: 'path_outside' });
    await expect(new BridgeFileSystem().readFile('/data/missing')).rejects.toMatchObject({ name: 'PlatformException' });
  });
});
