/**
 * How the document database orders and compares typed values: first by kind
 * (null, booleans, numbers with NaN first, timestamps, texts, bytes,
 * references, geo points, arrays, maps), then within a kind. Integers and
 * doubles are one kind and compare by their numeric value, so 1 equals 1.0.
 * Texts compare by their UTF-8 bytes, as the service compares them.
 */
import type { TypedValue } from '../../common/firestore-values';
import { HttpError, isRecord } from './http-util';

/**
 * compareValues subtracts these ranks, so only their order matters. The two number kinds must
 * share one rank, or an integer and a double would be ordered by kind and never reach
 * compareNumbers.
 */
const KIND_RANK: Record<string, number> = {
  nullValue: 0,
  booleanValue: 1,
  integerValue: 2,
  doubleValue: 2,
  timestampValue: 3,
  stringValue: 4,
  bytesValue: 5,
  referenceValue: 6,
  geoPointValue: 7,
  arrayValue: 8,
  mapValue: 9,
};

/**
 * The fraction sits in its own group so that timestampParts can parse the rest without it and keep
 * up to nine digits exactly.
 */
const TIMESTAMP = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/i;
/**
 * Nineteen digits can still overflow: 9999999999999999999 fits the pattern but is above 2^63 - 1,
 * so checkValue tests the bounds as well.
 */
const INTEGER = /^-?\d{1,19}$/;
const INT64_MAX = 2n ** 63n - 1n;

/** The one kind a value has ("stringValue", …). */
export function kindOf(value: TypedValue): string {
  // Reads just the first key, which is enough for values that passed checkValue, since that
  // refuses any object without exactly one key.
  return Object.keys(value)[0] ?? '';
}

export function kindRank(value: TypedValue): number {
  // An unknown kind ranks below null, and two unknown kinds tie here and end in the default case
  // of compareValues.
  return KIND_RANK[kindOf(value)] ?? -1;
}

function refuse(message: string): HttpError {
  return new HttpError(400, 'INVALID_ARGUMENT', message);
}

/** Checks a value a client sent (a filter or cursor value) and refuses a malformed one. */
export function checkValue(value: unknown, where: string, depth = 0): TypedValue {
  // The outermost value is at depth 0 and each array or map adds one, so a value inside twenty
  // containers passes and one inside twenty-one is refused.
  if (depth > 20) throw refuse(`${where}: values are nested too deeply`);
  if (!isRecord(value)) throw refuse(`${where}: a value must be a JSON object`);
  const kinds = Object.keys(value);
  if (kinds.length !== 1) throw refuse(`${where}: a value must have exactly one kind, not ${kinds.length}`);
  const kind = kinds[0]!;
  const content = value[kind];
  // Each case answers true or false for its own content, and one refusal below covers every false.
  // A bad item inside an array or map throws straight out of the nested call instead, so its
  // message carries the exact inner path.
  const ok = ((): boolean => {
    switch (kind) {
      case 'nullValue':
        return content === null || content === 'NULL_VALUE' || content === 0;
      case 'booleanValue':
        return typeof content === 'boolean';
      case 'integerValue':
        // A JSON number beyond the safe range has already lost digits when it was parsed, so
        // larger integers are accepted only as text.
        if (typeof content === 'number') return Number.isSafeInteger(content);
        return (
          typeof content === 'string' &&
          INTEGER.test(content) &&
          BigInt(content) <= INT64_MAX &&
          BigInt(content) >= -INT64_MAX - 1n
        );
      case 'doubleValue':
        // JSON has no literal for these three doubles, so they travel as texts; doubleOf turns
        // them back into numbers.
        return typeof content === 'number' || content === 'NaN' || content === 'Infinity' || content === '-Infinity';
      case 'timestampValue':
        return typeof content === 'string' && timestampParts(content) !== undefined;
      case 'stringValue':
      case 'referenceValue':
        return typeof content === 'string';
      case 'bytesValue':
        // Both the standard and the URL-safe base64 alphabets pass, and Buffer decodes either one
        // when compareValues needs the bytes.
        return typeof content === 'string' && /^[A-Za-z0-9+/_-]*={0,2}$/.test(content);
      case 'geoPointValue':
        return (
          isRecord(content) &&
          ['latitude', 'longitude'].every((k) => content[k] === undefined || typeof content[k] === 'number')
        );
      case 'arrayValue': {
        if (!isRecord(content)) return false;
        // A missing list counts as an empty array, and a missing `fields` below as an empty map.
        const values = content.values ?? [];
        if (!Array.isArray(values)) return false;
        values.forEach((item, i) => checkValue(item, `${where}[${i}]`, depth + 1));
        return true;
      }
      case 'mapValue': {
        if (!isRecord(content)) return false;
        const fields = content.fields ?? {};
        if (!isRecord(fields)) return false;
        for (const [key, item] of Object.entries(fields)) checkValue(item, `${where}.${key}`, depth + 1);
        return true;
      }
      default:
        throw refuse(`${where}: unknown value kind "${kind}"`);
    }
  })();
  if (!ok) throw refuse(`${where}: malformed ${kind}`);
  return value;
}

