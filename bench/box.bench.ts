/**
 * Box store figures, on real files in a temporary directory.
 *
 * - 10,000 puts of a 200-byte text spread over 15 keys, awaited one after
 *   another, and issued all at once without waiting; beside plain sequential
 *   appends of the same frame bytes to an open file (the floor), and beside a
 *   store that rewrites one JSON file per write.
 * - Opening a box whose log holds 100,000 frames; beside reading the same file
 *   and computing the CRC-32 of every frame.
 *
 * Each figure is the median of several rounds.
 */
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFileSystem } from '../host/device/files';
import { boxPaths, openBoxStore } from '../src/platform/box/box';
import { crc32 } from '../common/box/crc32';
import { encodeTextKey, FrameWriter } from '../common/box/frame';
import type { BenchResult } from './types';

const PUTS = 10_000;
const KEYS = Array.from({ length: 15 }, (_, i) => `key${i}`);
const TEXT = 'x'.repeat(200);
/**
 * Taken over 15 keys, 100,000 frames leave each key written 6,666 or 6,667 times, so an open reads
 * a log in which nearly every frame is superseded by a later one.
 */
const OPEN_FRAMES = 100_000;
const ROUNDS = 7;

/**
 * Sorts a copy, so the caller's array keeps its order. Seven rounds give index 3, the true middle;
 * an even count would give the upper of the two middle values, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * A rejection from the body passes straight through, so a failed run yields no figure.
 */
async function timed(body: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await body();
  return performance.now() - started;
}

/** The frames the puts write, in order. */
function frameBytes(count: number): Uint8Array[] {
  const writer = new FrameWriter();
  const frames: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    writer.reset();
    writer.frame(encodeTextKey(KEYS[i % KEYS.length]!), TEXT);
    // The writer is reset and reused for the next frame; the slice gives each stored frame bytes
    // of its own that later rounds of the loop cannot overwrite.
    frames.push(writer.bytes().slice());
  }
  return frames;
}

/**
 * The directory is removed even when the body throws. Bodies close their files before returning,
 * since removal follows at once.
 */
