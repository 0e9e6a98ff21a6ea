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

/**
 * CRC-32 of `bytes[start, end)`; with `previous`, the CRC-32 of what
 * `previous` was taken over followed by these bytes (as zlib's `crc32(crc, buf)`).
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, previous = 0): number {
  let crc = ~previous;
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

// ---------------------------------------------------------------------------
// Combining: the CRC-32 of two joined byte runs from the CRC-32 of each, as
// zlib's crc32_combine computes it (arithmetic on polynomials over GF(2)
// modulo the CRC's polynomial). A text stored again and again with more at
// its end is checksummed once per byte, not once per store.

const POLYNOMIAL = 0xedb88320;

/** a × b modulo the polynomial (reflected bit order: bit 31 is x^0). */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let m = 0x80000000; m !== 0; m >>>= 1) {
    if ((a & m) !== 0) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31. */
const X_POWERS = (() => {
  const powers = new Uint32Array(32);
  let p = 0x40000000; // x^1
  powers[0] = p;
  for (let k = 1; k < 32; k++) powers[k] = p = multiplyModP(p, p);
  return powers;
})();

/** x^(n · 2^k) modulo the polynomial. */
function xPowerModP(n: number, k: number): number {
  let p = 0x80000000; // x^0
  for (; n > 0; n = Math.floor(n / 2), k++) if (n % 2 === 1) p = multiplyModP(X_POWERS[k & 31]!, p);
  return p;
}

/** The CRC-32 of A followed by B, from `crcA`, `crcB` and B's length in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multiplyModP(xPowerModP(lengthB, 3), crcA) ^ crcB) >>> 0;
}
