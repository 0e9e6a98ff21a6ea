/**
 * The frame codec of the box log. A frame is
 *   length N (u32 LE, whole frame) | key | value (absent in a delete) | CRC-32 of bytes [0, N-4) (u32 LE)
 * Keys: 0 + u32 (integer key) or 1 + u8 L + L bytes of UTF-8 (text key).
 * Values: a type byte and its payload; this store reads and writes the kinds
 * integer (1), bool (3), text (4), list of texts (9) and date-time (18).
 * The store and the support tool both read logs through `scanFrames`.
 */
import { crc32, crc32Combine } from './crc32';
import type { BoxValue, StoredValue } from './types';
import { Utf8Text } from './utf8-text';

/** A key as the log holds it: a text key, or an integer key (which this app never writes). */
export type BoxKey = string | number;

export const TYPE_INT = 1;
export const TYPE_BOOL = 3;
export const TYPE_TEXT = 4;
export const TYPE_TEXT_LIST = 9;
export const TYPE_DATE_TIME = 18;

export const KIND_NAMES: Readonly<Record<number, string>> = {
  [TYPE_INT]: 'integer',
  [TYPE_BOOL]: 'bool',
  [TYPE_TEXT]: 'text',
  [TYPE_TEXT_LIST]: 'list of texts',
  [TYPE_DATE_TIME]: 'date-time',
};

/** Smallest possible frame: the length field and the checksum. */
export const MIN_FRAME_LENGTH = 8;
const MAX_TEXT_KEY_BYTES = 255;

/** A frame whose checksum matches but whose content cannot be decoded. */
export class BoxFormatError extends Error {
  override readonly name = 'BoxFormatError';
  /** Offset of the frame in the log. */
  offset = -1;
}