async function inFreshDirectory<T>(body: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'box-bench-'));
  try {
    return await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Opening and closing the store stay outside the timed part, here and in the unawaited variant.
 */
const boxPutsAwaited = (): Promise<number> =>
  inFreshDirectory(async (dir) => {
    const box = await openBoxStore('data', dir, nodeFileSystem);
    const ms = await timed(async () => {
      for (let i = 0; i < PUTS; i++) await box.put(KEYS[i % KEYS.length]!, TEXT);
    });
    await box.close();
    return ms;
  });

const boxPutsUnawaited = (): Promise<number> =>
  inFreshDirectory(async (dir) => {
    const box = await openBoxStore('data', dir, nodeFileSystem);
    const ms = await timed(async () => {
      const writes: Promise<void>[] = [];
      for (let i = 0; i < PUTS; i++) writes.push(box.put(KEYS[i % KEYS.length]!, TEXT));
      // The clock stops once the last put has resolved, so the figure covers completion of the
      // writes and not just issuing them.
      await Promise.all(writes);
    });
    await box.close();
    return ms;
  });

const plainAppends = (frames: Uint8Array[]): Promise<number> =>
  inFreshDirectory(async (dir) => {
    const file = await open(join(dir, 'plain.log'), 'a');
    const ms = await timed(async () => {
      // Each write is awaited because Node does not allow overlapping writes on one file handle.
      for (const frame of frames) await file.write(frame);
    });
    await file.close();
    return ms;
  });

const jsonRewrites = (): Promise<number> =>
  inFreshDirectory(async (dir) => {
    const path = join(dir, 'data.json');
    const values: Record<string, string> = {};
    return timed(async () => {
      for (let i = 0; i < PUTS; i++) {
        // From the 15th put on, the object holds all 15 keys, so each later write puts down the
        // full 3,156 bytes of JSON to change one 200-byte value.
        values[KEYS[i % KEYS.length]!] = TEXT;
        await writeFile(path, JSON.stringify(values));
      }
    });
  });

async function boxOpen(dir: string): Promise<number> {
  return timed(async () => {
    const box = await openBoxStore('data', dir, nodeFileSystem);
    // The log cycles through the 15 keys, so a complete replay must end with exactly 15. This
    // check and the close are inside the timed part.
    if (box.keys.length !== KEYS.length) throw new Error('the replay lost keys');
    await box.close();
  });
}

async function readAndChecksum(path: string): Promise<number> {
  return timed(async () => {
    const bytes = new Uint8Array(await readFile(path));
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let frames = 0;
    for (let offset = 0; offset < bytes.length; frames++) {
      // A frame starts with its total length as a little-endian 32-bit number, which counts itself
      // and the CRC in the last 4 bytes. A 220-byte frame at offset 0 is therefore checksummed
      // over bytes 0 to 215, and the next one starts at 220.
      const length = view.getUint32(offset, true);
      if (view.getUint32(offset + length - 4, true) !== crc32(bytes, offset, offset + length - 4))
        throw new Error('bad frame');
      offset += length;
    }
    if (frames !== OPEN_FRAMES) throw new Error('frame count');
  });
}

export async function run(): Promise<BenchResult[]> {
  const frames = frameBytes(PUTS);
  // One round of each first, so that none is measured cold.
  await Promise.all([boxPutsAwaited(), boxPutsUnawaited(), plainAppends(frames)]);
  const awaited: number[] = [];
  const unawaited: number[] = [];
  const floor: number[] = [];
  const json: number[] = [];
  // The kinds run one at a time and take turns within a round, so a slow spell of the machine does
  // not fall on a single kind.
  for (let round = 0; round < ROUNDS; round++) {
    floor.push(await plainAppends(frames));
    awaited.push(await boxPutsAwaited());
    unawaited.push(await boxPutsUnawaited());
    json.push(await jsonRewrites());
  }

  const openFigures = await inFreshDirectory(async (dir) => {
    // The log is written where the store looks for it, before any open, so that opening replays
    // it.
    const log = boxPaths('data', dir).log;
    const all = frameBytes(OPEN_FRAMES);
    const bytes = new Uint8Array(all.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const frame of all) {
      bytes.set(frame, at);
      at += frame.length;
    }
    await writeFile(log, bytes);
    await boxOpen(dir);
    await readAndChecksum(log);
    const opens: number[] = [];
    const reads: number[] = [];
    // Both kinds use the same file in turn. An open and close must leave the log at 100,000
    // frames, or the next read throws.
    for (let round = 0; round < ROUNDS; round++) {
      reads.push(await readAndChecksum(log));
      opens.push(await boxOpen(dir));
    }
    return { open: median(opens), read: median(reads) };
  });

  // The awaited median appears in two rows, once against the plain appends and once against the
  // JSON rewrites.
  return [
    {
      name: `box: ${PUTS} puts, each awaited`,
      unit: 'ms',
      project: median(awaited),
      baseline: median(floor),
      baselineName: 'sequential fs appends',
      target: 2,
    },
    {
      name: `box: ${PUTS} puts, issued without waiting`,
      unit: 'ms',
      project: median(unawaited),
      baseline: median(floor),
      baselineName: 'sequential fs appends',
      target: 2,
    },
    {
      name: `box: ${PUTS} puts, each awaited`,
      unit: 'ms',
      project: median(awaited),
      baseline: median(json),
      baselineName: 'one JSON file rewritten per write',
      target: 1,
    },
    {
      name: `box: open of a ${OPEN_FRAMES}-frame log`,
      unit: 'ms',
      project: openFigures.open,
      baseline: openFigures.read,
      baselineName: 'read + CRC-32 of every frame',
      target: 2,
    },
  ];
}
