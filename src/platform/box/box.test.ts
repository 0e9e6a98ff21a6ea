/*
 * Checks the box's file format byte by byte, its recovery at open, its compaction and its
 * behaviour when the file system fails. Most groups write through a box, close it, then read or
 * alter the raw log and open it again, so that values come from the file and not from memory. One
 * shared suite runs twice, over an in-memory file system and over real files. Tests that need
 * injected failures, a simulated crash or a second process use the in-memory one. Captured console
 * messages tell a silent open from one that repaired something.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFileSystem } from '../../../test/host';
import { captureLogs } from '../log/log';
import {
  boxMessages,
  boxPaths,
  LARGE_TEXT_BYTES,
  openBoxStore,
  shouldCompact,
  type BoxPaths,
  type BoxStore,
} from './box';
import { Utf8Text } from '../../../common/box/utf8-text';
import { crc32 } from '../../../common/box/crc32';
import { formatMessages, scanFrames, type DecodedFrame } from '../../../common/box/frame';
import { MemoryFileSystem } from '../../../common/box/memory-file-system';
import { openBox } from './index';
import type { BoxValue, FileSystem } from '../../../common/box/types';

// --- fixtures ----------------------------------------------------------------

interface Files extends BoxPaths {
  fs: FileSystem;
  dir: string;
  /**
   * Resolves to undefined when there is no file, which is how the tests tell a missing log from an
   * empty one.
   */
  read(path: string): Promise<Uint8Array | undefined>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * The paths come from `boxPaths`, the same function the box's module exports, so the tests look at
 * the very files the box uses.
 */
function withPaths(dir: string, rest: Omit<Files, keyof BoxPaths | 'dir'>): Files {
  return { ...boxPaths('data', dir), dir, ...rest };
}

function inMemory(): Files {
  const fs = new MemoryFileSystem();
  return withPaths('/docs', {
    fs,
    read: async (path) => fs.bytes(path),
    // Writes behind the box's back, so tests call it while no box is open on the file.
    write: async (path, bytes) => fs.setBytes(path, bytes),
    cleanup: async () => undefined,
  });
}

async function onDisk(): Promise<Files> {
  const dir = await mkdtemp(join(tmpdir(), 'box-test-'));
  // The `docs` directory inside the temporary one is not created here: the box has to make it at
  // its first open. A test that writes a raw file first must therefore open a box once or call
  // `mkdirs`.
  return withPaths(`${dir}/docs`, {
    fs: nodeFileSystem,
    read: (path) =>
      readFile(path).then(
        (b) => new Uint8Array(b),
        () => undefined,
      ),
    write: (path, bytes) => writeFile(path, bytes),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  });
}

const open = (files: Files): Promise<BoxStore> => openBoxStore('data', files.dir, files.fs);

/** Opens "data", runs `body`, closes it. */
async function withBox(files: Files, body: (box: BoxStore) => Promise<unknown> | void): Promise<void> {
  const box = await open(files);
  try {
    await body(box);
  } finally {
    // Closing in `finally` releases the lock file even when an expectation in `body` fails, and
    // the close finishes before the caller reads the log.
    await box.close();
  }
}

/**
 * A missing file and an empty one both give an empty string, so this cannot tell them apart.
 */
