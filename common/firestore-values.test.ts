/*
 * Pins the typed document format from both sides. One table pairs plain values with their typed
 * form and runs each pair through `encodeValue` and `decodeValue`, so the two cannot drift apart.
 * Forms that are only read, and input that either direction must refuse, have cases of their own.
 */
import { describe, expect, it } from 'vitest';
import { decodeFields, decodeValue, encodeFields, encodeValue, GeoPoint } from './firestore-values';

describe('typed document values', () => {
  const date = new Date('2024-05-01T10:00:00.000Z');
  it.each<[string, unknown, Record<string, unknown>]>([
    ['text', 'x', { stringValue: 'x' }],
    ['integer', 42, { integerValue: '42' }],
    ['negative integer', -7, { integerValue: '-7' }],
    ['double', 1.5, { doubleValue: 1.5 }],
    ['NaN', Number.NaN, { doubleValue: 'NaN' }],
    ['infinity', Number.POSITIVE_INFINITY, { doubleValue: 'Infinity' }],
    ['bool', false, { booleanValue: false }],
    ['null', null, { nullValue: null }],
    ['timestamp', date, { timestampValue: '2024-05-01T10:00:00.000Z' }],
    ['bytes', new Uint8Array([0, 255, 7]), { bytesValue: 'AP8H' }],
    ['geo point', new GeoPoint(1.5, -2), { geoPointValue: { latitude: 1.5, longitude: -2 } }],
    ['empty list', [], { arrayValue: {} }],
    ['list', ['a', 1], { arrayValue: { values: [{ stringValue: 'a' }, { integerValue: '1' }] } }],
    [
      'map',
      { a: { b: true } },
      { mapValue: { fields: { a: { mapValue: { fields: { b: { booleanValue: true } } } } } } },
    ],
  ])('%s goes both ways', (_name, plain, typed) => {
    // `toEqual` treats NaN as equal to itself and compares dates by their time, so those rows need
    // no special handling.
    expect(encodeValue(plain)).toEqual(typed);
    expect(decodeValue(typed)).toEqual(plain);
  });

  it('reads the forms other writers use: an integer as a JSON number, a map without fields, a timestamp with microseconds', () => {
    expect(decodeValue({ integerValue: 3 })).toBe(3);
    expect(decodeValue({ mapValue: {} })).toEqual({});
    // A `Date` holds whole milliseconds, so .123456 comes back as .123.
    expect(decodeValue({ timestampValue: '2024-05-01T10:00:00.123456Z' })).toEqual(
      new Date('2024-05-01T10:00:00.123Z'),
    );
  });

  it.each([
    [{ integerValue: '1.5' }],
    [{ integerValue: 'seven' }],
    [{ stringValue: 3 }],
    [{ booleanValue: 'true' }],
    [{ timestampValue: 'yesterday' }],
    [{ arrayValue: { values: 'x' } }],
    [{ stringValue: 'a', integerValue: '1' }],
    [{}],
    [{ colourValue: 'red' }],
    ['plain'],
  ])('refuses the malformed value %j', (typed) => {
    // Each refusal is a `TypeError`, whether the kind is unknown, the count of kinds is wrong or
    // the content does not fit its kind.
    expect(() => decodeValue(typed)).toThrow(TypeError);
  });

  it('refuses what has no stored form', () => {
    // The function is refused inside `encodeValue`, which `encodeFields` calls for each entry, so
    // one bad field fails the whole record.
    expect(() => encodeFields({ f: () => 1 })).toThrow(TypeError);
    expect(() => encodeValue(undefined)).toThrow(TypeError);
    expect(() => encodeValue(new Date(Number.NaN))).toThrow(TypeError);
  });

  it('decodes a record with a number where text belongs as a number', () => {
    // Decoding follows the kind in the data and knows nothing of the type a field is expected to
    // have, so the caller gets 44, not "44".
    expect(decodeFields({ countryShort: { integerValue: '44' }, countryLong: { stringValue: 'X' } })).toEqual({
      countryShort: 44,
      countryLong: 'X',
    });
  });
});
