/**
 * Typed document values of the documents REST format, both ways:
 * `{"stringValue":"x"}`, `{"integerValue":"7"}` (a decimal text),
 * `{"doubleValue":1.5}`, `{"booleanValue":true}`, `{"nullValue":null}`,
 * `{"timestampValue":"2024-05-01T10:00:00Z"}`, `{"bytesValue":"<base64>"}`,
 * `{"referenceValue":"projects/…"}`, `{"geoPointValue":{"latitude":1,"longitude":2}}`,
 * `{"mapValue":{"fields":{…}}}`, `{"arrayValue":{"values":[…]}}`.
 * Shared by the app's client and the host's stand-in.
 */

export class GeoPoint {
  /**
   * A class rather than a plain object, so that `encodeValue` can tell a point from a map that
   * happens to have `latitude` and `longitude` keys.
   */
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** A plain value as the client hands it to the app. Integers beyond 2^53 lose precision. */
export type PlainValue =
  null | boolean | number | string | Date | Uint8Array | GeoPoint | PlainValue[] | { [key: string]: PlainValue };

/**
 * An object with a single key, the kind, as `decodeValue` demands; the type itself does not
 * enforce that.
 */
export type TypedValue = Record<string, unknown>;
export type TypedFields = Record<string, TypedValue>;

/**
 * Whole decimal digits with an optional minus: "-7" passes, while "1.5", "1e3" and the empty text
 * do not, although `Number` would accept them.
 */
const INTEGER = /^-?\d+$/;

/**
 * True for class instances such as `Date` as well, so callers that care must test for those first.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `btoa` takes a text in which each character stands for one byte: [0, 255, 7] becomes "AP8H".
 */
function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The reverse: each character `atob` returns has a code from 0 to 255, which is the byte.
 */
function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * Reads the single key as the kind and checks the content against it. Within the switch, `break`
 * means the content does not fit and leads to the error at the end; a good value returns at once.
 * Lists and maps recurse, so a bad value at any depth fails the whole decode.
 */
export function decodeValue(typed: unknown): PlainValue {
  if (!isObject(typed)) throw new TypeError('A document value must be an object');
  const kinds = Object.keys(typed);
  if (kinds.length !== 1) throw new TypeError(`A document value has exactly one kind, got ${kinds.length}`);
  const [kind] = kinds as [string];
  const value = typed[kind];
  switch (kind) {
    case 'nullValue':
      return null;
    case 'booleanValue':
      if (typeof value !== 'boolean') break;
      return value;
    case 'stringValue':
    case 'referenceValue':
      if (typeof value !== 'string') break;
      return value;
    case 'integerValue':
      // A JSON number is accepted beside the usual decimal text, but only a whole one.
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      if (typeof value !== 'string' || !INTEGER.test(value)) break;
      return Number(value);
    case 'doubleValue':
      if (typeof value === 'number') return value;
      // JSON has no literal for NaN or the infinities, so they travel as these three texts.
      if (value === 'NaN') return Number.NaN;
      if (value === 'Infinity') return Number.POSITIVE_INFINITY;
      if (value === '-Infinity') return Number.NEGATIVE_INFINITY;
      break;
    case 'timestampValue': {
      if (typeof value !== 'string') break;
      const date = new Date(value);
      // `new Date` does not throw on a text it cannot parse; it yields a date whose time is NaN.
      if (Number.isNaN(date.getTime())) break;
      return date;
    }
    case 'bytesValue':
      if (typeof value !== 'string') break;
      return base64ToBytes(value);
    case 'geoPointValue':
      if (!isObject(value)) break;
      // A coordinate left out reads as 0.
      return new GeoPoint(Number(value.latitude ?? 0), Number(value.longitude ?? 0));
    case 'mapValue':
      if (!isObject(value)) break;
      // An empty map may come without `fields`, and an empty list without `values`; both read as
      // empty.
      return decodeFields(value.fields ?? {});
    case 'arrayValue': {
      if (!isObject(value)) break;
      const values = value.values ?? [];
      if (!Array.isArray(values)) break;
      return values.map(decodeValue);
    }
    default:
      throw new TypeError(`Unknown document value kind "${kind}"`);
  }
  throw new TypeError(`Malformed document value of kind "${kind}"`);
}

/**
 * Decodes a record's top level and, called back from `decodeValue`, each nested map.
 */
export function decodeFields(fields: unknown): { [key: string]: PlainValue } {
  if (!isObject(fields)) throw new TypeError('Document fields must be an object');
  const result: { [key: string]: PlainValue } = {};
  for (const [key, value] of Object.entries(fields)) result[key] = decodeValue(value);
  return result;
}

/**
 * The order of the tests matters: dates, byte arrays, points and lists are picked out before the
 * general object case, which would otherwise store the first three as maps of their own
 * properties.
 */
export function encodeValue(value: unknown): TypedValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'number') {
    // Only integers a number holds exactly go out as integers: 42 becomes "42", while 2 ** 53
    // falls through to `doubleValue`.
    if (Number.isSafeInteger(value)) return { integerValue: String(value) };
    if (Number.isNaN(value)) return { doubleValue: 'NaN' };
    if (value === Number.POSITIVE_INFINITY) return { doubleValue: 'Infinity' };
    if (value === Number.NEGATIVE_INFINITY) return { doubleValue: '-Infinity' };
    return { doubleValue: value };
  }
  if (value instanceof Date) {
    // Checked first because `toISOString` would throw a `RangeError` here, not the `TypeError`
    // used for other values without a stored form.
    if (Number.isNaN(value.getTime())) throw new TypeError('An invalid date cannot be stored');
    return { timestampValue: value.toISOString() };
  }
  if (value instanceof Uint8Array) return { bytesValue: bytesToBase64(value) };
  if (value instanceof GeoPoint) return { geoPointValue: { latitude: value.latitude, longitude: value.longitude } };
  // An empty list is written without `values`, a form `decodeValue` reads back as [].
  if (Array.isArray(value)) return { arrayValue: value.length === 0 ? {} : { values: value.map(encodeValue) } };
  if (isObject(value)) return { mapValue: { fields: encodeFields(value) } };
  // Reached by undefined, functions, symbols and bigints.
  throw new TypeError(`A value of type ${typeof value} cannot be stored`);
}

/**
 * An entry whose value is undefined is not dropped, as JSON would do, but refused by
 * `encodeValue`.
 */
export function encodeFields(map: Record<string, unknown>): TypedFields {
  const fields: TypedFields = {};
  for (const [key, value] of Object.entries(map)) fields[key] = encodeValue(value);
  return fields;
}