/**
 * Splits a timestamp into whole seconds and nanoseconds, because one double cannot hold both
 * exactly. "1970-01-01T00:00:01.5Z" gives [1, 500000000]: the fraction "5" is padded on the right
 * to nine digits. The result is undefined when the pattern or the date parser rejects the text.
 */
function timestampParts(text: string): [number, number] | undefined {
  const match = TIMESTAMP.exec(text);
  if (!match) return undefined;
  const millis = Date.parse(`${match[1]}${match[3]}`);
  if (Number.isNaN(millis)) return undefined;
  return [millis / 1000, Number((match[2] ?? '').padEnd(9, '0'))];
}

function doubleOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === 'Infinity') return Number.POSITIVE_INFINITY;
  if (value === '-Infinity') return Number.NEGATIVE_INFINITY;
  return Number.NaN;
}

function compareNumbers(a: TypedValue, b: TypedValue): number {
  // Two integers are compared as BigInt, since 9007199254740993 and 9007199254740992 would become
  // the same Number.
  if (a.integerValue !== undefined && b.integerValue !== undefined) {
    const x = BigInt(a.integerValue as string | number);
    const y = BigInt(b.integerValue as string | number);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  // Integers past 2^53 lose precision against doubles here, as in most clients.
  const x = a.integerValue !== undefined ? Number(a.integerValue) : doubleOf(a.doubleValue);
  const y = b.integerValue !== undefined ? Number(b.integerValue) : doubleOf(b.doubleValue);
  // NaN equals itself and sorts below every other number. Plain `<` and `>` would call it equal to
  // everything, which would make sorting inconsistent.
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

const SLASH = 0x2f;

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

/** Two different UTF-16 units at the first place two texts differ, in code point order. */
function compareUnits(x: number, y: number): number {
  // A surrogate starts a code point past U+FFFF, so it sorts above any unit that is not one.
  if (isSurrogate(x) !== isSurrogate(y)) return isSurrogate(x) ? 1 : -1;
  return x - y;
}

/** By UTF-8 bytes, which is the order of code points (not of UTF-16 units). */
export function compareText(a: string, b: string): number {
  const shared = Math.min(a.length, b.length);
  for (let i = 0; i < shared; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    // The first differing unit decides. U+FF5E against U+1F600 compares the units 0xFF5E and
    // 0xD83D; the second is smaller, yet compareUnits puts it above because it is half of a larger
    // code point.
    if (x !== y) return compareUnits(x, y);
  }
  // When one text is the start of the other, the shorter sorts first. The result is a difference,
  // not just -1, 0 or 1, so callers should use only its sign.
  return a.length - b.length;
}

/** Resource names compare segment by segment: a "/" ends a segment, so it sorts below every character. */
export function compareNames(a: string, b: string): number {
  const shared = Math.min(a.length, b.length);
  for (let i = 0; i < shared; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // "a/z" must come before "a-b/c" because the segment "a" is shorter, although "-" has a lower
    // code than "/".
    if (x === SLASH) return -1;
    if (y === SLASH) return 1;
    return compareUnits(x, y);
  }
  return a.length - b.length;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

export function compareValues(a: TypedValue, b: TypedValue): number {
  // A difference in kind settles the order without looking at the contents, so every text sorts
  // above every number.
  const rank = kindRank(a) - kindRank(b);
  if (rank !== 0) return sign(rank);
  // The ranks are equal here, so the kind of `a` alone can pick the case; a mixed integer and
  // double pair reaches compareNumbers either way.
  switch (kindOf(a)) {
    case 'nullValue':
      return 0;
    case 'booleanValue':
      return Number(a.booleanValue) - Number(b.booleanValue);
    case 'integerValue':
    case 'doubleValue':
      return compareNumbers(a, b);
    case 'timestampValue': {
      // A timestamp that cannot be read compares as the epoch instead of throwing in the middle of
      // a sort.
      const [x, xn] = timestampParts(a.timestampValue as string) ?? [0, 0];
      const [y, yn] = timestampParts(b.timestampValue as string) ?? [0, 0];
      // The nanoseconds count only when the seconds are equal, because `||` moves on only from a
      // difference of 0.
      return sign(x - y || xn - yn);
    }
    case 'stringValue':
      return sign(compareText(a.stringValue as string, b.stringValue as string));
    case 'bytesValue':
      // The decoded bytes are compared, since the base64 alphabet does not follow byte order.
      return sign(
        Buffer.compare(Buffer.from(a.bytesValue as string, 'base64'), Buffer.from(b.bytesValue as string, 'base64')),
      );
    case 'referenceValue':
      return sign(compareNames(a.referenceValue as string, b.referenceValue as string));
    case 'geoPointValue': {
      const x = (a.geoPointValue ?? {}) as { latitude?: number; longitude?: number };
      const y = (b.geoPointValue ?? {}) as { latitude?: number; longitude?: number };
      return sign((x.latitude ?? 0) - (y.latitude ?? 0) || (x.longitude ?? 0) - (y.longitude ?? 0));
    }
    case 'arrayValue': {
      const x = arrayItems(a);
      const y = arrayItems(b);
      // The first unequal pair decides and length comes last: [1, 9] sorts before [2], and [1]
      // before [1, 0].
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const order = compareValues(x[i]!, y[i]!);
        if (order !== 0) return order;
      }
      return sign(x.length - y.length);
    }
    case 'mapValue': {
      const x = mapFields(a);
      const y = mapFields(b);
      // Sorting the keys makes the result independent of the order in which members were written.
      const xKeys = Object.keys(x).sort(compareText);
      const yKeys = Object.keys(y).sort(compareText);
      for (let i = 0; i < Math.min(xKeys.length, yKeys.length); i++) {
        // At each position the key is compared before its value, so {a: 9} sorts before {b: 1}.
        const order = compareText(xKeys[i]!, yKeys[i]!) || compareValues(x[xKeys[i]!]!, y[yKeys[i]!]!);
        if (order !== 0) return sign(order);
      }
      return sign(xKeys.length - yKeys.length);
    }
    default:
      return 0;
  }
}

/**
 * Gives an empty list for any value that is not an array or has no items, so callers can loop over
 * the result without a check. The list is the value's own, not a copy.
 */
export function arrayItems(value: TypedValue): TypedValue[] {
  const content = value.arrayValue;
  return isRecord(content) && Array.isArray(content.values) ? (content.values as TypedValue[]) : [];
}

function mapFields(value: TypedValue): Record<string, TypedValue> {
  const content = value.mapValue;
  return isRecord(content) && isRecord(content.fields) ? (content.fields as Record<string, TypedValue>) : {};
}

export function isNaNValue(value: TypedValue): boolean {
  return value.doubleValue !== undefined && Number.isNaN(doubleOf(value.doubleValue));
}
