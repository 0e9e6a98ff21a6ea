/**
 * Checks an OpenVPN profile before anything runs: a profile comes from a
 * server list or a download, so it may not run programs, load code, touch
 * local files or open management sockets on this machine.
 *
 * The profile is read the way `openvpn --config` reads it, so a directive
 * that openvpn would see cannot hide from the check:
 * - lines are read in pieces of at most 255 bytes (openvpn's line buffer), so
 *   an over-long line inside an inline block can end the block early;
 * - a UTF-8 byte-order mark at the very start is skipped;
 * - tokens split on ASCII white space; a double or single quote at the start
 *   of a token quotes it up to the closing quote (a quote inside a token is
 *   an ordinary character); a backslash escapes the next character outside
 *   single quotes;
 * - `#` or `;` at the start of a token begins a comment;
 * - a line holding a single `<name>` token opens an inline block that the
 *   first line starting (after white space) with `</name>` closes; its lines
 *   are data, except in `<connection>`, whose lines are directives again; the
 *   block's name is itself a directive (`<up>` is `up`);
 * - a leading `--` on a directive name is dropped.
 * Anything openvpn would reject (an unclosed block, a bad escape) is read in
 * the way that checks more lines, never fewer.
 */

export type ProfileCheck = { ok: true } | { ok: false; directive: string };

/** Openvpn reads a profile line into a 256-byte buffer: at most 255 bytes at a time. */
const lineBytes = 255;

/** Directives refused whatever their arguments. */
const refused = new Set([
  // run programs
  'up', 'down', 'route-up', 'route-pre-down', 'ipchange', 'tls-verify', 'dns-updown',
  'auth-user-pass-verify', 'client-connect', 'client-disconnect', 'learn-address',
  'tls-crypt-v2-verify', 'client-crresponse', 'iproute',
  // load code
  'plugin', 'engine', 'providers', 'pkcs11-providers',
  // read or write local files, or leave the process detached from us
  'config', 'cd', 'chroot', 'daemon', 'log', 'log-append', 'status', 'writepid', 'tmp-dir',
  'askpass', 'replay-persist', 'ifconfig-pool-persist', 'tls-export-cert', 'genkey', 'dev-node',
  'client-config-dir',
  // change the process's identity or environment (`setenv opt X` also makes X optional)
  'setenv', 'user', 'group', 'setcon',
  // open management sockets
  'management', 'management-client', 'management-client-user', 'management-client-group',
]);

/**
 * Directives whose data is accepted inline only (`<ca>…</ca>`): written as a
 * line, their argument names a local file or directory.
 */
const inlineOnly = new Set([
  'ca', 'capath', 'cert', 'key', 'extra-certs', 'pkcs12', 'dh', 'secret', 'crl-verify',
  'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'auth-gen-token-secret', 'http-proxy-user-pass',
]);

function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\v' || c === '\f';
}

/** Splits text (one char per byte) into the pieces openvpn's line reader returns. */
function readerLines(bytes: string): string[] {
  const lines: string[] = [];
  let start = 0;
  while (start < bytes.length) {
    const newline = bytes.indexOf('\n', start);
    const lineEnd = newline === -1 ? bytes.length : newline + 1;
    const end = Math.min(lineEnd, start + lineBytes);
    lines.push(bytes.slice(start, end));
    start = end;
  }
  return lines;
}

/** The tokens of one line as openvpn's lexer finds them. */
export function tokenize(line: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (i < line.length && isSpace(line[i])) i++;
    if (i >= line.length) break;
    const c = line[i];
    if (c === '#' || c === ';') break;
    let token = '';
    if (c === '"' || c === "'") {
      i++;
      while (i < line.length && line[i] !== c) {
        if (c === '"' && line[i] === '\\' && i + 1 < line.length) i++;
        token += line[i];
        i++;
      }
      i++; // the closing quote; the next character starts a new token
    } else {
      while (i < line.length && !isSpace(line[i])) {
        if (line[i] === '\\' && i + 1 < line.length) i++;
        token += line[i];
        i++;
      }
    }
    tokens.push(token);
  }
  return tokens;
}

function directiveName(token: string): string {
  return (token.startsWith('--') ? token.slice(2) : token).toLowerCase();
}

/** The refused directive of one directive line, or null. */
function refusedDirective(name: string, args: string[], inline: boolean): string | null {
  if (refused.has(name)) return name;
  if (inline) return null;
  if (inlineOnly.has(name) && !(name === 'dh' && args.length === 1 && args[0] === 'none')) return name;
  switch (name) {
    case 'script-security':
      return args.length === 1 && /^[01]$/.test(args[0]) ? null : name;
    case 'auth-user-pass':
      return args.length === 0 ? null : name;
    case 'http-proxy':
      // server port [authfile|auto|auto-nct] [auth-method]
      return args.length < 3 || args[2] === 'auto' || args[2] === 'auto-nct' ? null : name;
    case 'socks-proxy':
      // server [port] [authfile]
      return args.length < 3 ? null : name;
    default:
      return null;
  }
}

function checkLines(lines: string[], nested: boolean): ProfileCheck {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    // Inside a <connection> block a piece cut off by the line buffer is read
    // by a different reader; rather than guess how, such a profile is refused.
    if (nested && line.length === lineBytes && !line.endsWith('\n')) return { ok: false, directive: 'connection' };
    const tokens = tokenize(line);
    if (tokens.length === 0) continue;
    const first = tokens[0];
    if (tokens.length === 1 && first.length > 2 && first.startsWith('<') && first.endsWith('>')) {
      const tag = first.slice(1, -1);
      const name = directiveName(tag);
      const hit = refusedDirective(name, [], true);
      if (hit !== null) return { ok: false, directive: hit };
      const close = `</${tag}>`;
      let end = i + 1;
      while (end < lines.length && !lines[end].replace(/^[ \t\n\r\v\f]+/, '').startsWith(close)) end++;
      if (end >= lines.length) continue; // unclosed: openvpn refuses it; check what follows as directives
      const content = lines.slice(i + 1, end);
      if (name === 'connection') {
        const inner = checkLines(readerLines(content.join('')), true);
        if (!inner.ok) return inner;
      }
      i = end;
      continue;
    }
    const hit = refusedDirective(directiveName(first), tokens.slice(1), false);
    if (hit !== null) return { ok: false, directive: hit };
  }
  return { ok: true };
}

/** Refuses a profile holding a directive that would run programs, load code or touch local files. */
export function checkProfile(profile: string): ProfileCheck {
  // One char per byte, as openvpn's C reader sees the file we write in UTF-8.
  let bytes = Buffer.from(profile, 'utf8').toString('latin1');
  if (bytes.includes('\0')) return { ok: false, directive: 'nul byte' };
  if (bytes.startsWith('\xef\xbb\xbf')) bytes = bytes.slice(3);
  return checkLines(readerLines(bytes), false);
}