function hex(bytes: Uint8Array | undefined): string {
  return [...(bytes ?? [])].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

function framesOf(bytes: Uint8Array | undefined): DecodedFrame[] {
  const frames: DecodedFrame[] = [];
  const { damagedAt } = scanFrames(bytes ?? new Uint8Array(0), (frame) => frames.push(frame));
  // The scan stops at damage without throwing. Without this check a test would quietly compare
  // only the frames before the damage.
  expect(damagedAt).toBeUndefined();
  return frames;
}

/** A frame around `body` (key and value bytes) with its length and a correct checksum. */
function rawFrame(body: number[]): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  // Computed last, over the length field and the body. With a correct checksum the frame passes as
  // sound, so a test reaches the decoding of its contents and not the recovery of a damaged file.
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

/**
 * A text key is the type byte 1, its length in one byte and its bytes: "k" gives 1, 1, 0x6B.
 * `key.length` counts UTF-16 units, which equals the byte count for ASCII keys, so the tests pass
 * only those.
 */
const textKey = (key: string): number[] => [1, key.length, ...new TextEncoder().encode(key)];
/**
 * Little-endian, lowest byte first: 10,000 is 0x2710 and gives 0x10, 0x27, 0, 0. The unsigned
 * shift keeps the top byte from turning negative for numbers of 2^31 and more.
 */
const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

// --- tests ---------------------------------------------------------------------

describe('CRC-32', () => {
  it.each([
    ['', 0x00000000],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the zlib value', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });
});

describe('the compaction rule', () => {
  // The rows sit on both sides of each limit. By count, 61 stale frames of 15 keys compact and 60
  // do not, while 61 of 500 keys are too few. By size, the stale bytes must exceed the live ones,
  // so equal amounts do not compact, and they must also exceed 1 MiB, so exactly 1 MiB beside 100
  // live bytes does not.
  const MiB = 1024 * 1024;
  it.each([
    // staleFrames, liveKeys, staleBytes, liveBytes, compact
    [61, 15, 0, 0, true],
    [60, 15, 0, 0, false],
    [61, 500, 0, 0, false],
    [3, 15, 2 * MiB, 2 * MiB - 1, true],
    [3, 15, 2 * MiB, 2 * MiB, false],
    [3, 15, MiB, 100, false],
  ])(
    '%i stale frames of %i keys, %i stale bytes beside %i live: %s',
    (staleFrames, liveKeys, staleBytes, liveBytes, compact) => {
      expect(shouldCompact(staleFrames, liveKeys, staleBytes, liveBytes)).toBe(compact);
    },
  );
});

describe.each([
  ['in memory', async () => inMemory()],
  ['on real files', onDisk],
])('the box %s', (_where, makeFiles) => {
  let files: Files;
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(async () => {
    files = await makeFiles();
    logs = captureLogs();
  });
  afterEach(async () => {
    logs.stop();
    await files.cleanup();
  });

  describe('frames', () => {
    it('storing 3 under "adsCount" appends exactly the documented 27 bytes', async () => {
      await withBox(files, (box) => box.put('adsCount', 3));
      // The 27 bytes are 4 of length (0x1B), 2 of key type and key length, 8 of key, 1 of value
      // type, 8 of the number as a little-endian double and 4 of checksum.
      expect(hex(await files.read(files.log))).toBe(
        '1B 00 00 00 01 08 61 64 73 43 6F 75 6E 74 01 00 00 00 00 00 00 08 40 7D 77 E3 37',
      );
    });

    it('deleting "vpnList" appends exactly the documented 17 bytes', async () => {
      await withBox(files, (box) => box.put('vpnList', '[]'));
      const before = (await files.read(files.log))!.length;
      await withBox(files, (box) => box.delete('vpnList'));
      // A delete is a frame that ends after its key: 4 bytes of length, 2 + 7 of key and 4 of
      // checksum make 17. A missing value type, not a special value, marks it.
      expect(hex((await files.read(files.log))!.subarray(before))).toBe(
        '11 00 00 00 01 07 76 70 6E 4C 69 73 74 41 8D 7D 1C',
      );
    });

    it('deleting an absent key writes nothing, also right after a delete of it', async () => {
      await withBox(files, async (box) => {
        await box.put('isConnected', false);
        await box.delete('isConnected');
      });
      const before = hex(await files.read(files.log));
      await withBox(files, async (box) => {
        // The log now ends with a delete frame for this key. The replay must treat the key as
        // absent, or each further delete would add another 17 or more bytes.
        await box.delete('isConnected');
        await box.delete('vpnList');
      });
      expect(hex(await files.read(files.log))).toBe(before);
    });

    it('creates the directory and an empty log on first open, and the lock file only while open', async () => {
      const box = await open(files);
      expect(await files.read(files.log)).toEqual(new Uint8Array(0));
      expect(await files.read(files.lock)).toBeDefined();
      await box.close();
      // The box removes the lock file on close, so its absence here also shows that the close ran
      // to its end.
      expect(await files.read(files.lock)).toBeUndefined();
    });
  });

  describe('values', () => {
    // Months count from 0, so this is 31 March 2024 at 01:59:58.123 local time. In a zone such as
    // Berlin's that is about two seconds before the clock jumps to 03:00, where a wrong offset
    // would change the hour.
    const local = new Date(2024, 2, 31, 1, 59, 58, 123);
    // `MAX_SAFE_INTEGER + 2` is rounded to 2^53 by JavaScript before `put` receives it. The long
    // text has 70,000 characters but 140,000 bytes, as "é" takes two bytes in UTF-8.
    it.each<[string, BoxValue, BoxValue]>([
      ['an integer', 3, 3],
      ['a negative integer', -42, -42],
      ['an integer above 2^53, as the nearest double', Number.MAX_SAFE_INTEGER + 2, 2 ** 53],
      ['true', true, true],
      ['false', false, false],
      ['a JSON text', '{"ip":"1.2.3.4"}', '{"ip":"1.2.3.4"}'],
      ['an empty text', '', ''],
      ['a text with a leading byte-order mark and astral characters', '\uFEFFvpn 🇺🇸 ü', '\uFEFFvpn 🇺🇸 ü'],
      ['a text longer than the first buffer and the copy buffer', 'é'.repeat(70_000), 'é'.repeat(70_000)],
      ['a list of texts', ['com.a', '', 'ü'], ['com.a', '', 'ü']],
      ['an empty list', [], []],
      ['a local date-time', local, local],
    ])('%s comes back after a reopen', async (_what, value, expected) => {
      await withBox(files, (box) => box.put('key', value));
      await withBox(files, (box) => {
        const read = box.get('key');
        expect(read).toEqual(expected);
        if (expected instanceof Date) {
          // The instant and the local clock reading are checked separately, because a date rebuilt
          // with a shifted zone could get one of them right and the other wrong.
          expect((read as Date).getTime()).toBe(local.getTime());
          expect([(read as Date).getHours(), (read as Date).getMinutes()]).toEqual([1, 59]);
        }
      });
    });

    it('writes a date-time as local time: type 18, UTC byte 0', async () => {
      await withBox(files, (box) => box.put('vpnDate', new Date(1_700_000_000_123)));
      const [frame] = framesOf(await files.read(files.log)) as [DecodedFrame];
      expect(frame.typeId).toBe(18);
      const bytes = (await files.read(files.log))!;
      // The last value byte is 5 before the frame's end, as 4 checksum bytes follow it. The log
      // holds a single frame, so a position in the frame is also one in the file.
      expect(bytes[frame.length - 5]).toBe(0);
    });
  });

  describe('texts held as UTF-8 bytes', () => {
    const encode = (text: string) => new TextEncoder().encode(text);
    /** A text in pieces that split a character of several bytes. */
    const inPieces = (text: string, ...cuts: number[]): Utf8Text => {
      // `cuts` are byte offsets, not character offsets. In `{"JP":"日本 client"}` the first 7 bytes
      // are ASCII and "日" fills bytes 7 to 9, so cuts at 8 and 9 leave each of its three bytes in
      // a different piece.
      const bytes = encode(text);
      const bounds = [0, ...cuts, bytes.length];
      return new Utf8Text(bounds.slice(1).map((end, i) => bytes.subarray(bounds[i], end)));
    };

    it.each([
      ['a short text in one piece', 'client\nremote a', []],
      ['a text split inside a character', '{"JP":"日本 client"}', [8, 9]],
      ['a text of several megabytes in pieces', 'é'.repeat(3_000_000), [1, 70_000, 4_500_001]],
      ['the empty text', '', []],
    ])('%s is written byte for byte as the same text given as a string', async (_name, text, cuts) => {
      await withBox(files, (box) => box.put('vpnFilesMap', text));
      const asString = await files.read(files.log);
      // Emptying the log makes the second box start from nothing, so both files hold one frame at
      // offset 0 and can be compared whole.
      await files.write(files.log, new Uint8Array(0));
      await withBox(files, (box) => box.put('vpnFilesMap', inPieces(text, ...cuts)));
      const asBytes = await files.read(files.log);
      expect(asBytes!.length).toBe(asString!.length);
      // Compares the memory directly; the largest text is 6,000,000 bytes, which an element by
      // element comparison would walk slowly.
      expect(Buffer.from(asBytes!).equals(Buffer.from(asString!))).toBe(true);
    });

    it('a large text comes back from the file as its bytes, undecoded, and as the same string', async () => {
      const large = `{"A":"${'x'.repeat(LARGE_TEXT_BYTES)}"}`;
      await withBox(files, async (box) => {
        await box.put('vpnFilesMap', large);
        await box.put('vpn', '{}');
      });
      await withBox(files, (box) => {
        const bytes = box.utf8('vpnFilesMap')!;
        expect(bytes.source).toBeUndefined();
        // The text is pure ASCII, so its length in characters equals its length in bytes:
        // `LARGE_TEXT_BYTES` plus the 8 characters around the filling.
        expect(bytes.byteLength).toBe(large.length);
        expect(box.get('vpnFilesMap')).toBe(large);
        expect(box.utf8('vpn')?.toString()).toBe('{}');
        expect(box.utf8('absent')).toBeUndefined();
      });
    });

    it('a text value that is not UTF-8 fails the open like any other', async () => {
      // 0xFF is never UTF-8; the checksum matches, so the frame is sound but undecodable.
      await withBox(files, () => undefined);
      // The empty open above has made the directory, without which this write would fail on disk.
      await files.write(
        files.log,
        rawFrame([...textKey('map'), 4, ...u32(LARGE_TEXT_BYTES), ...new Array<number>(LARGE_TEXT_BYTES).fill(0xff)]),
      );
      await expect(open(files)).rejects.toThrow(formatMessages.malformedText);
    });
  });

  describe('recovery at open', () => {
    it.each([1, 2, 3])('cuts %i stray bytes off the end, keeping every earlier value', async (stray) => {
      await withBox(files, async (box) => {
        await box.put('vpn', '{"ip":"a"}');
        await box.put('adsCount', 2);
        await box.put('isConnected', false);
      });
      const sound = (await files.read(files.log))!;
      // One to three bytes cannot hold even the 4-byte length field, so this is what a write cut
      // off at its very start leaves behind.
      await files.write(files.log, concat(sound, new Uint8Array(stray).fill(0x1b)));
      await withBox(files, (box) =>
        expect([box.get('vpn'), box.get('adsCount'), box.get('isConnected')]).toEqual(['{"ip":"a"}', 2, false]),
      );
      expect(logs.console).toEqual([boxMessages.recovering]);
      expect(await files.read(files.log)).toEqual(sound);
    });

    it.each([
      ['a wrong checksum', (frame: Uint8Array) => (frame[frame.length - 1]! ^= 0x01)],
      ['a flipped value byte', (frame: Uint8Array) => (frame[frame.length - 6]! ^= 0x80)],
      ['a length below 8', (frame: Uint8Array) => frame.set(u32(7), 0)],
      ['a length past the end of the file', (frame: Uint8Array) => frame.set(u32(10_000), 0)],
    ])(
      'opens a file whose second of five frames has %s with only the first, truncated after it',
      async (_what, damage) => {
        await withBox(files, async (box) => {
          for (let i = 1; i <= 5; i++) await box.put(`key${i}`, i);
        });
        const bytes = (await files.read(files.log))!;
        const [first, second] = framesOf(bytes) as [DecodedFrame, DecodedFrame];
        // `subarray` is a view, so the damage lands in `bytes` itself. Counted from the frame's
        // end, bytes 1 to 4 are the checksum and the value starts before them, so `length - 6`
        // hits the value. A length of 7 is less than the 8 bytes that length and checksum need.
        damage(bytes.subarray(second.offset, second.offset + second.length));
        await files.write(files.log, bytes);
        await withBox(files, (box) => {
          // Frames three to five were intact, yet they go too: the box keeps what comes before the
          // first damaged frame and does not search for a later start.
          expect(box.keys).toEqual(['key1']);
          expect(box.get('key1')).toBe(1);
        });
        expect(logs.console).toEqual([boxMessages.recovering]);
        expect((await files.read(files.log))!.length).toBe(first.length);
      },
    );

    it('after recovery the next write follows the last sound frame', async () => {
      await withBox(files, (box) => box.put('a', 'first'));
      const sound = (await files.read(files.log))!;
      await files.write(files.log, concat(sound, new Uint8Array([0x30, 0, 0])));
      await withBox(files, (box) => box.put('b', 'second'));
      // The open just above printed the recovery message. Clearing it here lets the last check
      // show that the next open found nothing left to repair.
      logs.clear();
      await withBox(files, (box) => expect([box.get('a'), box.get('b')]).toEqual(['first', 'second']));
      expect(logs.console).toEqual([]);
    });

    it.each([
      ['a key type other than 0 or 1', [2, 0, 0, 0, 0], formatMessages.keyType],
      ['an unknown type byte', [...textKey('k'), 5, 0], formatMessages.unknownType(5)],
      [
        'the null type byte',
        [...textKey('k'), 0],
        'Cannot read, unknown typeId: 0. Did you forget to register an adapter?',
      ],
      ['a text running past the frame', [...textKey('k'), 4, ...u32(3), 0x61], formatMessages.notEnoughBytes],
      ['a key running past the frame', [1, 9, 0x61], formatMessages.notEnoughBytes],
      ['a frame of only length and checksum', [], formatMessages.notEnoughBytes],
      [
        'a list element running past the frame',
        [...textKey('k'), 9, ...u32(2), ...u32(0), ...u32(1)],
        formatMessages.notEnoughBytes,
      ],
      ['malformed UTF-8 in a text', [...textKey('k'), 4, ...u32(2), 0xc3, 0x28], formatMessages.malformedText],
      ['malformed UTF-8 in a key', [1, 1, 0xff, 3, 1], formatMessages.malformedText],
    ])('fails the open on %s with the exact message and leaves the file untouched', async (_what, body, message) => {
      await withBox(files, (box) => box.put('vpn', '{}'));
      // A sound frame comes first, then the bad one with a correct checksum, then two stray bytes.
      // A matching checksum means the frame was written this way, so the open fails instead of
      // cutting it off, and the stray bytes must stay as well.
      const bytes = concat((await files.read(files.log))!, rawFrame(body), new Uint8Array([1, 2]));
      await files.write(files.log, bytes);
      await expect(open(files)).rejects.toMatchObject({ name: 'BoxFormatError', message });
      expect(await files.read(files.log)).toEqual(bytes);
      // The failed open let go of the box: another open fails the same way, not on the lock.
      await expect(open(files)).rejects.toMatchObject({ name: 'BoxFormatError', message });
      expect(logs.console).toEqual([]);
    });

    // The open builds only each key's latest value, but checks every frame it passes.
    const ascii = (count: number): number[] => Array.from({ length: count }, () => 0x61);
    // 0xC3 starts a two-byte character, and 0x28 is not a valid second byte. The long text
    // declares 75 bytes: 70 letters, a broken three-byte sequence and 2 more letters, which puts
    // the error well inside it.
    it.each([
      ['a short text', [...textKey('k'), 4, ...u32(2), 0xc3, 0x28]],
      [
        'a long text, past its ASCII steps',
        [...textKey('k'), 4, ...u32(75), ...ascii(70), 0xe2, 0x28, 0xa1, ...ascii(2)],
      ],
      ['a list element', [...textKey('k'), 9, ...u32(2), ...u32(1), 0x61, ...u32(2), 0xc3, 0x28]],
    ])('fails the open on malformed UTF-8 in %s that a later frame of the key replaces', async (_what, body) => {
      await withBox(files, () => undefined);
      // A valid text, "ok", for the same key. If the open skipped checking replaced values, it
      // would succeed and return this one.
      const later = rawFrame([...textKey('k'), 4, ...u32(2), 0x6f, 0x6b]);
      await files.write(files.log, concat(rawFrame(body), later));
      await expect(open(files)).rejects.toMatchObject({
        name: 'BoxFormatError',
        message: formatMessages.malformedText,
      });
    });

    it('replays to the latest value of each key, in the order of the keys, from frames of every kind', async () => {
      const long = `é${'x'.repeat(100)}→`;
      await withBox(files, async (box) => {
        await box.put('a', long);
        await box.put('b', ['one', long]);
        await box.put('c', 1);
        await box.delete('a');
        await box.put('b', 'plain');
        await box.put('a', `${long}!`);
        await box.put('c', new Date(86_400_000));
      });
      await withBox(files, (box) => {
        // A replaced key keeps its place, while a deleted one loses it and returns at the end. "a"
        // was deleted and put again, so it comes after "b" and "c".
        expect(box.keys).toEqual(['b', 'c', 'a']);
        expect([box.get('a'), box.get('b'), box.get('c')]).toEqual([`${long}!`, 'plain', new Date(86_400_000)]);
      });
    });

    it('reads an integer key frame and keeps it through compaction', async () => {
      // Key type 0 is followed by a 4-byte integer key, here 7, then value type 3 and the byte 1,
      // which reads as true.
      const intKeyFrame = rawFrame([0, ...u32(7), 3, 1]);
      await files.fs.mkdirs(files.dir);
      await files.write(files.log, intKeyFrame);
      await withBox(files, async (box) => {
        // An integer key is not listed among the box's keys, yet its frame must survive. The first
        // put of "n" replaces nothing and the next 61 leave a stale frame each, so the last one
        // triggers the compaction that has to carry the integer key along.
        expect(box.keys).toEqual([]);
        for (let i = 0; i < 62; i++) await box.put('n', i);
      });
      const frames = framesOf(await files.read(files.log));
      expect(frames.map((f) => [f.key, f.value])).toEqual([
        [7, true],
        ['n', 61],
      ]);
    });
  });

  describe('compaction', () => {
    const fifteen = Array.from({ length: 15 }, (_, i) => `key${i}`);

    it('61 puts of one of 15 present keys rewrite the file to exactly 15 frames, after the 61st', async () => {
      await withBox(files, async (box) => {
        for (const key of fifteen) await box.put(key, key);
        await box.put('gone', 1);
        await box.delete('gone');
      });
      await withBox(files, async (box) => {
        // Replayed: "gone" was replaced once by its delete (1 stale frame).
        for (let i = 1; i <= 59; i++) await box.put('key3', i);
        // That is 76 frames: 15 puts, the put and delete of "gone", and these 59. With the
        // replayed stale frame, 60 are now stale, the highest count that does not compact; the
        // next put makes it 61.
        expect(framesOf(await files.read(files.log))).toHaveLength(17 + 59);
        await box.put('key3', 60);
        const frames = framesOf(await files.read(files.log));
        expect(frames).toHaveLength(15);
        // A frame without a value is a delete. Compaction drops the delete of "gone" together with
        // the put it cancelled, since nothing older is left in the file for it to hide.
        expect(frames.every((f) => f.value !== undefined)).toBe(true);
        expect(frames.map((f) => f.key).sort()).toEqual([...fifteen].sort());
        await box.put('key0', 'after');
      });
      await withBox(files, (box) => {
        expect(box.get('key3')).toBe(60);
        expect(box.get('key0')).toBe('after');
        expect(box.keys.sort()).toEqual([...fifteen].sort());
        // The put of "key0" after the compaction replaced one frame. The count restarted at the
        // rewrite and is rebuilt from the file at open.
        expect(box.stats().staleFrames).toBe(1);
      });
    });

    it('also compacts once the stale bytes pass the live ones (and 1 MiB), whatever the frame count', async () => {
      const big = (fill: string) => fill.repeat(700_000);
      await withBox(files, async (box) => {
        await box.put('small', 1);
        await box.put('map', big('a'));
        // 0.7 MB stale: under the floor.
        await box.put('map', big('b'));
        expect(box.stats().staleFrames).toBe(1);
        await box.delete('small');
        // 1.4 MB stale beside 0.7 MB live: rewritten to the live frame alone.
        await box.put('map', big('c'));
        // The deleted "small" leaves neither its value nor its delete frame in the new file, so
        // the map's frame is the only one.
        expect(box.stats()).toMatchObject({ staleFrames: 0, liveFrames: 1 });
        const frames = framesOf(await files.read(files.log));
        expect(frames.map((f) => [f.key, f.value])).toEqual([['map', big('c')]]);
      });
      await withBox(files, (box) => expect([box.keys, box.get('map')]).toEqual([['map'], big('c')]));
    });

    it('copies a frame larger than its pieces whole and unchanged', async () => {
      // The alphabet repeats every 26 characters, so a piece that is lost, doubled or out of place
      // shifts the letters unless the error is a multiple of 26.
      const large = Array.from({ length: 5_000_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
      let before: Uint8Array | undefined;
      await withBox(files, async (box) => {
        await box.put('stale', 0);
        await box.put('map', large);
        await box.put('stale', 1);
        const log = (await files.read(files.log))!;
        // The first frame holds the old value of "stale" and is the only stale one. What follows
        // it is therefore exactly the log that compaction should produce, and `slice` takes a copy
        // of it.
        before = log.slice(framesOf(log)[0]!.length);
        await box.compactNow();
        const after = await files.read(files.log);
        // The compacted log: the map's frame, then the stale key's latest.
        expect(hex(after?.subarray(0, 64))).toBe(hex(before.subarray(0, 64)));
        expect(Buffer.from(after!).equals(Buffer.from(before))).toBe(true);
      });
      await withBox(files, (box) => expect(box.get('map')).toBe(large));
    });

    it('keeps writes issued during a compaction: they follow it in the new file', async () => {
      await withBox(files, async (box) => {
        for (const key of fifteen) await box.put(key, 0);
        const writes: Promise<void>[] = [];
        // None of these puts is awaited, so they queue up while compactions come due. The values
        // go round the 15 keys: "key0" last gets 75, "key14" gets 74, and "key1" gets 76 before
        // its delete.
        for (let i = 1; i <= 80; i++) writes.push(box.put(fifteen[i % 15]!, i));
        writes.push(box.delete('key1'));
        await Promise.all(writes);
      });
      await withBox(files, (box) => {
        expect(box.get('key0')).toBe(75);
        expect(box.get('key14')).toBe(74);
        expect(box.has('key1')).toBe(false);
      });
      // Without a compaction the file would hold 15 + 80 + 1 = 96 frames, so fewer than 80 proves
      // that at least one took place among the queued writes.
      expect(framesOf(await files.read(files.log)).length).toBeLessThan(80);
    });

    it('deletes a stale compaction file left beside the log', async () => {
      await withBox(files, (box) => box.put('vpn', 'log'));
      // This is the first 9 of 22 bytes of a frame, like a compaction that stopped midway. As the
      // log still exists, the log decides and the other file is thrown away without a message.
      await files.write(
        files.compaction,
        rawFrame([...textKey('vpn'), 4, ...u32(4), ...new TextEncoder().encode('half')]).subarray(0, 9),
      );
      await withBox(files, (box) => expect(box.get('vpn')).toBe('log'));
      expect(await files.read(files.compaction)).toBeUndefined();
      expect(logs.console).toEqual([]);
    });

    it('restores the compaction file when it is all there is', async () => {
      await withBox(files, (box) => box.put('vpn', 'compacted'));
      const bytes = (await files.read(files.log))!;
      // Leaves the compaction file alone in the directory. With no log beside it, it holds the
      // only copy of the data, so the open must move it into place and not delete it.
      await files.fs.rename(files.log, files.compaction);
      await withBox(files, (box) => expect(box.get('vpn')).toBe('compacted'));
      expect(logs.console).toEqual([boxMessages.restoring]);
      expect(await files.read(files.log)).toEqual(bytes);
      expect(await files.read(files.compaction)).toBeUndefined();
    });
  });

  it('opening the same box twice returns the same open box, also while it is being opened', async () => {
    // Both calls start before either has finished, so the second must join the first one's open.
    // The name in another case and the trailing slash still mean the same box.
    const [a, b] = await Promise.all([
      openBox('data', files.dir, files.fs),
      openBox('Data', `${files.dir}/`, files.fs),
    ]);
    expect(a).toBe(b);
    expect(await openBox('data', files.dir, files.fs)).toBe(a);
    await a.close();
    const c = await openBox('data', files.dir, files.fs);
    expect(c).not.toBe(a);
    await c.close();
  });

  it('a reopen issued while closing waits for the close and sees every write', async () => {
    const box = await open(files);
    // The put is left queued on purpose: the close has to write it before it lets go of the files,
    // and the reopen below has to wait for that.
    void box.put('adsCount', 7);
    const closing = box.close();
    const again = await openBox('data', files.dir, files.fs);
    await closing;
    expect(again.get('adsCount')).toBe(7);
    await again.close();
  });

  it('refuses use after close', async () => {
    const box = await open(files);
    await box.close();
    // A use after close fails in the way the method reports errors: `put` with a rejected promise,
    // `get` by throwing at once.
    await expect(box.put('a', 1)).rejects.toThrow('Box "data" is closed');
    expect(() => box.get('a')).toThrow('Box "data" is closed');
  });
});

describe('the box on real files', () => {
  it('creates its directory 0700 and its files 0600', async () => {
    const files = await onDisk();
    try {
      const box = await open(files);
      await box.put('a', 1);
      // The mask removes the file type bits that `mode` also carries. The lock file has to be
      // looked at before the close, which deletes it.
      expect((await stat(files.dir)).mode & 0o777).toBe(0o700);
      expect((await stat(files.log)).mode & 0o777).toBe(0o600);
      expect((await stat(files.lock)).mode & 0o777).toBe(0o600);
      await box.close();
    } finally {
      await files.cleanup();
    }
  });
});

describe('the box in memory', () => {
  let fs: MemoryFileSystem;
  const DIR = '/docs';
  const { log: LOG } = boxPaths('data', DIR);
  // Reads `fs` when it is called, so it opens over the file system that `beforeEach` made for the
  // current test.
  const openMem = (): Promise<BoxStore> => openBoxStore('data', DIR, fs);
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    fs = new MemoryFileSystem();
    logs = captureLogs();
  });
  afterEach(() => logs.stop());

  describe('values in memory', () => {
    it('shows a write to the next read before it reaches the file, and a delete as absent', async () => {
      const box = await openMem();
      const written = box.put('vpn', '{}');
      // Nothing has been awaited since the put, so the value can come only from memory; the log is
      // still empty, as the next line shows.
      expect(box.get('vpn', 'none')).toBe('{}');
      expect(fs.bytes(LOG)).toHaveLength(0);
      const deleted = box.delete('vpn');
      // The fallback is returned for a deleted key even though neither the put nor the delete has
      // reached the file yet.
      expect(box.get('vpn', 'none')).toBe('none');
      expect(box.get('vpn')).toBeUndefined();
      expect(box.has('vpn')).toBe(false);
      expect(box.keys).toEqual([]);
      await Promise.all([written, deleted]);
      await box.close();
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
      const box = await openMem();
      await box.put('adsCount', 1);
      const before = fs.bytes(LOG);
      await expect(box.put('adsCount', value as BoxValue)).rejects.toThrow(message);
      // The value is checked before anything changes, so neither memory nor the log shows a trace
      // of the rejected put.
      expect(box.get('adsCount')).toBe(1);
      expect(fs.bytes(LOG)).toEqual(before);
      await box.close();
    });

    it('rejects a key longer than 255 bytes of UTF-8', async () => {
      const box = await openMem();
      // The limit counts bytes: 128 times "ü" is 256 bytes, one too many, though only 128
      // characters. The 255 ASCII letters below just fit the one-byte length field.
      await expect(box.put('ü'.repeat(128), 1)).rejects.toThrow(/at most 255 bytes/);
      await expect(box.put('k'.repeat(255), 1)).resolves.toBeUndefined();
      await box.close();
    });

    it('keeps its own copies: changing a stored or returned list or date changes nothing', async () => {
      const box = await openMem();
      const list = ['a'];
      const date = new Date(1000);
      void box.put('list', list);
      void box.put('date', date);
      // The puts are still queued here. If the box kept the caller's list, this change would reach
      // its memory and perhaps the file as well, which the reopen at the end rules out.
      list.push('b');
      date.setTime(2000);
      (box.get('list') as string[]).push('c');
      (box.get('date') as Date).setTime(3000);
      expect(box.get('list')).toEqual(['a']);
      expect((box.get('date') as Date).getTime()).toBe(1000);
      await box.close();
      const again = await openMem();
      expect(again.get('list')).toEqual(['a']);
      await again.close();
    });
  });

  describe('a failed write', () => {
    it('rolls the key back, fails its completion, and the next write overwrites the partial frame', async () => {
      const box = await openMem();
      await box.put('adsCount', 1);
      fs.failNext({ operation: 'append', partialBytes: 11 });
      await expect(box.put('adsCount', 2)).rejects.toThrow(/append failed/);
      expect(box.get('adsCount')).toBe(1);
      // The frame for 1 takes 27 bytes and 11 of the failed frame follow it. The box remembers 27
      // as the end of its sound frames, so the next write starts there and covers the remains.
      expect(fs.bytes(LOG)!.length).toBe(27 + 11);
      await box.put('vpn', 'next');
      await box.close();
      const again = await openMem();
      expect([again.get('adsCount'), again.get('vpn')]).toEqual([1, 'next']);
      expect(logs.console).toEqual([]);
      expect(framesOf(fs.bytes(LOG)).map((f) => f.key)).toEqual(['adsCount', 'vpn']);
      await again.close();
    });

    it.each<[string, (box: BoxStore) => Promise<void>, BoxValue | undefined]>([
      ['a new key disappears', (box) => box.put('fresh', 'x'), undefined],
      ['a delete brings the key back', (box) => box.delete('kept'), 'before'],
      ['a put brings the earlier value back', (box) => box.put('kept', 'after'), 'before'],
    ])('%s', async (_what, change, expected) => {
      const box = await openMem();
      await box.put('kept', 'before');
      fs.failNext({ operation: 'append' });
      await expect(change(box)).rejects.toThrow();
      expect(box.get('fresh')).toBeUndefined();
      // In the first case the change concerned "fresh", so `expected` is undefined and "kept" must
      // still hold its old value.
      expect(box.get('kept')).toBe(expected ?? 'before');
      await box.close();
    });

    it('leaves a later pending change of the same key standing', async () => {
      const box = await openMem();
      await box.put('adsCount', 1);
      fs.failNext({ operation: 'append' });
      const failing = box.put('adsCount', 2);
      // Queued before the failure is known. Undoing the first put must not bring back 1, because
      // the key now belongs to this newer change.
      const later = box.put('adsCount', 3);
      await expect(failing).rejects.toThrow();
      expect(box.get('adsCount')).toBe(3);
      await later;
      await box.close();
      const again = await openMem();
      expect(again.get('adsCount')).toBe(3);
      await again.close();
    });

    it('when the later change fails too, the key goes back to its last written value', async () => {
      const box = await openMem();
      await box.put('adsCount', 1);
      // Two failures are queued, one for each of the appends below.
      fs.failNext({ operation: 'append' });
      fs.failNext({ operation: 'append' });
      const results = await Promise.allSettled([box.put('adsCount', 2), box.put('adsCount', 3)]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      // Rolling back the second put to the value before it would give 2, which never reached the
      // file; the box has to return to 1.
      expect(box.get('adsCount')).toBe(1);
      await box.close();
    });

    it('a failed compaction leaves the log in use and the box as it was', async () => {
      const box = await openMem();
      for (let i = 0; i < 5; i++) await box.put('k', i);
      // Something outside the box cut the log short: the live frame cannot be read in full.
      await fs.truncate(LOG, fs.bytes(LOG)!.length - 3);
      const cut = fs.bytes(LOG);
      await expect(box.compactNow()).rejects.toMatchObject({ message: boxMessages.compactEof });
      expect(fs.bytes(boxPaths('data', DIR).compaction)).toBeUndefined();
      expect(box.get('k')).toBe(4);
      // Five puts of one key left 4 stale frames. The failed compaction must not reset this count,
      // as the old log is still in use.
      expect(box.stats().staleFrames).toBe(4);
      expect(fs.bytes(LOG)).toEqual(cut);
      await box.close();
    });

    it('a failed move of the compaction file keeps the old log in use', async () => {
      const box = await openMem();
      for (let i = 0; i < 5; i++) await box.put('k', i);
      fs.failNext({ operation: 'rename' });
      await expect(box.compactNow()).rejects.toThrow(/rename failed/);
      // A write after the failed move must go to the old log, where the reopen below looks for it.
      await box.put('k', 10);
      await box.close();
      const again = await openMem();
      expect(again.get('k')).toBe(10);
      await again.close();
    });

    it('a log that cannot be opened again after the move is the new one for later writes and compactions', async () => {
      const box = await openMem();
      await box.put('a', 'alpha');
      for (let i = 0; i < 5; i++) await box.put('k', i);
      // The read handle is opened again after the new file has taken the log's name. This failure
      // therefore comes too late to go back: the box must already count with the offsets of the
      // new file.
      fs.failNext({ operation: 'openRead' });
      await expect(box.compactNow()).rejects.toThrow(/openRead failed/);
      await box.put('b', 'beta');
      await box.put('k', 9);
      await box.compactNow();
      await box.close();
      // The first compaction left "a" and "k"; "b" and then the new "k" were appended, which gives
      // this order. Offsets kept from the old log would make the second compaction copy the wrong
      // bytes.
      expect(framesOf(fs.bytes(LOG)).map((f) => [f.key, f.value])).toEqual([
        ['a', 'alpha'],
        ['b', 'beta'],
        ['k', 9],
      ]);
      expect(logs.console).toEqual([]);
    });
  });

  it('a second store over the same files (as another process has) is refused while the first holds them', async () => {
    const first = await openMem();
    void first.put('adsCount', 1);
    // An object that inherits from `fs` reaches the same files and locks but is not the same
    // object, so `openBox` cannot hand back the box already open and meets the lock instead.
    const otherProcess = Object.create(fs) as MemoryFileSystem;
    await expect(openBox('data', DIR, otherProcess)).rejects.toThrow(/Box "data" is open in another process/);
    await first.close();
    const second = await openBox('data', DIR, otherProcess);
    // The put was never awaited; the first store wrote it during its close, before the lock was
    // released.
    expect(second.get('adsCount')).toBe(1);
    await second.close();
  });

  it('after a crash the lock file stays and is locked again at the next open', async () => {
    const box = await openMem();
    await box.put('a', 1);
    // `after` stands for the files as a crash leaves them, with `box` never closed. The lock file
    // is still among them, and its mere presence must not block the next open.
    const after = fs.afterCrash();
    const again = await openBoxStore('data', DIR, after);
    expect(again.get('a')).toBe(1);
    await again.close();
    await box.close();
  });
});
