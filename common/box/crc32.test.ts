/*
 * Holds the table-driven checksum and its combining arithmetic to Node's zlib as the reference,
 * over generated bytes, plus one fixed check value.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Combine } from './crc32';

describe('crc32', () => {
  it('gives the check value of "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('agrees with zlib over every length and offset around the 16-byte steps', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 151 + (i >> 3)) & 0xff);
    for (let start = 0; start < 20; start++) {
      // Lengths grow by 7 from an empty range; 7 shares no factor with 16, so every tail of 0 to
      // 15 bytes after the 16-byte steps occurs.
      for (let end = start; end <= 300; end += 7) {
        expect(crc32(bytes, start, end), `bytes [${start}, ${end})`).toBe(zlibCrc32(bytes.subarray(start, end)));
      }
    }
  });

  it('continues from an earlier CRC and combines two runs into the CRC of both, as zlib does', () => {
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31 + (i >> 5)) & 0xff);
    // Splits 0 and 5000 leave one run empty: its CRC is 0, and combining must return the other
    // unchanged.
    for (const split of [0, 1, 15, 16, 17, 999, 4096, 5000]) {
      const head = crc32(bytes, 0, split);
      const whole = zlibCrc32(bytes);
      expect(crc32(bytes, split, bytes.length, head), `continued at ${split}`).toBe(whole);
      expect(crc32Combine(head, crc32(bytes, split), bytes.length - split), `combined at ${split}`).toBe(whole);
    }
  });
});
