/**
 * CRC-32 as zlib computes it (reflected polynomial EDB88320, initial value and
 * final exclusive-or FFFFFFFF). Sixteen bytes are folded in per step through
 * sixteen tables ("slicing by 16"), about 2.5 times as fast as one byte at a
 * time: every store and every open of the box checks all its bytes, and a box
 * with a large profile map holds tens of megabytes.
 */

const LANES = 16;

// Signed entries: every step stays in 32-bit integer arithmetic in the engine.
// Table k (entries 256k to 256k+255) is the CRC of a byte followed by k zero bytes.
const TABLES = (() => {
  const tables = new Int32Array(256 * LANES);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let k = 1; k < LANES; k++) {
    for (let n = 0; n < 256; n++) {
      const previous = tables[(k - 1) * 256 + n]!;
      tables[k * 256 + n] = tables[previous & 0xff]! ^ (previous >>> 8);
    }
  }
  return tables;
})();

/**
 * Pieces of at most this many bytes go through one call of `update`: the
 * engine optimizes a function that is called often much sooner than one long
 * loop (in the page, a first store of a 50 MB map ran for over a second in
 * unoptimized code).
 */
const PIECE_BYTES = 64 * 1024;

/** CRC-32 of `bytes[start, end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = -1;
  for (let at = start; at < end; at += PIECE_BYTES) crc = update(crc, bytes, at, Math.min(end, at + PIECE_BYTES));
  return ~crc >>> 0;
}

/** The running value `crc` (not yet inverted) after `bytes[start, end)`. */
function update(crc: number, bytes: Uint8Array, start: number, end: number): number {
  const t = TABLES;
  let i = start;
  // Indices stay inside `bytes` and the tables.
  for (; i + LANES <= end; i += LANES) {
    const first = (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24)) ^ crc;
    crc =
      t[15 * 256 + (first & 0xff)]! ^
      t[14 * 256 + ((first >>> 8) & 0xff)]! ^
      t[13 * 256 + ((first >>> 16) & 0xff)]! ^
      t[12 * 256 + (first >>> 24)]! ^
      t[11 * 256 + bytes[i + 4]!]! ^
      t[10 * 256 + bytes[i + 5]!]! ^
      t[9 * 256 + bytes[i + 6]!]! ^
      t[8 * 256 + bytes[i + 7]!]! ^
      t[7 * 256 + bytes[i + 8]!]! ^
      t[6 * 256 + bytes[i + 9]!]! ^
      t[5 * 256 + bytes[i + 10]!]! ^
      t[4 * 256 + bytes[i + 11]!]! ^
      t[3 * 256 + bytes[i + 12]!]! ^
      t[2 * 256 + bytes[i + 13]!]! ^
      t[256 + bytes[i + 14]!]! ^
      t[bytes[i + 15]!]!;
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return crc;
}
