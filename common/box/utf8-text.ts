/**
 * A text held as its UTF-8 bytes, in one or more pieces, never as one
 * engine string. The box stores it as a text value (type 4) byte for byte,
 * so a text longer than the engine's longest string can still be stored and
 * read back, and a large text is neither encoded nor decoded whole to be
 * written or opened.
 *
 * The pieces must not change once the text is made: the box writes them and
 * keeps them as the key's value.
 */
import { crc32 } from './crc32';

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

export class Utf8Text {
  #pieces: readonly Uint8Array[] | undefined;
  #byteLength: number | undefined;
  #crc: number | undefined;

  /**
   * `pieces`: the bytes, in order; `crc`: their CRC-32 when the maker knows it
   * (otherwise it is computed when first asked for). The bytes must be
   * well-formed UTF-8: the maker guarantees it (the box checks what it reads).
   */
  constructor(
    pieces: readonly Uint8Array[] | undefined,
    crc?: number,
    /** The string this text stands for, when there is one: its bytes are made when first asked for. */
    readonly source?: string,
  ) {
    this.#pieces = pieces;
    this.#crc = crc;
  }

  /** A string as a text of this kind; it is encoded only when its bytes are asked for. */
  static of(text: string): Utf8Text {
    return new Utf8Text(undefined, undefined, text);
  }

  get pieces(): readonly Uint8Array[] {
    return (this.#pieces ??= [encoder.encode(this.source)]);
  }

  get byteLength(): number {
    if (this.#byteLength === undefined) {
      let length = 0;
      for (const piece of this.pieces) length += piece.byteLength;
      this.#byteLength = length;
    }
    return this.#byteLength;
  }

  /** CRC-32 of all the bytes. */
  get crc(): number {
    if (this.#crc === undefined) {
      let crc = 0;
      for (const piece of this.pieces) crc = crc32(piece, 0, piece.byteLength, crc);
      this.#crc = crc;
    }
    return this.#crc;
  }

  /** The bytes in one array: the only piece itself, else a joined copy. */
  joined(): Uint8Array {
    if (this.pieces.length === 1) return this.pieces[0]!;
    const whole = new Uint8Array(this.byteLength);
    let at = 0;
    for (const piece of this.pieces) {
      whole.set(piece, at);
      at += piece.byteLength;
    }
    return whole;
  }

  /** The bytes `[start, end)`: a view when they lie in one piece, else a copy. */
  bytes(start: number, end: number): Uint8Array {
    let base = 0;
    for (const piece of this.pieces) {
      if (start >= base && end <= base + piece.byteLength) return piece.subarray(start - base, end - base);
      base += piece.byteLength;
    }
    return this.joined().slice(start, end);
  }

  /** The text as an engine string; fails (RangeError) for one longer than the engine allows. */
  toString(): string {
    if (this.source !== undefined) return this.source;
    const { pieces } = this;
    if (pieces.length === 1) return decoder.decode(pieces[0]);
    // A character may be split between pieces: one decoder of its own carries it over.
    const streaming = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    return pieces.map((piece, i) => streaming.decode(piece, { stream: i < pieces.length - 1 })).join('');
  }
}
