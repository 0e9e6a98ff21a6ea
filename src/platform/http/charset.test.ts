/*
 * Checks the two steps that turn a response body into text: choosing a character set from the
 * Content-Type header, then decoding the bytes strictly in that set. The first step never fails
 * and falls back to Latin-1, while the second throws on bytes that the set does not allow.
 */
import { describe, expect, it } from 'vitest';
import { CharsetDecodeError, charsetOf, decodeText, type Charset } from './charset';

describe('charset of a Content-Type', () => {
  it.each<[string | undefined, Charset]>([
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain;charset=UTF-8', 'utf-8'],
    ['text/plain; CHARSET="utf-8"', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['text/plain; charset=us-ascii', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset=iso646-us', 'us-ascii'],
    ['text/plain; charset=cp367', 'us-ascii'],
    ['text/plain; charset=latin1', 'iso-8859-1'],
    ['text/plain; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['text/plain; charset=l1', 'iso-8859-1'],
    ['application/x-openvpn-profile; name="a;b"; charset=utf-8', 'utf-8'],
    // No header, no parameter, or a set outside the three: Latin-1.
    [undefined, 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain; charset=', 'iso-8859-1'],
    ['text/plain; charset=utf8', 'iso-8859-1'],
    ['text/plain; charset=windows-1252', 'iso-8859-1'],
    ['text/plain; charset=utf-16', 'iso-8859-1'],
    ['charset=utf-8', 'iso-8859-1'],
  ])('%j → %s', (contentType, charset) => {
    // Only registered names count, so "utf8" without the hyphen falls back. The text before the
    // first semicolon is skipped as the media type, which is why a bare "charset=utf-8" is not
    // recognised.
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('strict decoding', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);

  it.each<[Charset, Uint8Array, string]>([
    ['utf-8', bytes(0x63, 0x61, 0x66, 0xc3, 0xa9), 'café'],
    ['utf-8', bytes(0xef, 0xbb, 0xbf, 0x41), '\ufeffA'],
    ['utf-8', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['us-ascii', bytes(0x63, 0x6c, 0x69, 0x65, 0x6e, 0x74), 'client'],
    // Latin-1 maps every byte to the same code point: 0x80–0x9f are controls, not windows-1252 letters.
    ['iso-8859-1', bytes(0x63, 0xe9, 0x80, 0x9f, 0xff), 'c\u00e9\u0080\u009f\u00ff'],
    ['iso-8859-1', bytes(0xc3, 0xa9), 'Ã©'],
    ['utf-8', bytes(), ''],
  ])('%s decodes %j', (charset, input, text) => {
    expect(decodeText(input, charset)).toBe(text);
  });

  // The UTF-8 cases are a sequence cut short, a byte that never occurs, an overlong form of "/"
  // and an encoded surrogate.
  it.each<[Charset, Uint8Array]>([
    ['utf-8', bytes(0x66, 0xc3)],
    ['utf-8', bytes(0xff)],
    ['utf-8', bytes(0xc0, 0xaf)],
    ['utf-8', bytes(0xed, 0xa0, 0x80)],
    ['us-ascii', bytes(0x41, 0x80)],
    ['us-ascii', bytes(0xe9)],
  ])('%s refuses %j', (charset, input) => {
    expect(() => decodeText(input, charset)).toThrow(CharsetDecodeError);
  });

  it('decodes a large Latin-1 body in full', () => {
    // Longer than the 32,768 bytes converted at a time, so the text is joined from seven pieces;
    // the last character checked has code 63.
    const input = new Uint8Array(200_000).map((_, i) => i % 256);
    const text = decodeText(input, 'iso-8859-1');
    expect(text.length).toBe(200_000);
    expect(text.charCodeAt(199_999)).toBe(199_999 % 256);
  });
});
