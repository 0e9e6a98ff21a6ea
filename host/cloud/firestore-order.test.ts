/*
 * Checks `compareValues` against one long ascending table, comparing every entry with every other
 * in both directions. The position of a row is the only expected result, so a new value needs
 * nothing more than the right place in the table.
 */
import { describe, expect, it } from 'vitest';
import { compareValues } from './firestore-order';

// The kinds run null, booleans, numbers, timestamps, texts, bytes, references, geo points, arrays,
// maps. Integers and doubles share one scale, and a timestamp with an offset equals the same
// instant in UTC.
describe('value order', () => {
  // Each row sorts after the one before it; rows on one line are equal.
  const ascending: unknown[][] = [
    [{ nullValue: null }],
    [{ booleanValue: false }],
    [{ booleanValue: true }],
    [{ doubleValue: 'NaN' }],
    [{ doubleValue: '-Infinity' }],
    [{ integerValue: '-9223372036854775808' }],
    [{ integerValue: '-1' }, { doubleValue: -1 }],
    [{ doubleValue: 0.5 }],
    [{ integerValue: '1' }, { doubleValue: 1 }, { integerValue: 1 }],
    [{ integerValue: '9007199254740993' }],
    [{ integerValue: '9223372036854775807' }],
    [{ doubleValue: 'Infinity' }],
    [{ timestampValue: '2024-01-01T00:00:00Z' }, { timestampValue: '2024-01-01T01:00:00+01:00' }],
    [{ timestampValue: '2024-01-01T00:00:00.000000001Z' }],
    [{ timestampValue: '2024-01-01T00:00:00.5Z' }],
    [{ stringValue: '' }],
    [{ stringValue: 'Z' }],
    [{ stringValue: 'a' }],
    [{ stringValue: 'ab' }],
    [{ stringValue: '\uffff' }],
    // Past U+FFFF by UTF-8 bytes, though its UTF-16 form starts lower.
    [{ stringValue: '😀' }],
    [{ bytesValue: '' }],
    [{ bytesValue: 'AA==' }],
    [{ bytesValue: '/w==' }],
    [{ referenceValue: 'projects/p/databases/(default)/documents/a/z' }],
    // Segment by segment: collection "a" before "a-b", though as whole texts "a/…" sorts after "a-b…" ("/" is above "-").
    [{ referenceValue: 'projects/p/databases/(default)/documents/a/z/c/d' }],
    [{ referenceValue: 'projects/p/databases/(default)/documents/a-b/a' }],
    [{ geoPointValue: { latitude: -10, longitude: 50 } }],
    [{ geoPointValue: { latitude: 0, longitude: -1 } }, { geoPointValue: { longitude: -1 } }],
    [{ arrayValue: {} }, { arrayValue: { values: [] } }],
    [{ arrayValue: { values: [{ integerValue: '1' }] } }],
    [{ arrayValue: { values: [{ integerValue: '1' }, { nullValue: null }] } }],
    [{ arrayValue: { values: [{ stringValue: 'a' }] } }],
    [{ mapValue: {} }],
    [{ mapValue: { fields: { a: { integerValue: '2' } } } }],
    [{ mapValue: { fields: { a: { integerValue: '2' }, b: { nullValue: null } } } }],
    [{ mapValue: { fields: { b: { nullValue: null } } } }],
  ];

  it('orders kinds and values within a kind as the service does', () => {
    const failures: string[] = [];
    ascending.forEach((row, i) =>
      ascending.forEach((other, j) => {
        // Rows may hold several equal entries, so each is compared with its own row too, where 0
        // is expected.
        for (const a of row)
          for (const b of other) {
            // Only the sign matters: row 2 against row 5 must give -1, and the reverse 1.
            // Mismatches are collected so that one run lists every wrong pair.
            const got = Math.sign(compareValues(a as never, b as never));
            if (got !== Math.sign(i - j)) failures.push(`${JSON.stringify(a)} vs ${JSON.stringify(b)}: ${got}`);
          }
      }),
    );
    expect(failures).toEqual([]);
  });
});
