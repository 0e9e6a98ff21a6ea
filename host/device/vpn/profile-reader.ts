/**
 * Reads an OpenVPN profile into directives and inline blocks, in a grammar
 * stricter than openvpn's own: what it cannot read plainly becomes an
 * `unreadable` item rather than a guess. Openvpn never reads the text this
 * reads; the engine writes it a new profile from the items (profile-check.ts),
 * so a quirk of openvpn's reader cannot be used against this one.
 *
 * The grammar:
 * - lines end with LF or CR LF; a byte-order mark may open the text;
 * - no line holds NUL, another control character than tab, a byte-order
 *   mark, or more than 255 bytes with its line end (openvpn's line buffer);
 * - a directive line is a name (letters, digits, `-`, an optional leading
 *   `--`) and arguments; an argument is plain (a backslash takes the next
 *   character as it is, a quote may not appear), or in double quotes (a
 *   backslash takes the next character), or in single quotes (as it is),
 *   never empty and followed by white space or the line end;
 * - `#` or `;` where a token would start begins a comment;
 * - a line `<name>` opens an inline block that the line `</name>` closes;
 *   no line within it looks like a tag. In a `<connection>` block the lines
 *   are directives again, and no block opens within it.
 */

export type ProfileItem =
  | { kind: 'directive'; line: number; name: string; args: string[] }
  | { kind: 'block'; line: number; name: string; data: string[] }
  | { kind: 'connection'; line: number; items: ProfileItem[] }
  /** A line or block that is not plainly readable; `name` is the directive openvpn would probably see there. */
  | { kind: 'unreadable'; line: number; reason: string; name: string };

/** Openvpn reads a line into a 256-byte buffer: at most 255 bytes, its line end included. */
export const maxLineBytes = 255;

interface Line {
  /** 1-based line number. */
  number: number;
  /** The line without its line end. */
  text: string;
  /** Why the line cannot be read, if so. */
  problem?: string;
}

/** C0 controls but tab, DEL, and C1 controls. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

function splitLines(profile: string): Line[] {
  const text = profile.startsWith('\ufeff') ? profile.slice(1) : profile;
  const pieces = text.split('\n');
  // A final line end closes the last line; it does not open another.
  if (pieces[pieces.length - 1] === '') pieces.pop();
  return pieces.map((piece, index) => {
    const text = piece.endsWith('\r') ? piece.slice(0, -1) : piece;
    const line: Line = { number: index + 1, text };
    if (text.includes('\0')) line.problem = 'a NUL byte';
    else if (text.includes('\ufeff')) line.problem = 'a byte-order mark inside the text';
    else if (text.includes('\r')) line.problem = 'a carriage return inside a line';
    else if (hasControlCharacter(text)) line.problem = 'a control character';
    else if (Buffer.byteLength(piece, 'utf8') + 1 > maxLineBytes) line.problem = 'a line over 255 bytes';
    return line;
  });
}

const isBlank = (c: string | undefined) => c === ' ' || c === '\t';
const trimBlank = (text: string) => text.replace(/^[ \t]+|[ \t]+$/g, '');
const plainName = /^(?:--)?([A-Za-z0-9][A-Za-z0-9-]*)$/;

/**
 * The directive openvpn would probably take from an odd line: white space and
 * escaped white space skipped, quotes and escapes resolved in the first token,
 * a leading `--` and the brackets of a tag dropped. Used to name what a
 * refused line tried, never to accept one.
 */
export function probableName(text: string): string {
  let i = 0;
  while (
    i < text.length &&
    (isBlank(text.charAt(i)) || /\s/.test(text.charAt(i)) || (text[i] === '\\' && /\s/.test(text[i + 1] ?? '')))
  )
    i += text[i] === '\\' ? 2 : 1;
  let token = '';
  let quote = '';
  for (; i < text.length; i++) {
    const c = text.charAt(i);
    if (quote === '' && /\s/.test(c)) break;
    if (c === '\\' && quote !== "'" && i + 1 < text.length) token += text[++i];
    else if ((c === '"' || c === "'") && (quote === '' || quote === c)) quote = quote === '' ? c : '';
    else token += c;
  }
  if (token.startsWith('--')) token = token.slice(2);
  if (token.startsWith('</')) token = token.slice(2);
  else if (token.startsWith('<')) token = token.slice(1);
  if (token.endsWith('>')) token = token.slice(0, -1);
  return token.toLowerCase();
}

