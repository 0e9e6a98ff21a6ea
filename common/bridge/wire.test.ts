/*
 * Checks the wire encoding by round trips: each message is encoded, the kind of frame is asserted,
 * and the decoded result must equal the input. Malformed and lookalike binary frames cannot come
 * from the encoder, so the local `binary` helper lays them out by hand. The last group holds
 * `encodeCall` and `encodeResult` to the very text `encodeMessage` gives, because they build it by
 * another path.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeCall, encodeMessage, encodeResult, frameExceeds, WireFormatError } from './wire';

describe('the wire encoding', () => {
  it('sends a message without bytes as JSON text', () => {
    const message = { type: 'call', id: 1, channel: 'c', method: 'm', args: { path: 'x', list: ['a', 1, null] } };
    const frame = encodeMessage(message);
    expect(typeof frame).toBe('string');
    expect(decodeMessage(frame)).toEqual(message);
  });

  it('sends bytes as bytes, wherever they sit, every value intact', () => {
    // Every byte value from 0 to 255 occurs once, so a detour through text would show as a changed
    // value.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const message = {
      type: 'reply',
      id: 2,
      result: { data: all, parts: [new Uint8Array(0), Uint8Array.of(7)], text: 'ü' },
    };
    const frame = encodeMessage(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    // The bytes take their own size, not a third more as base64 would.
    expect((frame as Uint8Array).byteLength).toBeLessThan(256 + 200);
    // `slice` copies the frame into a buffer of its own, so `.buffer` holds exactly the frame from
    // offset 0, and decoding takes its `ArrayBuffer` path.
    expect(decodeMessage((frame as Uint8Array).slice().buffer)).toEqual(message);
  });

  it('takes a Buffer as bytes, not as its JSON form', () => {
    // A Buffer is a `Uint8Array` subclass, so it is caught before `JSON.stringify` could call its
    // `toJSON`.
    const decoded = decodeMessage(encodeMessage({ data: Buffer.from([1, 2, 3]) })) as { data: Uint8Array };
    expect([...decoded.data]).toEqual([1, 2, 3]);
  });

  // Builds a frame around any header text, valid or not, with `tail` as the bytes that follow it.
  const binary = (header: string, tail: number[] = []) => {
    const json = new TextEncoder().encode(header);
    const frame = new Uint8Array(4 + json.length + tail.length);
    // `setUint32` writes big-endian unless told otherwise, which is the order the decoder reads.
    new DataView(frame.buffer).setUint32(0, json.length);
    frame.set(json, 4);
    frame.set(tail, 4 + json.length);
    return frame;
  };

  it.each([
    ['text that is not JSON', 'not json'],
    ['a frame shorter than four bytes', Uint8Array.of(0, 0)],
    ['a header longer than the frame', Uint8Array.of(0, 0, 1, 0, 0x7b)],
    ['a header that is not UTF-8', Uint8Array.of(0, 0, 0, 2, 0xc3, 0x28)],
    ['a header that is not JSON', binary('{"a":')],
    ['a byte range past the end', binary('{"data":{"$bytes":[0,4]}}', [1, 2, 3])],
  ])('refuses %s', (_case, frame) => {
    expect(() => decodeMessage(frame)).toThrow(WireFormatError);
  });

  it('leaves an object that only resembles a placeholder as it is', () => {
    // The tail byte makes [0,1] a range that exists, so shape alone decides: `a` has a second key
    // and `c` a negative start.
    expect(decodeMessage(binary('{"a":{"$bytes":[0,1],"b":1},"c":{"$bytes":[-1,1]}}', [9]))).toEqual({
      a: { $bytes: [0, 1], b: 1 },
      c: { $bytes: [-1, 1] },
    });
  });

  it('keeps a "__proto__" key of the header a plain field, bytes or not', () => {
    // `JSON.parse` makes "__proto__" an own field. The outer one is replaced by bytes and so
    // redefined; the nested one holds none and is left untouched.
    const decoded = decodeMessage(binary('{"__proto__":{"$bytes":[0,1]},"o":{"__proto__":{"x":1}}}', [9])) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual(Uint8Array.of(9));
    expect(Object.getPrototypeOf(decoded.o)).toBe(Object.prototype);
  });

  it.each([
    ['a short text', 'abc', 3, false],
    ['a text of more units than the limit', 'abcd', 3, true],
    ['a text whose UTF-8 is longer than the limit', 'ééé', 5, true],
    ['a text whose UTF-8 fits', 'ééé', 6, false],
    ['bytes over the limit', new Uint8Array(7), 6, true],
  ])('measures %s', (_case, frame, limit, over) => {
    // "ééé" is 3 units but 6 bytes: with limit 5, neither shortcut applies (3 is not over 5, 9 is
    // not within it), so the bytes are counted.
    expect(frameExceeds(frame, limit)).toBe(over);
  });

  describe('calls and results, written around the JSON of their value', () => {
    const values: unknown[] = [
      null,
      undefined,
      0,
      -1.5,
      'wifi',
      '',
      'a"b\\c\n\u2028ü😀',
      [],
      [1, [2, { x: null }]],
      { config: 'client\n', packages: ['a', 'b'] },
      { __proto__: 'x', '': 1 },
    ];

    // Each value is wrapped in an array because `it.each` spreads an array row into arguments; a
    // bare `[]` would arrive as no argument.
    it.each(values.map((value) => [value]))('writes what encodeMessage writes, and reads it back: %j', (value) => {
      const call = encodeCall(41, 'vpnControl', 'start', value);
      // Compared as text, so key order, spacing and escapes must match too, not just the parsed
      // content.
      expect(call).toBe(
        encodeMessage({ type: 'call', id: 41, channel: 'vpnControl', method: 'start', args: value ?? null }),
      );
      expect(decodeMessage(call)).toEqual({
        type: 'call',
        id: 41,
        channel: 'vpnControl',
        method: 'start',
        args: value ?? null,
      });
      const result = encodeResult(9_007_199_254_740, value);
      expect(result).toBe(encodeMessage({ type: 'reply', id: 9_007_199_254_740, result: value ?? null }));
      expect(decodeMessage(result)).toEqual({ type: 'reply', id: 9_007_199_254_740, result: value ?? null });
    });

    it('sends bytes in a call or a result as a binary frame', () => {
      expect(decodeMessage(encodeCall(1, 'documents', 'append', { data: Uint8Array.of(1, 2) }))).toEqual({
        type: 'call',
        id: 1,
        channel: 'documents',
        method: 'append',
        args: { data: Uint8Array.of(1, 2) },
      });
      expect(encodeResult(2, Uint8Array.of(3))).toBeInstanceOf(Uint8Array);
    });
  });
});
