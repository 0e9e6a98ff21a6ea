/**
 * Turns a downloaded OpenVPN profile into the one openvpn reads: the profile
 * is read (profile-reader.ts), each directive and inline block is checked
 * against the option table (openvpn-options.ts), and a new profile is written
 * from what passed, one directive per line with every argument quoted in one
 * way, inline blocks written out again line by line. Openvpn never reads the
 * downloaded text, so it can only see what this module wrote.
 *
 * A profile holding anything refused, or anything not plainly readable, is
 * refused as a whole: the answer names the directive. So is one that, all
 * its directives allowed, would not make openvpn a client of a remote server
 * (profile-role.ts).
 */
import { quoteArg } from './openvpn-management';
import { connectionBlock, inlineMarker, optionRule, setenvNameAllowed, takesBlock } from './openvpn-options';
import { maxLineBytes, readProfile, type ProfileItem } from './profile-reader';
import { roleRefusal } from './profile-role';

export type ProfileCheck = { ok: true } | { ok: false; directive: string };
export type ProfileRebuild = { ok: true; text: string } | { ok: false; directive: string };

export interface RebuildOptions {
  /**
   * Leave refused items out and go on, rather than refusing the profile.
   * Only for tests that show what openvpn makes of the rest.
   */
  dropRefused?: boolean;
}

type Verdict = { lines: string[] } | { refused: string };

const keep = (...lines: string[]): Verdict => ({ lines });
const refuse = (directive: string): Verdict => ({ refused: directive });

function directiveLine(name: string, args: string[]): string {
  return [name, ...args.map(quoteArg)].join(' ');
}

/** One directive line (or the option behind `setenv opt`) against the table. */
interface Where {
  inConnection: boolean;
  /** Behind `setenv opt`. */
  optional: boolean;
  /** The names `ignore-unknown-option` has listed so far. */
  ignored: Set<string>;
}

function checkDirective(name: string, args: string[], where: Where): Verdict {
  if (name === 'setenv') return checkSetenv(args, where);
  const rule = optionRule(name);
  if (rule === undefined) return refuse(`unknown directive ${name}`);
  if (rule.kind === 'refused') return refuse(name);
  // Openvpn skips an option it lacks behind `setenv opt` or once `ignore-unknown-option` named it; so is it here.
  if (rule.kind === 'absent')
    return where.optional || where.ignored.has(name) ? keep() : refuse(`unsupported directive ${name}`);
  if (name === 'ignore-unknown-option') for (const arg of args) where.ignored.add(arg);
  // An option the engine gives itself is left out.
  if (rule.kind === 'engine') return keep();
  if (where.inConnection && rule.inConnection !== true) return refuse(`${name} in a connection block`);
  const line = (lineArgs: string[]) =>
    where.optional ? directiveLine('setenv opt', [name, ...lineArgs]) : directiveLine(name, lineArgs);
  if (rule.kind === 'inline') {
    // `ca [inline]`, `tls-auth [inline] 1`: the data comes in the block; a key direction stays.
    if (inlineMarker(args[0])) {
      if (args.length === 1) return keep();
      return rule.line?.(args) ? keep(directiveLine('key-direction', [args[1]!])) : refuse(name);
    }
    return rule.line?.(args) ? keep(line(args)) : refuse(name);
  }
  if (rule.args && !rule.args(args)) return refuse(name);
  const refusal = rule.refuses?.(args);
  if (refusal !== undefined) return refuse(refusal);
  return keep(line(args));
}

/** `setenv opt <directive> …` is that directive; `setenv NAME [value]` is allowed for names no program loads by. */
function checkSetenv(args: string[], where: Where): Verdict {
  if (args[0] === 'opt') {
    const inner = /^[a-z0-9][a-z0-9-]*$/.test(args[1] ?? '') ? args[1] : undefined;
    if (inner === undefined || where.optional) return refuse('setenv opt');
    return checkDirective(inner, args.slice(2), { ...where, optional: true });
  }
  const name = args[0] ?? '';
  if (where.inConnection) return refuse('setenv in a connection block');
  if (!setenvNameAllowed(name) || args.length > 2) return refuse(`setenv ${name}`.trim());
  return keep(directiveLine(where.optional ? 'setenv opt setenv' : 'setenv', args));
}

function checkBlock(name: string, data: string[]): Verdict {
  const rule = optionRule(name);
  if (rule === undefined) return refuse(`unknown directive ${name}`);
  if (!takesBlock(rule)) return refuse(name);
  return keep(`<${name}>`, ...data, `</${name}>`);
}

/** A line that cannot be read plainly: named by what openvpn would probably read there, when that is refused anyway. */
function checkUnreadable(item: Extract<ProfileItem, { kind: 'unreadable' }>): Verdict {
  if (item.name === connectionBlock) return refuse(connectionBlock);
  if (optionRule(item.name)?.kind === 'refused') return refuse(item.name);
  return refuse(`unreadable line ${item.line}: ${item.reason}`);
}

function rebuildLines(
  items: ProfileItem[],
  inConnection: boolean,
  ignored: Set<string>,
  options: RebuildOptions,
): Verdict {
  const out: string[] = [];
  for (const item of items) {
    let verdict: Verdict;
    if (item.kind === 'directive')
      verdict = checkDirective(item.name, item.args, { inConnection, optional: false, ignored });
    else if (item.kind === 'block') verdict = checkBlock(item.name, item.data);
    else if (item.kind === 'unreadable') verdict = checkUnreadable(item);
    else {
      const inner = rebuildLines(item.items, true, ignored, options);
      verdict = 'lines' in inner ? keep(`<${connectionBlock}>`, ...inner.lines, `</${connectionBlock}>`) : inner;
    }
    if ('lines' in verdict && verdict.lines.some((line) => Buffer.byteLength(line, 'utf8') + 1 > maxLineBytes)) {
      verdict = refuse(`line ${item.line}: over 255 bytes once written out`);
    }
    if ('refused' in verdict) {
      if (options.dropRefused) continue;
      return verdict;
    }
    out.push(...verdict.lines);
  }
  return keep(...out);
}

/**
 * The profile openvpn is to read, built from what passed; or the first refused
 * directive, else why the profile's role is refused. Dropping refusals keeps
 * the profile whatever its role.
 */
export function rebuildProfile(profile: string, options: RebuildOptions = {}): ProfileRebuild {
  const rebuilt = rebuildLines(readProfile(profile), false, new Set(), options);
  if ('refused' in rebuilt) return { ok: false, directive: rebuilt.refused };
  const text = rebuilt.lines.map((line) => `${line}\n`).join('');
  // Judged on what openvpn is to read, so an option left out above counts for nothing here.
  const role = options.dropRefused ? undefined : roleRefusal(readProfile(text));
  return role === undefined ? { ok: true, text } : { ok: false, directive: role };
}

/**
 * Refuses a profile holding a directive that would run programs, load code,
 * touch local files or make openvpn accept peers, one not plainly readable,
 * and one that does not describe a TLS client of a remote server.
 */
export function checkProfile(profile: string): ProfileCheck {
  const rebuilt = rebuildProfile(profile);
  return rebuilt.ok ? { ok: true } : { ok: false, directive: rebuilt.directive };
}
