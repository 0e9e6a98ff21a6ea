/*
 * Tests the box with random input in two ways. First it runs random commands on a box and on a
 * plain Map side by side and compares them after each command. Then it lets a box write a log,
 * damages the bytes or appends random frames, and opens a box over the result. That open must
 * either leave a sound prefix that takes new writes, or fail with one of the format's known
 * messages and leave the bytes alone.
 */
import fc from 'fast-check';
import { captureLogs } from '../log/log';
import { boxPaths, openBoxStore, type BoxStore } from './box';
import { crc32 } from '../../../common/box/crc32';
import { BoxFormatError, formatMessages, scanFrames } from '../../../common/box/frame';
import { MemoryFileSystem } from '../../../common/box/memory-file-system';
import type { BoxValue } from '../../../common/box/types';

const DIR = '/docs';
const { log: LOG } = boxPaths('data', DIR);

/**
 * Five keys for up to 300 commands make puts and deletes hit the same keys again and again, so
 * stale frames pile up and the box's own compactions can happen besides the explicit ones.
 */
const keyArb = fc.constantFrom('vpn', 'vpnList', 'adsCount', 'isConnected', 'allPackagesName');
/**
 * These are values that `put` accepts: whole numbers, texts built from whole graphemes and so
 * without lone surrogates, and valid dates. A rejected value would make the box differ from the
 * Map.
 */
const valueArb: fc.Arbitrary<BoxValue> = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.boolean(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.array(fc.string({ unit: 'grapheme', maxLength: 10 }), { maxLength: 4 }),
  fc.date({ noInvalidDate: true }),
);

/**
 * `wait` decides whether the next command starts after the write is finished or while it is still
 * queued.
 */
type Command =
  | { op: 'put'; key: string; value: BoxValue; wait: boolean }
  | { op: 'delete'; key: string; wait: boolean }
  | { op: 'reopen' }
  | { op: 'compact' };

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.record({ op: fc.constant('put' as const), key: keyArb, value: valueArb, wait: fc.boolean() }),
  },
  { weight: 4, arbitrary: fc.record({ op: fc.constant('delete' as const), key: keyArb, wait: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ op: 'reopen' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'compact' as const }) },
);

function contents(box: BoxStore): Map<string, BoxValue> {
  return new Map(box.keys.map((key) => [key, box.get(key)]));
}

const definedMessages: string[] = [
  formatMessages.keyType,
  formatMessages.notEnoughBytes,
  formatMessages.malformedText,
  formatMessages.notAnInteger,
  formatMessages.badDateTime,
];
/**
 * The unknown-type message carries the type number, so it is matched by a pattern; the other
 * messages are fixed texts.
 */
function isDefinedError(error: unknown): boolean {
  if (!(error instanceof BoxFormatError)) return false;
  return (
    definedMessages.includes(error.message) ||
    /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/.test(error.message)
  );
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('the box, for any sequence of operations', () => {
  it('agrees with a Map through puts, deletes, reopens and compactions', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(commandArb, { minLength: 60, maxLength: 300 }), async (commands) => {
        const fs = new MemoryFileSystem();
        const model = new Map<string, BoxValue>();
        let box = await openBoxStore('data', DIR, fs);
        let pending: Promise<void>[] = [];
        for (const command of commands) {
          if (command.op === 'put' || command.op === 'delete') {
            const done = command.op === 'put' ? box.put(command.key, command.value) : box.delete(command.key);
            // The model changes before the write is awaited, because the box shows a change to its
            // readers at once. The comparison at the end of the loop therefore holds for queued
            // writes too.
            if (command.op === 'put') model.set(command.key, command.value);
            else model.delete(command.key);
            if (command.wait) await done;
            else pending.push(done);
          } else if (command.op === 'compact') {
            await box.compactNow();
          } else {
            // Awaiting the queued writes before the close makes a failed one fail the run here.
            await Promise.all(pending);
            pending = [];
            await box.close();
            box = await openBoxStore('data', DIR, fs);
          }
          expect(contents(box)).toEqual(model);
        }
        await Promise.all(pending);
        await box.close();
        const reopened = await openBoxStore('data', DIR, fs);
        expect(contents(reopened)).toEqual(model);
        await reopened.close();
        // Recovery prints a message, so an empty console shows that no reopen found damage in a
        // file the box wrote itself.
        expect(logs.console).toEqual([]);
      }),
      { numRuns: 80 },
    );
  });
});

