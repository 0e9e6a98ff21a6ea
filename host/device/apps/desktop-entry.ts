/**
 * One freedesktop desktop entry file read into the few keys the app list
 * needs. Only the `[Desktop Entry]` group counts; a line that is neither a
 * comment, a group header nor `key=value` is skipped, and so is a key given
 * again (the first one holds). Values are unescaped as the Desktop Entry
 * conventions say: `\s` `\n` `\t` `\r` `\\`, and `\;` inside a list.
 */

export interface DesktopEntry {
  type: string | undefined;
  /** The default `Name`, without a locale. */
  name: string | undefined;
  icon: string | undefined;
  noDisplay: boolean;
  hidden: boolean;
  onlyShowIn: string[] | undefined;
  notShowIn: string[] | undefined;
}

const mainGroup = 'Desktop Entry';
/** A key is letters, digits and dashes, with an optional `[locale]`; spaces around `=` do not count. */
const keyLine = /^([A-Za-z0-9-]+(?:\[[^\]]+\])?)\s*=\s*(.*)$/;
const groupLine = /^\[([^[\]]+)\]\s*$/;

const escapes: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };

/** A string value unescaped; an unknown escape is kept as written. */
export function unescapeValue(raw: string): string {
  return raw.replace(/\\(.)/g, (whole, char: string) => escapes[char] ?? whole);
}

/** A `;`-separated list (the last `;` optional), each item unescaped; `\;` is a semicolon inside an item. */
export function listValue(raw: string): string[] {
  const items: string[] = [];
  let current = '';
  for (let at = 0; at < raw.length; at++) {
    const char = raw[at];
    if (char === '\\' && at + 1 < raw.length) {
      const next = raw[++at] ?? '';
      current += next === ';' ? ';' : (escapes[next] ?? `\\${next}`);
    } else if (char === ';') {
      items.push(current);
      current = '';
    } else current += char;
  }
  if (current !== '') items.push(current);
  return items.filter((item) => item !== '');
}

/** The `[Desktop Entry]` group's keys with their raw values; null when the file has no such group. */
export function mainGroupKeys(text: string): Map<string, string> | null {
  const keys = new Map<string, string>();
  let group: string | undefined;
  let found = false;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trimStart();
    if (line === '' || line.startsWith('#')) continue;
    const header = groupLine.exec(line);
    if (header) {
      group = header[1];
      if (group === mainGroup) found = true;
      continue;
    }
    if (group !== mainGroup) continue;
    const pair = keyLine.exec(line);
    if (!pair) continue;
    const [, key = '', value = ''] = pair;
    if (!keys.has(key)) keys.set(key, value);
  }
  return found ? keys : null;
}

function booleanValue(raw: string | undefined): boolean {
  return raw?.trim() === 'true';
}

/** The file's entry, or null when it has no `[Desktop Entry]` group. */
export function parseDesktopEntry(text: string): DesktopEntry | null {
  const keys = mainGroupKeys(text);
  if (keys === null) return null;
  const stringKey = (key: string) => {
    const raw = keys.get(key);
    return raw === undefined ? undefined : unescapeValue(raw).trim();
  };
  const listKey = (key: string) => {
    const raw = keys.get(key);
    return raw === undefined ? undefined : listValue(raw);
  };
  return {
    type: stringKey('Type'),
    name: stringKey('Name'),
    icon: stringKey('Icon'),
    noDisplay: booleanValue(keys.get('NoDisplay')),
    hidden: booleanValue(keys.get('Hidden')),
    onlyShowIn: listKey('OnlyShowIn'),
    notShowIn: listKey('NotShowIn'),
  };
}

/**
 * Whether the entry belongs in the menu of a session whose desktops are
 * `currentDesktops` (`$XDG_CURRENT_DESKTOP`, `:`-separated): an application
 * that is neither hidden nor kept out of menus, shown in one of those desktops
 * when it names where (`OnlyShowIn`), and in none it is kept out of (`NotShowIn`).
 */
export function shownInMenu(entry: DesktopEntry, currentDesktops: readonly string[]): boolean {
  if (entry.type !== 'Application' || entry.hidden || entry.noDisplay) return false;
  if (entry.onlyShowIn !== undefined && !entry.onlyShowIn.some((desktop) => currentDesktops.includes(desktop)))
    return false;
  return !(entry.notShowIn ?? []).some((desktop) => currentDesktops.includes(desktop));
}
