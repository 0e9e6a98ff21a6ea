/**
 * The profile map's stored text, `{"<code>":"<profile>",...}` (the JSON text
 * of one object, as `JSON.stringify(Object.fromEntries(map))` writes it),
 * made and read without ever holding it as one string:
 *
 * - `ProfileMapWriter` encodes each entry once, when it comes, into pieces of
 *   a few megabytes, keeping the running CRC-32; a store hands the box those
 *   pieces as they are. Storing a growing map again costs nothing per entry
 *   already stored, and no map is too long for the engine's longest string.
 * - `ProfileMapIndex` finds where each entry lies in a text read back from
 *   the box, hopping from quote to quote (a native search), and decodes one
 *   profile when it is asked for: a connect never decodes the whole map.
 */
import { crc32 } from '../../common/box/crc32';
import { Utf8Text } from '../../common/box/utf8-text';

/** What the app reads of a profile map. */
export interface ProfileMapView {
  get(code: string): string | undefined;
  /** The codes in the text's order. */
  codes(): string[];
  readonly empty: boolean;
}

/** Where an entry lies in the text: its value, quotes included, is `[valueStart, end)`. */
interface Span {
  valueStart: number;
  end: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN = 0x7b;
const CLOSE = 0x7d;

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

function jsonStringAt(bytes: Uint8Array): string {
  return JSON.parse(decoder.decode(bytes)) as string;
}

/** A key an object orders before all others (an array index), as the engine orders them. */
function isArrayIndex(code: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(code) && Number(code) < 2 ** 32 - 1;
}

/** The order `JSON.stringify` of an object gives its keys: array indices ascending, then the rest as inserted. */
function objectOrder(codes: Iterable<string>): string[] {
  const indices: string[] = [];
  const others: string[] = [];
  for (const code of codes) (isArrayIndex(code) ? indices : others).push(code);
  return [...indices.sort((a, b) => Number(a) - Number(b)), ...others];
}

export const EMPTY_PROFILE_MAP: ProfileMapView = { get: () => undefined, codes: () => [], empty: true };

// ---------------------------------------------------------------------------
// Writing

/**
 * New entries go into pieces of this size (an entry larger than that gets one
 * of its own): under the 4 MiB the bridge carries in one call, with room for
 * the frame header joined to the first.
 */
const PIECE_BYTES = 4 * 1024 * 1024 - 64 * 1024;
const FIRST_PIECE_BYTES = 64 * 1024;
const CLOSING = Uint8Array.of(CLOSE);

/** One store's text, and a view of the entries it holds. */
export interface ProfileMapSnapshot {
  readonly text: Utf8Text;
  readonly view: ProfileMapView;
}

/**
 * Builds the map's text entry by entry. Entries are appended in the order
 * they come; an entry set again, or a code the object would order first (an
 * array index), makes the next snapshot lay the text out again.
 */
export class ProfileMapWriter {
  /** Finished pieces (only their filled part). */
  #done: Uint8Array[] = [];
  #current = new Uint8Array(0);
  #used = 0;
  /** Where `#current` starts in the text. */
  #base = 0;
  /** CRC-32 of the bytes written so far. */
  #crc = 0;
  #spans = new Map<string, Span>();
  /** A snapshot shares `#spans`: a change other than an addition copies it first. */
  #shared = false;
  #relayout = false;

  constructor(entries?: Iterable<readonly [string, string]>) {
    this.#write(Uint8Array.of(OPEN));
    if (entries) for (const [code, text] of entries) this.set(code, text);
  }

  /** The text's length so far, in bytes. */
  get byteLength(): number {
    return this.#base + this.#used + 1;
  }

  get size(): number {
    return this.#spans.size;
  }