/** A log written by the box itself: a few puts and deletes. */
async function writtenLog(commands: { key: string; value: BoxValue | null }[]): Promise<Uint8Array> {
  const fs = new MemoryFileSystem();
  const box = await openBoxStore('data', DIR, fs);
  for (const { key, value } of commands) await (value === null ? box.delete(key) : box.put(key, value));
  await box.close();
  return fs.bytes(LOG)!;
}

/**
 * `fc.option` yields null now and then, which `writtenLog` turns into a delete.
 */
const logArb = fc.array(fc.record({ key: keyArb, value: fc.option(valueArb) }), { minLength: 1, maxLength: 20 });

type Damage =
  | { kind: 'flip'; at: number; bits: number }
  | { kind: 'cut'; at: number }
  | { kind: 'overwrite'; at: number; bytes: Uint8Array }
  | { kind: 'append'; bytes: Uint8Array };

const damageArb: fc.Arbitrary<Damage> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bits: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('overwrite' as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 12 }),
  }),
  fc.record({ kind: fc.constant('append' as const), bytes: fc.uint8Array({ minLength: 1, maxLength: 12 }) }),
);

function damaged(bytes: Uint8Array, damages: Damage[]): Uint8Array {
  let out = bytes.slice();
  for (const damage of damages) {
    if (damage.kind === 'append') {
      const grown = new Uint8Array(out.length + damage.bytes.length);
      grown.set(out);
      grown.set(damage.bytes, out.length);
      out = grown;
    } else if (out.length > 0) {
      // The remainder places any `at` inside the array: 100 in 27 bytes lands on 19. A 12-byte
      // overwrite there is clipped to the 8 bytes left, since `set` throws on a source that does
      // not fit. A cut can empty the array; the length test above then skips all but appends, as a
      // remainder by 0 is NaN.
      const at = damage.at % out.length;
      if (damage.kind === 'flip') out[at]! ^= damage.bits;
      else if (damage.kind === 'cut') out = out.slice(0, at);
      else out.set(damage.bytes.subarray(0, out.length - at), at);
    }
  }
  return out;
}

/** A frame with a correct checksum around random content. */
const randomFrameArb = fc.uint8Array({ maxLength: 40 }).map((body) => {
  // Length and checksum take 4 bytes each and the stored length counts both, so a body of 5 bytes
  // gives a frame of 13 and an empty body one of 8.
  const frame = new Uint8Array(body.length + 8);
  new DataView(frame.buffer).setUint32(0, frame.length, true);
  frame.set(body, 4);
  // The checksum covers the length field and the body, so it can be computed only after both are
  // in place.
  new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
});

/** Opens the box over `bytes`: either it opens and leaves a sound prefix, or it fails with a defined error and changes nothing. */
async function openDamaged(bytes: Uint8Array): Promise<void> {
  const fs = new MemoryFileSystem({ [LOG]: bytes });
  let box: BoxStore;
  try {
    box = await openBoxStore('data', DIR, fs);
  } catch (error) {
    expect(isDefinedError(error), String(error)).toBe(true);
    // A failed open may not even cut off a damaged tail.
    expect(fs.bytes(LOG)).toEqual(bytes);
    return;
  }
  const after = fs.bytes(LOG)!;
  // Recovery may shorten the file but not rewrite it, so what remains must equal the start of the
  // input.
  expect(after).toEqual(bytes.subarray(0, after.length));
  expect(scanFrames(after, () => undefined).damagedAt).toBeUndefined();
  // The prefix also has to be usable: if the box appended at a wrong offset after recovery, the
  // reopen below would not find this value.
  await box.put('adsCount', 1);
  await box.close();
  const again = await openBoxStore('data', DIR, fs);
  expect(again.get('adsCount')).toBe(1);
  await again.close();
}

describe('the box, for any damage to its file', () => {
  it('opens with a sound prefix or fails with a defined error, never anything else', async () => {
    await fc.assert(
      fc.asyncProperty(logArb, fc.array(damageArb, { minLength: 1, maxLength: 4 }), async (commands, damages) => {
        await openDamaged(damaged(await writtenLog(commands), damages));
      }),
      { numRuns: 300 },
    );
  });

  it('meets random frames with correct checksums with their value or a defined error', async () => {
    await fc.assert(
      fc.asyncProperty(logArb, fc.array(randomFrameArb, { minLength: 1, maxLength: 3 }), async (commands, frames) => {
        const log = await writtenLog(commands);
        const bytes = new Uint8Array(log.length + frames.reduce((n, f) => n + f.length, 0));
        bytes.set(log);
        let at = log.length;
        for (const frame of frames) {
          bytes.set(frame, at);
          at += frame.length;
        }
        await openDamaged(bytes);
      }),
      { numRuns: 300 },
    );
  });
});
