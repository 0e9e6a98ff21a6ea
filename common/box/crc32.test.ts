/*
 * Checks the sliced CRC-32 against a known constant and against Node's zlib as an independent
 * reference.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

describe('crc32', () => {
  it('gives the check value of "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('agrees with zlib over every length and offset around the 16-byte steps', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 151 + (i >> 3)) & 0xff);
    for (let start = 0; start < 20; start++) {
      // Stepping by 7, coprime to 16, makes the lengths leave every remainder for the bytewise
      // tail.
      for (let end = start; end <= 300; end += 7) {
        expect(crc32(bytes, start, end), `bytes [${start}, ${end})`).toBe(zlibCrc32(bytes.subarray(start, end)));
      }
    }
  });
});
