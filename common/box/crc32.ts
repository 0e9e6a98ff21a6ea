/**
 * CRC-32 as zlib computes it (reflected polynomial EDB88320, initial value and
 * final exclusive-or FFFFFFFF), table-driven one byte at a time.
 */

// Signed entries: every step stays in 32-bit integer arithmetic in the engine.
const TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** CRC-32 of `bytes[start, end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const table = TABLE;
  let crc = -1;
  // Indices stay inside `bytes` and the 256-entry table.
  for (let i = start; i < end; i++) crc = table[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return ~crc >>> 0;
}
