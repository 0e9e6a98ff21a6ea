/**
 * Field paths of the documents REST format: dot-separated segments, each a
 * simple name (`countryShort`, `a_1`) or a backtick-quoted one (`` `a.b` ``,
 * with \` and \\ as escapes). `__name__` alone stands for the document's name.
 * Also reading a value at a path and keeping only some paths of a document.
 */
import type { TypedFields, TypedValue } from '../../common/firestore-values';
import { HttpError, isRecord } from './http-util';
import { compareText } from './firestore-order';

export type FieldPath = readonly string[];

export const NAME_FIELD = '__name__';
const SIMPLE_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const RESERVED_SEGMENT = /^__.*__$/;
const MAX_PATH_BYTES = 1500;

export function isNamePath(path: FieldPath): boolean {
  return path.length === 1 && path[0] === NAME_FIELD;
}

function invalid(text: string, why: string): HttpError {
  return new HttpError(400, 'INVALID_ARGUMENT', `Invalid field path "${text}": ${why}`);
}

/** Reads a path as a client writes it; a malformed one is refused (400). */
export function parseFieldPath(text: string): FieldPath {
  if (text === '') throw invalid(text, 'it is empty');
  if (Buffer.byteLength(text) > MAX_PATH_BYTES) throw invalid(text.slice(0, 40), 'it is too long');
  if (text === NAME_FIELD) return [NAME_FIELD];
  const segments: string[] = [];
  let i = 0;
  for (;;) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      for (;;) {
        if (i >= text.length) throw invalid(text, 'a quoted name is not closed');
        const c = text[i]!;
        if (c === '`') break;
        if (c === '\\') {
          const next = text[i + 1];
          if (next !== '`' && next !== '\\') throw invalid(text, 'only \\` and \\\\ may be escaped');
          segment += next;
          i += 2;
          continue;
        }
        segment += c;
        i++;
      }
      i++;
      if (segment === '') throw invalid(text, 'a quoted name is empty');
    } else {
      const end = text.indexOf('.', i);
      segment = text.slice(i, end < 0 ? text.length : end);
      if (segment === '') throw invalid(text, 'a name between dots is empty');
      if (!SIMPLE_SEGMENT.test(segment)) throw invalid(text, `"${segment}" must be quoted with backticks`);
      i += segment.length;
    }
    if (RESERVED_SEGMENT.test(segment)) throw invalid(text, `"${segment}" is a reserved name`);
    segments.push(segment);
    if (i === text.length) return segments;
    if (text[i] !== '.') throw invalid(text, 'a quoted name must be followed by a dot or the end');
    i++;
    if (i === text.length) throw invalid(text, 'it ends with a dot');
  }
}

/** The path as the service writes it, quoting where a segment needs it. */
export function formatFieldPath(path: FieldPath): string {
  if (isNamePath(path)) return NAME_FIELD;
  return path
    .map((segment) => (SIMPLE_SEGMENT.test(segment) ? segment : `\`${segment.replace(/[\\`]/g, (c) => `\\${c}`)}\``))
    .join('.');
}

/** Segment by segment, then the shorter first. */
export function compareFieldPaths(a: FieldPath, b: FieldPath): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = compareText(a[i]!, b[i]!);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

/** The value at `path` (not the name), or undefined when the document has none there. */
export function valueAt(fields: TypedFields, path: FieldPath): TypedValue | undefined {
  let current: TypedFields | undefined = fields;
  let value: TypedValue | undefined;
  for (const segment of path) {
    if (!current || !Object.hasOwn(current, segment)) return undefined;
    value = current[segment];
    const map: unknown = value?.mapValue;
    current = isRecord(map) && isRecord(map.fields) ? (map.fields as TypedFields) : isRecord(map) ? {} : undefined;
  }
  return value;
}

/** Only the values at `paths` (each with the maps around it); other fields are left out. */
export function keepPaths(fields: TypedFields, paths: readonly FieldPath[]): TypedFields {
  const kept: TypedFields = {};
  // A path under another kept path adds nothing, and would write into the document's own maps.
  const outer = paths.filter(
    (path) => !paths.some((other) => other.length < path.length && other.every((segment, i) => segment === path[i])),
  );
  for (const path of outer) {
    const value = valueAt(fields, path);
    if (value === undefined) continue;
    let target = kept;
    for (const segment of path.slice(0, -1)) {
      const existing = target[segment]?.mapValue;
      if (!isRecord(existing) || !isRecord(existing.fields)) target[segment] = { mapValue: { fields: {} } };
      target = (target[segment]!.mapValue as { fields: TypedFields }).fields;
    }
    target[path.at(-1)!] = value;
  }
  return kept;
}
