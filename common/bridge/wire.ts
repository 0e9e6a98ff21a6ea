/**
 * The bridge's message encoding. A message without bytes is one JSON text
 * frame. A message holding byte arrays (`Uint8Array`, file contents) is one
 * binary frame: a 4-byte big-endian length, that many bytes of UTF-8 JSON in
 * which each byte array stands as {"$bytes":[start,length]}, then the bytes
 * themselves. Decoded byte arrays are views into the frame, not copies.
 */

export class WireFormatError extends Error {
  override readonly name = 'WireFormatError';
}

const HEADER_BYTES = 4;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function holdsBytes(value: unknown): boolean {
  if (value instanceof Uint8Array) return true;
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsBytes);
  for (const key in value) if (holdsBytes((value as Record<string, unknown>)[key])) return true;
  return false;
}

/** A copy of `value` with every byte array replaced by its placeholder; the arrays go to `blobs`. */
function withPlaceholders(value: unknown, blobs: Uint8Array[], at: { offset: number }): unknown {
  if (value instanceof Uint8Array) {
    blobs.push(value);
    const placeholder = { $bytes: [at.offset, value.byteLength] };
    at.offset += value.byteLength;
    return placeholder;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => withPlaceholders(item, blobs, at));
  const copy: Record<string, unknown> = {};
  for (const key in value) copy[key] = withPlaceholders((value as Record<string, unknown>)[key], blobs, at);
  return copy;
}

/** The frame for `message`: a text when it holds no bytes, else the binary form. */
export function encodeMessage(message: unknown): string | Uint8Array {
  if (!holdsBytes(message)) return JSON.stringify(message ?? null);
  const blobs: Uint8Array[] = [];
  const at = { offset: 0 };
  const header = utf8.encode(JSON.stringify(withPlaceholders(message, blobs, at)));
  const frame = new Uint8Array(HEADER_BYTES + header.byteLength + at.offset);
  new DataView(frame.buffer).setUint32(0, header.byteLength);
  frame.set(header, HEADER_BYTES);
  let offset = HEADER_BYTES + header.byteLength;
  for (const blob of blobs) {
    frame.set(blob, offset);
    offset += blob.byteLength;
  }
  return frame;
}

/*
 * Calls and their replies are the bridge's busiest messages. Their text frames
 * are written around the JSON of the arguments or the result: stringifying
 * the whole envelope costs about twice as much on every call. The text is the
 * one `encodeMessage` writes (a value JSON leaves out stands as null).
 */

/** The frame of a call; the same as `encodeMessage` of the call envelope. */
export function encodeCall(id: number, channel: string, method: string, args: unknown): string | Uint8Array {
  const value = args ?? null;
  if (holdsBytes(value)) return encodeMessage({ type: 'call', id, channel, method, args: value });
  return `{"type":"call","id":${id},"channel":${JSON.stringify(channel)},"method":${JSON.stringify(method)},"args":${JSON.stringify(value) ?? 'null'}}`;
}

/** The frame of a call's result; the same as `encodeMessage` of the reply envelope. */
export function encodeResult(id: number, result: unknown): string | Uint8Array {
  const value = result ?? null;
  if (holdsBytes(value)) return encodeMessage({ type: 'reply', id, result: value });
  return `{"type":"reply","id":${id},"result":${JSON.stringify(value) ?? 'null'}}`;
}

function isPlaceholder(value: unknown): value is { $bytes: [number, number] } {
  // Most objects are not placeholders: they are told apart before their keys are listed.
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !Object.hasOwn(value, '$bytes'))
    return false;
  const keys = Object.keys(value);
  const range = (value as { $bytes?: unknown }).$bytes;
  return (
    keys.length === 1 &&
    keys[0] === '$bytes' &&
    Array.isArray(range) &&
    range.length === 2 &&
    range.every((n) => Number.isSafeInteger(n) && (n as number) >= 0)
  );
}

/** The message in a frame; fails with `WireFormatError` for anything that is not a well-formed frame. */
export function decodeMessage(data: string | ArrayBuffer | Uint8Array): unknown {
  if (typeof data === 'string') {
    try {
      return JSON.parse(data) as unknown;
    } catch {
      throw new WireFormatError('The message is not JSON');
    }
  }
  const frame = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (frame.byteLength < HEADER_BYTES) throw new WireFormatError('The binary message is too short');
  const headerLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (HEADER_BYTES + headerLength > frame.byteLength)
    throw new WireFormatError('The binary message is shorter than its header says');
  const blobs = frame.subarray(HEADER_BYTES + headerLength);
  let header: string;
  try {
    header = strictUtf8.decode(frame.subarray(HEADER_BYTES, HEADER_BYTES + headerLength));
  } catch {
    throw new WireFormatError('The binary message header is not UTF-8');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(header) as unknown;
  } catch {
    throw new WireFormatError('The binary message header is not JSON');
  }
  return withBytes(parsed, blobs);
}

/** `value` with every placeholder replaced, in place, by its view of `blobs`. */
function withBytes(value: unknown, blobs: Uint8Array): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (isPlaceholder(value)) {
    const [start, length] = value.$bytes;
    if (start + length > blobs.byteLength) throw new WireFormatError('A byte range lies outside the message');
    return blobs.subarray(start, start + length);
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = withBytes(value[i], blobs);
    return value;
  }
  const fields = value as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    const field = fields[key];
    const restored = withBytes(field, blobs);
    // Defined, not assigned: a key "__proto__" from the text stays a plain field.
    if (restored !== field)
      Object.defineProperty(fields, key, { value: restored, writable: true, enumerable: true, configurable: true });
  }
  return fields;
}

/** True when a frame takes more than `limit` bytes on the wire. */
export function frameExceeds(frame: string | Uint8Array, limit: number): boolean {
  if (typeof frame !== 'string') return frame.byteLength > limit;
  // A UTF-16 unit takes one to three bytes of UTF-8: count exactly only in between.
  if (frame.length > limit) return true;
  if (frame.length * 3 <= limit) return false;
  return utf8.encode(frame).byteLength > limit;
}