type Tokens = { ok: true; name: string; args: string[] } | { ok: false; reason: string };

/** The name and arguments of a directive line, or why they cannot be read plainly. */
export function tokenize(text: string): Tokens {
  let i = 0;
  const next = () => {
    while (isBlank(text[i])) i++;
  };
  next();
  let end = i;
  while (end < text.length && !isBlank(text[end])) end++;
  const name = plainName.exec(text.slice(i, end));
  if (!name) return { ok: false, reason: 'a quoted, escaped or odd directive name' };
  i = end;
  const args: string[] = [];
  for (next(); i < text.length; next()) {
    const c = text[i];
    if (c === '#' || c === ';') break;
    let token = '';
    if (c === '"' || c === "'") {
      i++;
      while (i < text.length && text[i] !== c) {
        if (c === '"' && text[i] === '\\' && i + 1 < text.length) i++;
        token += text[i++];
      }
      if (i >= text.length) return { ok: false, reason: 'an unclosed quote' };
      i++;
      if (i < text.length && !isBlank(text[i])) return { ok: false, reason: 'text right after a closing quote' };
    } else {
      while (i < text.length && !isBlank(text[i])) {
        if (text[i] === '"' || text[i] === "'") return { ok: false, reason: 'a quote inside an argument' };
        if (text[i] === '\\') {
          if (i + 1 >= text.length) return { ok: false, reason: 'a backslash at the end of a line' };
          i++;
        }
        token += text[i++];
      }
    }
    if (token === '') return { ok: false, reason: 'an empty argument' };
    args.push(token);
  }
  return { ok: true, name: name[1]!.toLowerCase(), args };
}

const openTag = /^<([a-z0-9-]+)>$/;

function unreadable(line: Line, reason: string): ProfileItem {
  return { kind: 'unreadable', line: line.number, reason, name: probableName(line.text) };
}

function readItems(lines: Line[], start: number, end: number, inConnection: boolean): ProfileItem[] {
  const items: ProfileItem[] = [];
  // start <= i < end <= lines.length: every index below is inside `lines`.
  for (let i = start; i < end; i++) {
    const line = lines[i]!;
    if (line.problem !== undefined) {
      items.push(unreadable(line, line.problem));
      continue;
    }
    const text = trimBlank(line.text);
    if (text === '' || text[0] === '#' || text[0] === ';') continue;
    if (text[0] !== '<') {
      const tokens = tokenize(line.text);
      items.push(
        tokens.ok
          ? { kind: 'directive', line: line.number, name: tokens.name, args: tokens.args }
          : unreadable(line, tokens.reason),
      );
      continue;
    }
    const tag = openTag.exec(text);
    if (!tag) {
      items.push(unreadable(line, 'an odd tag'));
      continue;
    }
    if (inConnection) {
      items.push(unreadable(line, 'a block inside a connection block'));
      continue;
    }
    const name = tag[1]!;
    const close = `</${name}>`;
    let closing = i + 1;
    while (closing < end && (lines[closing]!.problem !== undefined || trimBlank(lines[closing]!.text) !== close))
      closing++;
    if (closing >= end) {
      // The lines after it are read on as directives, each refused or not on its own.
      items.push(unreadable(line, `an unclosed <${name}> block`));
      continue;
    }
    const inner = lines.slice(i + 1, closing);
    if (name === 'connection') {
      items.push({ kind: 'connection', line: line.number, items: readItems(lines, i + 1, closing, true) });
    } else {
      const bad = inner.find((data) => data.problem !== undefined || trimBlank(data.text).startsWith('<'));
      if (bad)
        items.push({
          kind: 'unreadable',
          line: bad.number,
          reason: bad.problem ?? `a tag-like line in <${name}>`,
          name,
        });
      else items.push({ kind: 'block', line: line.number, name, data: inner.map((data) => data.text) });
    }
    i = closing;
  }
  return items;
}

/**
 * The option openvpn applies for a directive: `setenv opt <name> …` is
 * `<name> …` (in a rebuilt profile only names openvpn knows are left there).
 */
export function appliedOption(name: string, args: string[]): { name: string; args: string[] } {
  return name === 'setenv' && args[0] === 'opt' && args[1] !== undefined
    ? { name: args[1], args: args.slice(2) }
    : { name, args };
}

/** The items of a profile, in order. */
export function readProfile(profile: string): ProfileItem[] {
  const lines = splitLines(profile);
  return readItems(lines, 0, lines.length, false);
}