export const formatMessages = {
  keyType: 'Unsupported key type. Frame might be corrupted.',
  unknownType: (typeId: number) => `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
  notEnoughBytes: 'Not enough bytes available.',
  malformedText: 'Malformed UTF-8 text. Frame might be corrupted.',
  notAnInteger: 'Integer value is not a finite number. Frame might be corrupted.',
  badDateTime: 'Date-time value is out of range. Frame might be corrupted.',
} as const;

// ---------------------------------------------------------------------------
// Checking what may be stored

const textEncoder = new TextEncoder();
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The UTF-8 bytes of a text key; throws a clear error for a key this format cannot hold. */
export function encodeTextKey(key: string): Uint8Array {
  if (typeof key !== 'string') throw new TypeError(`A box key must be a text, got ${typeof key}`);
  if (LONE_SURROGATE.test(key)) throw new TypeError('A box key must be well-formed Unicode text');
  const bytes = textEncoder.encode(key);
  if (bytes.length > MAX_TEXT_KEY_BYTES) {
    throw new RangeError(`A box key is at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8; this one has ${bytes.length}`);
  }
  return bytes;
}

function checkText(text: string, what: string): void {
  if (LONE_SURROGATE.test(text))
    throw new TypeError(`${what} is not well-formed Unicode text (it has a lone surrogate)`);
}

/**
 * Checks that `value` is one of the stored kinds and returns a private copy of
 * it, so that later changes to the caller's list or date cannot reach the box.
 */
export function checkedValue(key: string, value: unknown): StoredValue {
  // Made from well-formed text by its maker, and never changed.
  if (value instanceof Utf8Text) return value;
  switch (typeof value) {
    case 'number':
      if (!Number.isInteger(value)) {
        throw new TypeError(`The value for "${key}" is ${value}: the box stores integers, not other numbers`);
      }
      return value;
    case 'boolean':
      return value;
    case 'string':
      checkText(value, `The value for "${key}"`);
      return value;
    case 'object':
      if (value instanceof Date) {
        const time = value.getTime();
        if (Number.isNaN(time)) throw new TypeError(`The value for "${key}" is an invalid date`);
        return new Date(Math.floor(time));
      }
      if (Array.isArray(value)) {
        const list: string[] = [];
        for (const element of value as unknown[]) {
          if (typeof element !== 'string') {
            throw new TypeError(
              `The value for "${key}" is a list with a ${element === null ? 'null' : typeof element} in it: the box stores lists of texts only`,
            );
          }
          checkText(element, `An element of the value for "${key}"`);
          list.push(element);
        }
        return list;
      }
      break;
  }
  throw new TypeError(
    `The value for "${key}" has no stored kind (${value === null ? 'null' : typeof value}): the box stores integers, bools, texts, lists of texts and dates`,
  );
}

// ---------------------------------------------------------------------------
// Encoding

/**
 * Encodes frames into one growing buffer (4,096 bytes at first). The buffer is
 * reused: the bytes returned by `bytes()` are valid until the next `reset()`.
 */
export class FrameWriter {
  private buffer = new Uint8Array(4096);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  reset(): void {
    this.length = 0;
  }

  get size(): number {
    return this.length;
  }

  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  private u32(value: number): void {
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  private f64(value: number): void {
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  /** Writes a text as u32 byte count + UTF-8. */
  private text(text: string): void {
    this.reserve(4 + text.length * 3);
    const start = this.length + 4;
    const { written } = textEncoder.encodeInto(text, this.buffer.subarray(start, start + text.length * 3));
    this.view.setUint32(this.length, written, true);
    this.length = start + written;
  }

  /**
   * Appends one frame: `value` undefined makes a delete frame. `keyBytes` are
   * the key's UTF-8 bytes (see `encodeTextKey`). Returns the frame's length.
   */
  frame(keyBytes: Uint8Array, value: BoxValue | undefined): number {
    const start = this.length;
    this.reserve(4 + 2 + keyBytes.length + 32);
    this.length += 4;
    this.buffer[this.length++] = 1;
    this.buffer[this.length++] = keyBytes.length;
    this.buffer.set(keyBytes, this.length);
    this.length += keyBytes.length;
    if (value !== undefined) this.value(value);
    this.reserve(4);
    const frameLength = this.length - start + 4;
    this.view.setUint32(start, frameLength, true);
    this.u32(crc32(this.buffer, start, this.length));
    return frameLength;
  }

  private value(value: BoxValue): void {
    if (typeof value === 'number') {
      this.reserve(9);
      this.buffer[this.length++] = TYPE_INT;
      this.f64(value);
    } else if (typeof value === 'boolean') {
      this.reserve(2);
      this.buffer[this.length++] = TYPE_BOOL;
      this.buffer[this.length++] = value ? 1 : 0;
    } else if (typeof value === 'string') {
      this.reserve(1);
      this.buffer[this.length++] = TYPE_TEXT;
      this.text(value);
    } else if (Array.isArray(value)) {
      this.reserve(5);
      this.buffer[this.length++] = TYPE_TEXT_LIST;
      this.u32(value.length);
      for (const element of value) this.text(element);
    } else {
      this.reserve(10);
      this.buffer[this.length++] = TYPE_DATE_TIME;
      this.f64(Math.floor(value.getTime()));
      // JavaScript dates are always read as local time.
      this.buffer[this.length++] = 0;
    }
  }
}

/** Pieces of at most about this size are joined into one append; larger ones go as they are. */
const JOIN_BYTES = 4 * 1024 * 1024;
/** A piece this small is always joined to its neighbour: each append may be a round trip. */
const SMALL_PIECE_BYTES = 64 * 1024;

/**
 * The frame of a text value held as UTF-8 pieces, as the pieces to append in
 * order (together the same bytes `FrameWriter.frame` makes of the same text).
 * The text's bytes are copied only where a small piece is joined to its
 * neighbour, and its checksum is combined with the header's, not computed
 * again: storing a large text costs a few copies of a few megabytes.
 */
export function utf8TextFrame(keyBytes: Uint8Array, text: Utf8Text): { pieces: Uint8Array[]; length: number } {
  const headerLength = 4 + 2 + keyBytes.length + 1 + 4;
  const length = headerLength + text.byteLength + 4;
  const header = new Uint8Array(headerLength);
  const view = new DataView(header.buffer);
  view.setUint32(0, length, true);
  header[4] = 1;
  header[5] = keyBytes.length;
  header.set(keyBytes, 6);
  header[6 + keyBytes.length] = TYPE_TEXT;
  view.setUint32(headerLength - 4, text.byteLength, true);
  const checksum = new Uint8Array(4);
  new DataView(checksum.buffer).setUint32(0, crc32Combine(crc32(header), text.crc, text.byteLength), true);

  const pieces: Uint8Array[] = [];
  let run: Uint8Array[] = [];
  let runLength = 0;
  const endRun = (): void => {
    if (run.length === 0) return;
    if (run.length === 1) pieces.push(run[0]!);
    else pieces.push(new Utf8Text(run).joined());
    run = [];
    runLength = 0;
  };
  for (const piece of [header, ...text.pieces, checksum]) {
    if (piece.byteLength === 0) continue;
    const eitherSmall = piece.byteLength < SMALL_PIECE_BYTES || runLength < SMALL_PIECE_BYTES;
    if (!eitherSmall && runLength + piece.byteLength > JOIN_BYTES) endRun();
    run.push(piece);
    runLength += piece.byteLength;
  }
  endRun();
  return { pieces, length };
}

// ---------------------------------------------------------------------------
// Decoding

const textDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** Largest magnitude of milliseconds a date can hold. */
const MAX_DATE_MS = 8.64e15;

export interface DecodedFrame {
  offset: number;
  length: number;
  key: BoxKey;
  /** Undefined in a delete frame. */
  value: BoxValue | undefined;
  /** The value's type byte; undefined in a delete frame. */
  typeId: number | undefined;
}

/** Reads the content of one frame after another of a log; one reader serves a whole scan. */
class FrameReader {
  pos = 0;
  /** End of the frame's content (start of its checksum). */
  end = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
  ) {}

  /** Moves to the frame whose content is `bytes[start, end)`. */
  at(start: number, end: number): this {
    this.pos = start;
    this.end = end;
    return this;
  }

  need(count: number): void {
    if (this.end - this.pos < count) throw new BoxFormatError(formatMessages.notEnoughBytes);
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  u32(): number {
    this.need(4);
    const value = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return value;
  }

  f64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return value;
  }

  utf8(count: number): string {
    this.need(count);
    const start = this.pos;
    this.pos += count;
    // Short ASCII texts (every key of this app) skip the decoder.
    if (count <= 64) {
      let text = '';
      for (let i = start; i < start + count; i++) {
        const byte = this.bytes[i]!;
        if (byte >= 0x80) return this.decode(start, count);
        text += String.fromCharCode(byte);
      }
      return text;
    }
    return this.decode(start, count);
  }

  /** Checks that the next `count` bytes are UTF-8 without building the text. */
  checkUtf8(count: number): void {
    this.need(count);
    const start = this.pos;
    const end = start + count;
    this.pos = end;
    // ASCII, four bytes a step; anything else is left to the decoder.
    let i = start;
    for (; i + 4 <= end; i += 4) if ((this.view.getUint32(i, true) & 0x80808080) !== 0) break;
    for (; i < end; i++) if (this.bytes[i]! >= 0x80) break;
    if (i < end) this.decode(start, count);
  }

  private decode(start: number, count: number): string {
    try {
      return textDecoder.decode(this.bytes.subarray(start, start + count));
    } catch {
      throw new BoxFormatError(formatMessages.malformedText);
    }
  }

  integer(): number {
    const value = this.f64();
    if (!Number.isFinite(value)) throw new BoxFormatError(formatMessages.notAnInteger);
    // Adding 0 turns -0 into 0: the integer read back has no sign of zero.
    return Math.trunc(value) + 0;
  }

  key(): BoxKey {
    const keyType = this.u8();
    if (keyType === 0) return this.u32();
    if (keyType === 1) return this.utf8(this.u8());
    throw new BoxFormatError(formatMessages.keyType);
  }

  value(typeId: number): BoxValue {
    switch (typeId) {
      case TYPE_INT:
        return this.integer();
      case TYPE_BOOL:
        return this.u8() !== 0;
      case TYPE_TEXT:
        return this.utf8(this.u32());
      case TYPE_TEXT_LIST: {
        const count = this.u32();
        const list: string[] = [];
        for (let i = 0; i < count; i++) list.push(this.utf8(this.u32()));
        return list;
      }
      case TYPE_DATE_TIME: {
        const ms = this.integer();
        this.u8(); // UTC flag: a JavaScript date is the same instant either way
        if (Math.abs(ms) > MAX_DATE_MS) throw new BoxFormatError(formatMessages.badDateTime);
        return new Date(ms);
      }
      default:
        throw new BoxFormatError(formatMessages.unknownType(typeId));
    }
  }

  /** Reads past a value, checking it as `value` does, without building its texts. */
  checkValue(typeId: number): void {
    if (typeId === TYPE_TEXT) this.checkUtf8(this.u32());
    else if (typeId === TYPE_TEXT_LIST) {
      const count = this.u32();
      for (let i = 0; i < count; i++) this.checkUtf8(this.u32());
    } else this.value(typeId);
  }
}

export interface ScanResult {
  /** Where the damaged or incomplete tail begins, or undefined when the whole log is sound. */
  damagedAt: number | undefined;
}

/**
 * Reads the frames of `bytes` from offset 0 in order, calling `visit` for each
 * sound one. Stops at the first frame that is too short, runs past the end or
 * fails its checksum: that position is the damaged tail. Throws a
 * `BoxFormatError` (with the frame's offset) for a frame whose checksum
 * matches but whose content cannot be decoded.
 *
 * With `decodeValues` false every frame is checked just the same, but no
 * value is built: `value` is undefined and `typeId` tells a put from a
 * delete. A replay that keeps only each key's latest value builds those
 * alone (`frameValueAt`), not the texts of every frame it passes.
 */
export function scanFrames(
  bytes: Uint8Array,
  visit: (frame: DecodedFrame) => void,
  { decodeValues = true } = {},
): ScanResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const total = bytes.length;
  const frames = new FrameReader(bytes, view);
  let offset = 0;
  while (offset < total) {
    if (total - offset < 4) return { damagedAt: offset };
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > total - offset) return { damagedAt: offset };
    const end = offset + length - 4;
    if (view.getUint32(end, true) !== crc32(bytes, offset, end)) return { damagedAt: offset };
    const reader = frames.at(offset + 4, end);
    try {
      const key = reader.key();
      let value: BoxValue | undefined;
      let typeId: number | undefined;
      if (reader.pos < end) {
        typeId = reader.u8();
        if (decodeValues) value = reader.value(typeId);
        else reader.checkValue(typeId);
      }
      visit({ offset, length, key, value, typeId });
    } catch (error) {
      if (error instanceof BoxFormatError) error.offset = offset;
      throw error;
    }
    offset += length;
  }
  return { damagedAt: undefined };
}

/**
 * The value of the sound frame at `offset` of `bytes` (undefined for a
 * delete). A text of at least `textBytesFrom` bytes comes back as a
 * `Utf8Text` over those very bytes (a view, not a copy, and not decoded):
 * the frame must have been checked (`scanFrames`) first.
 */
export function frameValueAt(bytes: Uint8Array, offset: number, textBytesFrom = Infinity): StoredValue | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = offset + view.getUint32(offset, true) - 4;
  const reader = new FrameReader(bytes, view).at(offset + 4, end);
  reader.key();
  if (reader.pos >= end) return undefined;
  const typeId = reader.u8();
  if (typeId === TYPE_TEXT) {
    const count = reader.u32();
    if (count >= textBytesFrom) {
      reader.need(count);
      return new Utf8Text([bytes.subarray(reader.pos, reader.pos + count)]);
    }
    return reader.utf8(count);
  }
  return reader.value(typeId);
}
