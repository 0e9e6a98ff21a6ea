/*
 * Checks that field paths survive being parsed and written back, that malformed ones are refused
 * with a 400, and that masking leaves its input untouched.
 */
import { describe, expect, it } from 'vitest';
import { formatFieldPath, keepPaths, parseFieldPath } from './field-paths';

describe('field paths', () => {
  it.each([
    ['countryShort', ['countryShort']],
    ['a.b_2.c', ['a', 'b_2', 'c']],
    ['`a.b`.c', ['a.b', 'c']],
    ['`back\\`tick`', ['back`tick']],
    ['`1st`', ['1st']],
    ['__name__', ['__name__']],
  ])('reads %j', (text, path) => {
    expect(parseFieldPath(text)).toEqual(path);
    // Holds only because the samples quote nothing needlessly; `` `a` `` would come back as `a`.
    expect(formatFieldPath(path)).toBe(text);
  });

  it.each(['', 'a..b', '.a', 'a.', '1st', 'a-b', 'a b', '`open', '`a`b', '``', '`a\\b`', 'a.__name__', '__x__'])(
    'refuses %j',
    (text) => {
      expect(() => parseFieldPath(text)).toThrow(
        expect.objectContaining({ status: 400, googleStatus: 'INVALID_ARGUMENT' }) as Error,
      );
    },
  );

  it('keeps the masked values with their maps, leaving the document as it was', () => {
    const fields = {
      a: { mapValue: { fields: { b: { integerValue: '1' }, c: { integerValue: '2' } } } },
      d: { stringValue: 'x' },
      e: { stringValue: 'not a map' },
    };
    const before = JSON.stringify(fields);
    // `e` is text, so `e.f` finds nothing and adds no empty map.
    expect(keepPaths(fields, [['a', 'b'], ['d'], ['e', 'f'], ['missing']])).toEqual({
      a: { mapValue: { fields: { b: { integerValue: '1' } } } },
      d: { stringValue: 'x' },
    });
    // `a.b` lies under `a`, so it is dropped and `a` stays whole.
    expect(keepPaths(fields, [['a'], ['a', 'b']])).toEqual({ a: fields.a });
    expect(JSON.stringify(fields)).toBe(before);
  });
});
