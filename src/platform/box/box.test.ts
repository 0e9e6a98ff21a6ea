import { boxPaths, openBoxStore } from './box';
import { crc32 } from './crc32';
import { MemoryFileSystem } from './memory-file-system';
import { openBox } from './index';
import type { BoxValue } from './types';

const DIR = '/docs';
const LOG = boxPaths('data', DIR).log;

function hex(bytes: Uint8Array | undefined): string {
  return [...(bytes ?? [])].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

/** Opens "data", runs `body`, closes it; returns the file system. */
async function withBox(fs: MemoryFileSystem, body: (box: Awaited<ReturnType<typeof openBoxStore>>) => Promise<void>): Promise<MemoryFileSystem> {
  const box = await openBoxStore('data', DIR, fs);
  try {
    await body(box);
  } finally {
    await box.close();
  }
  return fs;
}

describe('CRC-32', () => {
  it.each([
    ['', 0x00000000],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the zlib value', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });
});

describe('frames on disk', () => {
  it('storing 3 under "adsCount" appends exactly the documented 27 bytes', async () => {
    const fs = await withBox(new MemoryFileSystem(), (box) => box.put('adsCount', 3));
    expect(hex(fs.bytes(LOG))).toBe('1B 00 00 00 01 08 61 64 73 43 6F 75 6E 74 01 00 00 00 00 00 00 08 40 7D 77 E3 37');
  });

  it('deleting "vpnList" appends exactly the documented 17 bytes', async () => {
    const fs = new MemoryFileSystem();
    await withBox(fs, (box) => box.put('vpnList', '[]'));
    const before = fs.bytes(LOG)!.length;
    await withBox(fs, (box) => box.delete('vpnList'));
    expect(hex(fs.bytes(LOG)!.subarray(before))).toBe('11 00 00 00 01 07 76 70 6E 4C 69 73 74 41 8D 7D 1C');
  });

  it('deleting an absent key writes nothing', async () => {
    const fs = new MemoryFileSystem();
    await withBox(fs, (box) => box.put('isConnected', false));
    const before = hex(fs.bytes(LOG));
    await withBox(fs, async (box) => {
      await box.delete('vpnList');
      await box.delete('isConnected');
      await box.delete('isConnected');
    });
    expect(hex(fs.bytes(LOG))).toBe(before + ' 15 00 00 00 01 0B 69 73 43 6F 6E 6E 65 63 74 65 64 ' + hex(fs.bytes(LOG)!.subarray(-4)));
  });
});

describe('values', () => {
  const local = new Date(2024, 2, 31, 1, 59, 58, 123);
  it.each<[string, BoxValue, BoxValue]>([
    ['an integer', 3, 3],
    ['a negative integer', -42, -42],
    ['an integer above 2^53 as the nearest double', Number.MAX_SAFE_INTEGER + 2, 2 ** 53],
    ['a large power of two', 2 ** 70, 2 ** 70],
    ['true', true, true],
    ['false', false, false],
    ['a text', '{"ip":"1.2.3.4"}', '{"ip":"1.2.3.4"}'],
    ['an empty text', '', ''],
    ['a text with a leading byte-order mark and astral characters', '\uFEFFvpn 🇺🇸 ü', '\uFEFFvpn 🇺🇸 ü'],
    ['a long text', 'x'.repeat(70_000), 'x'.repeat(70_000)],
    ['a list of texts', ['com.a', '', 'ü'], ['com.a', '', 'ü']],
    ['an empty list', [], []],
    ['a local date-time', local, local],
  ])('%s comes back after a reopen', async (_what, value, expected) => {
    const fs = await withBox(new MemoryFileSystem(), (box) => box.put('key', value));
    await withBox(fs.afterCrash(), async (box) => {
      const read = box.get('key');
      expect(read).toEqual(expected);
      if (expected instanceof Date) {
        expect((read as Date).getTime()).toBe(local.getTime());
        expect((read as Date).getHours()).toBe(1);
      }
    });
  });

  it.each<[string, unknown, RegExp]>([
    ['a fraction', 1.5, /integers, not other numbers/],
    ['NaN', Number.NaN, /integers, not other numbers/],
    ['Infinity', Number.POSITIVE_INFINITY, /integers, not other numbers/],
    ['null', null, /no stored kind \(null\)/],
    ['an object', { a: 1 }, /no stored kind \(object\)/],
    ['a list with a number', ['a', 1], /lists of texts only/],
    ['an invalid date', new Date(Number.NaN), /invalid date/],
    ['a text with a lone surrogate', 'a\uD800b', /lone surrogate/],
  ])('rejects %s with a clear error and changes nothing', async (_what, value, message) => {
    const fs = new MemoryFileSystem();
    await withBox(fs, async (box) => {
      await box.put('adsCount', 1);
      await expect(box.put('adsCount', value as BoxValue)).rejects.toThrow(message);
      expect(box.get('adsCount')).toBe(1);
    });
    await withBox(fs.afterCrash(), async (box) => expect(box.get('adsCount')).toBe(1));
  });

  it('rejects a key longer than 255 bytes of UTF-8', async () => {
    await withBox(new MemoryFileSystem(), async (box) => {
      await expect(box.put('ü'.repeat(128), 1)).rejects.toThrow(/at most 255 bytes/);
      await expect(box.put('k'.repeat(255), 1)).resolves.toBeUndefined();
    });
  });

  it('keeps its own copies: changing a stored or returned list or date changes nothing', async () => {
    await withBox(new MemoryFileSystem(), async (box) => {
      const list = ['a'];
      const date = new Date(1000);
      void box.put('list', list);
      void box.put('date', date);
      list.push('b');
      date.setTime(2000);
      (box.get('list') as string[]).push('c');
      (box.get('date') as Date).setTime(3000);
      expect(box.get('list')).toEqual(['a']);
      expect((box.get('date') as Date).getTime()).toBe(1000);
    });
  });
});

describe('reads and writes', () => {
  it('shows a write to the next read before it reaches the file, and a delete as absent', async () => {
    await withBox(new MemoryFileSystem(), async (box) => {
      const written = box.put('vpn', '{}');
      expect(box.get('vpn', 'none')).toBe('{}');
      expect(box.has('vpn')).toBe(true);
      const deleted = box.delete('vpn');
      expect(box.get('vpn', 'none')).toBe('none');
      expect(box.get('vpn')).toBeUndefined();
      expect(box.keys).toEqual([]);
      await Promise.all([written, deleted]);
    });
  });

  it('opening the same box twice returns the same open box, also while it is being opened', async () => {
    const fs = new MemoryFileSystem();
    const [a, b] = await Promise.all([openBox('data', DIR, fs), openBox('Data', `${DIR}/`, fs)]);
    expect(a).toBe(b);
    expect(await openBox('data', DIR, fs)).toBe(a);
    await a.close();
    const c = await openBox('data', DIR, fs);
    expect(c).not.toBe(a);
    await c.close();
  });

  it('a reopen right after close waits for the close and sees every write', async () => {
    const fs = new MemoryFileSystem();
    const box = await openBox('data', DIR, fs);
    void box.put('adsCount', 7);
    const closing = box.close();
    const again = await openBox('data', DIR, fs);
    await closing;
    expect(again.get('adsCount')).toBe(7);
    await again.close();
  });

  it('closing removes the lock file and refuses later use', async () => {
    const fs = new MemoryFileSystem();
    const box = await openBox('data', DIR, fs);
    expect(fs.isLocked(boxPaths('data', DIR).lock)).toBe(true);
    await box.close();
    expect(fs.bytes(boxPaths('data', DIR).lock)).toBeUndefined();
    expect(fs.isLocked(boxPaths('data', DIR).lock)).toBe(false);
    await expect(box.put('a', 1)).rejects.toThrow(/closed/);
    expect(() => box.get('a')).toThrow(/closed/);
  });

  it('a second store over the same files (as another process has) is refused while the first holds them', async () => {
    const fs = new MemoryFileSystem();
    const first = await openBox('data', DIR, fs);
    void first.put('adsCount', 1);
    const otherProcess = Object.create(fs) as MemoryFileSystem;
    await expect(openBox('data', DIR, otherProcess)).rejects.toThrow(/Box "data" is open in another process/);
    await first.close();
    const second = await openBox('data', DIR, otherProcess);
    expect(second.get('adsCount')).toBe(1);
    await second.close();
  });

  it('creates the directory and an empty log on first open', async () => {
    const fs = new MemoryFileSystem();
    await withBox(fs, async () => undefined);
    expect(fs.bytes('/docs/data.cvbox')).toEqual(new Uint8Array(0));
  });
});
