/**
 * Text decoding of response bodies by the "charset" parameter of their
 * Content-Type. Three character sets are known, each under its registered name
 * and aliases (the IANA character-set registry); anything else, and a missing
 * header or parameter, means ISO-8859-1. Decoding is strict: a byte sequence
 * that is invalid in the chosen set fails with a `CharsetDecodeError`.
 */

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const aliases: Record<Charset, readonly string[]> = {
  'utf-8': ['utf-8', 'csutf8'],
  'us-ascii': [
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ],
  'iso-8859-1': [
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ],
};

const byName = new Map<string, Charset>(
  (Object.entries(aliases) as [Charset, readonly string[]][]).flatMap(([charset, names]) =>
    names.map((name) => [name, charset] as const),
  ),
);

export class CharsetDecodeError extends Error {
  override readonly name = 'CharsetDecodeError';
}

/** The "charset" parameter of a Content-Type value, unquoted, or undefined. */
export function charsetParameter(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    return value;
  }
  return undefined;
}

/** The character set a Content-Type value declares; ISO-8859-1 when none of the three is named. */
export function charsetOf(contentType: string | undefined): Charset {
  const name = charsetParameter(contentType);
  return (name !== undefined && byName.get(name.toLowerCase())) || 'iso-8859-1';
}

// One decoder for every body: a fatal decoder keeps no state between whole decodes.
// The text is handed on exactly as sent: a byte-order mark stays part of it.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes `bytes` in `charset`, failing on the first invalid sequence. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      try {
        return strictUtf8.decode(bytes);
      } catch {
        throw new CharsetDecodeError('Invalid UTF-8 byte sequence in the response body');
      }
    case 'us-ascii': {
      const bad = bytes.findIndex((byte) => byte >= 0x80);
      if (bad >= 0)
        throw new CharsetDecodeError(`Invalid US-ASCII byte 0x${bytes[bad]!.toString(16)} at offset ${bad}`);
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

/** Every byte is the code point of the same number (the WHATWG "latin1" label means windows-1252, so not used). */
function latin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}