  set(code: string, text: string): void {
    const again = this.#spans.has(code);
    if (again || isArrayIndex(code)) this.#relayout = true;
    if (again && this.#shared) {
      this.#spans = new Map(this.#spans);
      this.#shared = false;
    }
    // Escaped, so the text is well-formed whatever the profile holds (a lone surrogate becomes \ud800).
    const value = JSON.stringify(text);
    const key = `${this.#spans.size > 0 ? ',' : ''}${JSON.stringify(code)}:`;
    this.#reserve((key.length + value.length) * 3);
    this.#encode(key);
    const valueStart = this.#base + this.#used;
    this.#encode(value);
    this.#spans.set(code, { valueStart, end: this.#base + this.#used });
  }

  #encode(text: string): void {
    const { written } = encoder.encodeInto(text, this.#current.subarray(this.#used));
    this.#crc = crc32(this.#current, this.#used, this.#used + written, this.#crc);
    this.#used += written;
  }

  /** The text as it stands, for one store. */
  snapshot(): ProfileMapSnapshot {
    if (this.#relayout) return this.#laidOut().snapshot();
    const length = this.byteLength;
    const text = new Utf8Text(
      [...this.#done, this.#current.subarray(0, this.#used), CLOSING],
      crc32(CLOSING, 0, 1, this.#crc),
    );
    this.#shared = true;
    return { text, view: new SnapshotView(text, this.#spans, length) };
  }

  /** A writer with the same entries in the order an object gives them; this one takes its state. */
  #laidOut(): ProfileMapWriter {
    const old = new Utf8Text([...this.#done, this.#current.subarray(0, this.#used)]);
    const fresh = new ProfileMapWriter();
    for (const code of objectOrder(this.#spans.keys())) {
      const span = this.#spans.get(code)!;
      fresh.#appendEntry(code, old.bytes(span.valueStart, span.end));
    }
    this.#done = fresh.#done;
    this.#current = fresh.#current;
    this.#used = fresh.#used;
    this.#base = fresh.#base;
    this.#crc = fresh.#crc;
    this.#spans = fresh.#spans;
    this.#shared = false;
    this.#relayout = false;
    return this;
  }

  /** Appends an entry whose value is already JSON (`value`, quotes included). */
  #appendEntry(code: string, value: Uint8Array): void {
    const key = encoder.encode(`${this.#spans.size > 0 ? ',' : ''}${JSON.stringify(code)}:`);
    this.#reserve(key.byteLength + value.byteLength);
    this.#write(key);
    const valueStart = this.#base + this.#used;
    this.#write(value);
    this.#spans.set(code, { valueStart, end: this.#base + this.#used });
  }

  #write(bytes: Uint8Array): void {
    this.#reserve(bytes.byteLength);
    this.#current.set(bytes, this.#used);
    this.#crc = crc32(bytes, 0, bytes.byteLength, this.#crc);
    this.#used += bytes.byteLength;
  }

  /** Makes room for `bytes` more in the current piece, starting a new one when needed. */
  #reserve(bytes: number): void {
    if (this.#current.byteLength - this.#used < bytes) {
      if (this.#used > 0) this.#done.push(this.#current.subarray(0, this.#used));
      this.#base += this.#used;
      // Small maps stay small: pieces grow with the text, from 64 KiB up to the full size.
      this.#current = new Uint8Array(Math.max(bytes, Math.min(PIECE_BYTES, Math.max(FIRST_PIECE_BYTES, this.#base))));
      this.#used = 0;
    }
  }
}

/** The entries of one snapshot: those of the shared spans that lie inside its text. */
class SnapshotView implements ProfileMapView {
  constructor(
    private readonly text: Utf8Text,
    private readonly spans: ReadonlyMap<string, Span>,
    private readonly length: number,
  ) {}

  #span(code: string): Span | undefined {
    const span = this.spans.get(code);
    return span !== undefined && span.end < this.length ? span : undefined;
  }

  get(code: string): string | undefined {
    const span = this.#span(code);
    return span && jsonStringAt(this.text.bytes(span.valueStart, span.end));
  }

  codes(): string[] {
    const codes: string[] = [];
    for (const [code, span] of this.spans) if (span.end < this.length) codes.push(code);
    return codes;
  }

  get empty(): boolean {
    return this.length <= 2;
  }
}

// ---------------------------------------------------------------------------
// Reading

/**
 * The entries of a stored text, found by hopping between its quotes. Built a
 * slice at a time (`step`), or at once when a read needs it whole. A text in
 * another layout than the writer's (spaces, a value that is not a text) is
 * decoded whole as JSON instead, so it reads exactly as `JSON.parse` would
 * read it, failures included.
 */
export class ProfileMapIndex implements ProfileMapView {
  readonly #text: Utf8Text;
  #bytes: Uint8Array | undefined;
  readonly #spans = new Map<string, Span>();
  #pos = 1;
  #done = false;
  #decoded: Map<string, string> | undefined;

  constructor(text: Utf8Text) {
    this.#text = text;
  }

  get done(): boolean {
    return this.#done;
  }

  /** Indexes entries for up to `budgetMs`; true once the whole text is indexed. */
  step(budgetMs: number): boolean {
    const until = performance.now() + budgetMs;
    while (!this.#done) {
      for (let i = 0; i < 64 && !this.#done; i++) this.#next();
      if (performance.now() >= until) break;
    }
    return this.#done;
  }

  finish(): void {
    while (!this.#done) this.#next();
  }

  get(code: string): string | undefined {
    this.finish();
    if (this.#decoded) return this.#decoded.get(code);
    const span = this.#spans.get(code);
    return span && jsonStringAt(this.#bytes!.subarray(span.valueStart, span.end));
  }

  codes(): string[] {
    this.finish();
    return [...(this.#decoded ?? this.#spans).keys()];
  }

  get empty(): boolean {
    while (!this.#done && this.#spans.size === 0) this.#next();
    return (this.#decoded ?? this.#spans).size === 0;
  }

  /** Indexes the next entry, or ends the index. */
  #next(): void {
    const bytes = (this.#bytes ??= this.#text.joined());
    const pos = this.#pos;
    if (pos === 1) {
      if (bytes[0] !== OPEN) return this.#decodeWhole();
      if (bytes[1] === CLOSE && bytes.length === 2) return this.#end();
    }
    if (bytes[pos] !== QUOTE) return this.#decodeWhole();
    const keyEnd = closingQuote(bytes, pos + 1);
    if (keyEnd < 0 || bytes[keyEnd + 1] !== COLON || bytes[keyEnd + 2] !== QUOTE) return this.#decodeWhole();
    const valueStart = keyEnd + 2;
    const valueEnd = closingQuote(bytes, valueStart + 1);
    if (valueEnd < 0) return this.#decodeWhole();
    const end = valueEnd + 1;
    const after = bytes[end];
    if (after !== COMMA && !(after === CLOSE && end === bytes.length - 1)) return this.#decodeWhole();
    // Set again for a code met again: the later value, in the first one's place, as JSON.parse gives it.
    this.#spans.set(jsonStringAt(bytes.subarray(pos, keyEnd + 1)), { valueStart, end });
    if (after === CLOSE) return this.#end();
    this.#pos = end + 1;
  }

  #end(): void {
    this.#done = true;
  }

  #decodeWhole(): void {
    this.#decoded = decodeProfileMap(this.#text.toString());
    this.#spans.clear();
    this.#done = true;
  }
}

/** The next quote at or after `from` that no backslash escapes; -1 when there is none. */
function closingQuote(bytes: Uint8Array, from: number): number {
  for (let at = from; ;) {
    const quote = bytes.indexOf(QUOTE, at);
    if (quote < 0) return -1;
    let backslashes = 0;
    while (bytes[quote - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote;
    at = quote + 1;
  }
}

/** The map of a profile map's JSON text; a TypeError for a text that is not an object of texts. */
export function decodeProfileMap(text: string): Map<string, string> {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('The value under "vpnFilesMap" is not a JSON object');
  }
  const entries = Object.entries(decoded as Record<string, unknown>);
  for (const [code, profile] of entries) {
    if (typeof profile !== 'string') throw new TypeError(`The profile under "${code}" is not a text`);
  }
  return new Map(entries as [string, string][]);
}
