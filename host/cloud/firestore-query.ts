/**
 * Structured queries of the documents REST format, read strictly from a
 * client's JSON (a malformed or unknown member is refused with 400
 * INVALID_ARGUMENT, an unsupported feature with 501 UNIMPLEMENTED) and run
 * over a collection's documents: filters (field, unary, composite AND/OR),
 * ordering with the service's implicit terms, start and end cursors, offset,
 * limit and a field selection. The list-documents route runs its ordering
 * and mask through the same code.
 */
import type { TypedFields, TypedValue } from '../../common/firestore-values';
import { arrayItems, checkValue, compareNames, compareValues, isNaNValue, kindOf, kindRank } from './firestore-order';
import {
  compareFieldPaths,
  formatFieldPath,
  isNamePath,
  keepPaths,
  NAME_FIELD,
  parseFieldPath,
  valueAt,
  type FieldPath,
} from './field-paths';
import { HttpError, isRecord } from './http-util';

/**
 * `name` is the full resource name, not the bare id. Filters, cursors and ordering on `__name__`
 * all compare it with full reference values, so a shortened name would match nothing.
 */
export interface WireDocument {
  name: string;
  fields: TypedFields;
  createTime: string;
  updateTime: string;
}

export interface Order {
  path: FieldPath;
  descending: boolean;
}

export interface Cursor {
  values: TypedValue[];
  /** True: the position just before the values (start inclusive, end exclusive). */
  before: boolean;
}

/**
 * The list serves twice: enumValue checks client text against it at run time, and FieldOperator
 * takes its type from it, so a new operator is added here and then handled in `matches`.
 */
const FIELD_OPERATORS = [
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'EQUAL',
  'NOT_EQUAL',
  'ARRAY_CONTAINS',
  'IN',
  'ARRAY_CONTAINS_ANY',
  'NOT_IN',
] as const;
const UNARY_OPERATORS = ['IS_NAN', 'IS_NULL', 'IS_NOT_NAN', 'IS_NOT_NULL'] as const;
type FieldOperator = (typeof FIELD_OPERATORS)[number];
type UnaryOperator = (typeof UNARY_OPERATORS)[number];

/**
 * readFilter builds this tree from client JSON with its values already checked, and `matches`
 * walks it once for each document.
 */
export type Filter =
  | { kind: 'composite'; op: 'AND' | 'OR'; filters: Filter[] }
  | { kind: 'field'; path: FieldPath; op: FieldOperator; value: TypedValue }
  | { kind: 'unary'; path: FieldPath; op: UnaryOperator };

export interface Query {
  collectionId: string;
  allDescendants: boolean;
  filter?: Filter;
  /** The terms the client gave; `normalizedOrder` adds the implicit ones. */
  orderBy: Order[];
  startAt?: Cursor;
  endAt?: Cursor;
  offset: number;
  limit?: number;
  /** Undefined keeps every field; a list keeps those paths (none for `__name__` alone). */
  select?: FieldPath[];
}

/**
 * These operators match only within one kind of value, and readFilter refuses null and NaN for
 * them.
 */
const RELATIONAL = new Set<string>(['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL']);
/**
 * A field under one of these operators becomes an implicit order term through inequalityPaths, so
 * a change here also changes the result order, the number of values a cursor may hold and which
 * documents are left out.
 */
const INEQUALITY = new Set<string>([...RELATIONAL, 'NOT_EQUAL', 'NOT_IN', 'IS_NOT_NAN', 'IS_NOT_NULL']);
/**
 * Being a key here is what marks an operator as taking a list; the number is the most items that
 * list may hold.
 */
const LIST_OPERATORS: Record<string, number> = { IN: 30, ARRAY_CONTAINS_ANY: 30, NOT_IN: 10 };
const MAX_FILTER_DEPTH = 10;

export function invalidArgument(message: string): HttpError {
  return new HttpError(400, 'INVALID_ARGUMENT', message);
}

export function unimplemented(message: string): HttpError {
  return new HttpError(501, 'UNIMPLEMENTED', message);
}

/**
 * The members of a JSON object, by their lowerCamel names (snake_case names
 * are read too, as the service reads them); any other member is refused.
 */
export function members(value: unknown, where: string, allowed: readonly string[]): Record<string, unknown> {
  if (!isRecord(value)) throw invalidArgument(`Invalid JSON payload received. '${where}' must be an object.`);
  const result: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    // "order_by" becomes "orderBy" before the lookup, so `allowed` and all callers deal with
    // lowerCamel names only.
    const name = key.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
    if (!allowed.includes(name))
      throw invalidArgument(`Invalid JSON payload received. Unknown name "${key}" at '${where}': Cannot find field.`);
    // This happens when a client sends both spellings of one member, such as "order_by" and
    // "orderBy"; without the check the later one would silently win.
    if (name in result) throw invalidArgument(`Invalid JSON payload received. Duplicate field "${key}" at '${where}'.`);
    result[name] = member;
  }
  return result;
}

function enumValue<T extends string>(value: unknown, where: string, names: readonly T[]): T {
  if (typeof value !== 'string' || !names.includes(value as T))
    throw invalidArgument(`Invalid value at '${where}': ${JSON.stringify(value)} is not one of ${names.join(', ')}.`);
  return value as T;
}

/** A non-negative int32 as proto JSON gives it (a number or a decimal text). */
export function nonNegativeInt(value: unknown, where: string): number {
  // The text form admits a minus sign so that "-5" reaches the clearer message about negative
  // numbers below.
  const number = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number > 2 ** 31 - 1)
    throw invalidArgument(`Invalid value at '${where}': not a 32-bit integer.`);
  if (number < 0) throw invalidArgument(`'${where}' must not be negative.`);
  return number;
}

function fieldReference(value: unknown, where: string): FieldPath {
  const { fieldPath } = members(value, where, ['fieldPath']);
  if (typeof fieldPath !== 'string') throw invalidArgument(`'${where}.field_path' must be text.`);
  return parseFieldPath(fieldPath);
}

function readFilter(value: unknown, where: string, depth: number): Filter {
  // The top filter is at depth 0, so a leaf may sit inside at most ten composites. The limit also
  // bounds the recursion of `matches` and inequalityPaths.
  if (depth > MAX_FILTER_DEPTH) throw invalidArgument(`'${where}' is nested too deeply.`);
  const filter = members(value, where, ['compositeFilter', 'fieldFilter', 'unaryFilter']);
  const kinds = Object.keys(filter);
  // With exactly one member present, the code after the composite and unary branches can take it
  // for granted that a field filter is left.
  if (kinds.length !== 1)
    throw invalidArgument(`'${where}' must hold exactly one of composite_filter, field_filter, unary_filter.`);
  if (filter.compositeFilter !== undefined) {
    const composite = members(filter.compositeFilter, `${where}.composite_filter`, ['op', 'filters']);
    const op = enumValue(composite.op, `${where}.composite_filter.op`, ['AND', 'OR'] as const);
    if (!Array.isArray(composite.filters) || composite.filters.length === 0)
      throw invalidArgument(`'${where}.composite_filter.filters' must hold at least one filter.`);
    return {
      kind: 'composite',
      op,
      filters: composite.filters.map((f, i) => readFilter(f, `${where}.composite_filter.filters[${i}]`, depth + 1)),
    };
  }
  if (filter.unaryFilter !== undefined) {
    const at = `${where}.unary_filter`;
    const unary = members(filter.unaryFilter, at, ['op', 'field']);
    const op = enumValue(unary.op, `${at}.op`, UNARY_OPERATORS);
    const path = fieldReference(unary.field, `${at}.field`);
    if (isNamePath(path)) throw invalidArgument(`'${at}': ${op} cannot be applied to __name__.`);
    return { kind: 'unary', path, op };
  }
  const at = `${where}.field_filter`;
  const field = members(filter.fieldFilter, at, ['field', 'op', 'value']);
  const op = enumValue(field.op, `${at}.op`, FIELD_OPERATORS);
  const path = fieldReference(field.field, `${at}.field`);
  // From here on the value has exactly one known kind and well-formed content, which kindOf,
  // arrayItems and later compareValues rely on.
  const checked = checkValue(field.value, `${at}.value`);
  // Undefined for operators that take a single value; this also decides below whether references
  // are looked for in the list or in the value itself.
  const limit = LIST_OPERATORS[op];
  if (limit !== undefined) {
    if (kindOf(checked) !== 'arrayValue') throw invalidArgument(`'${at}': ${op} needs an array value.`);
    const items = arrayItems(checked);
    if (items.length === 0 || items.length > limit)
      throw invalidArgument(`'${at}': ${op} takes from 1 to ${limit} values, not ${items.length}.`);
  }
  // Null and NaN sit at the bottom of their kinds, so a range test against them would give an
  // answer with no useful meaning.
  if (RELATIONAL.has(op) && (kindOf(checked) === 'nullValue' || isNaNValue(checked)))
    throw invalidArgument(
      `'${at}': null and NaN can only be compared with EQUAL and NOT_EQUAL (or the unary filters).`,
    );
  if (isNamePath(path)) {
    if (op === 'ARRAY_CONTAINS' || op === 'ARRAY_CONTAINS_ANY')
      throw invalidArgument(`'${at}': ${op} cannot be applied to __name__.`);
    // For IN and NOT_IN each item must be a reference. A plain text ranks as another kind and
    // could not equal any document name.
    const references = limit !== undefined ? arrayItems(checked) : [checked];
    if (references.some((item) => kindOf(item) !== 'referenceValue'))
      throw invalidArgument(`'${at}': a filter on __name__ takes document references.`);
  }
  return { kind: 'field', path, op, value: checked };
}

function readOrder(value: unknown, where: string): Order {
  const order = members(value, where, ['field', 'direction']);
  const direction =
    order.direction === undefined
      ? 'ASCENDING'
      : enumValue(order.direction, `${where}.direction`, ['DIRECTION_UNSPECIFIED', 'ASCENDING', 'DESCENDING'] as const);
  // A missing direction and DIRECTION_UNSPECIFIED both end up ascending.
  return { path: fieldReference(order.field, `${where}.field`), descending: direction === 'DESCENDING' };
}

function readCursor(value: unknown, where: string): Cursor {
  const cursor = members(value, where, ['values', 'before']);
  const values = cursor.values ?? [];
  if (!Array.isArray(values)) throw invalidArgument(`'${where}.values' must be a list.`);
  if (cursor.before !== undefined && typeof cursor.before !== 'boolean')
    throw invalidArgument(`'${where}.before' must be true or false.`);
  // A missing `before` counts as false, which puts the position just after the values: a start
  // cursor then excludes documents equal to it and an end cursor includes them.
  return { values: values.map((v, i) => checkValue(v, `${where}.values[${i}]`)), before: cursor.before === true };
}

function checkNoRepeats(orderBy: readonly Order[]): void {
  const seen = new Set<string>();
  for (const order of orderBy) {
    // Repeats are found by the formatted path, not by the text the client wrote.
    const key = formatFieldPath(order.path);
    if (seen.has(key)) throw invalidArgument(`Order by ${key} is given more than once.`);
    seen.add(key);
  }
}

/** Reads a structured query, refusing what the service would refuse. */
export function readStructuredQuery(value: unknown): Query {
  const where = 'structured_query';
  const query = members(value, where, [
    'select',
    'from',
    'where',
    'orderBy',
    'startAt',
    'endAt',
    'offset',
    'limit',
    'findNearest',
  ]);
  // `findNearest` is in the allowed list just so that it gets this 501 answer instead of being
  // refused as an unknown name.
  if (query.findNearest !== undefined)
    throw unimplemented('Vector search (find_nearest) is not supported by this document store.');
  if (!Array.isArray(query.from) || query.from.length !== 1)
    throw invalidArgument(`'${where}.from' must name exactly one collection.`);
  const from = members(query.from[0], `${where}.from[0]`, ['collectionId', 'allDescendants']);
  if (typeof from.collectionId !== 'string' || from.collectionId === '')
    throw invalidArgument(`'${where}.from[0].collection_id' must be a collection id.`);
  if (from.allDescendants !== undefined && typeof from.allDescendants !== 'boolean')
    throw invalidArgument(`'${where}.from[0].all_descendants' must be true or false.`);
  const orderBy = query.orderBy ?? [];
  if (!Array.isArray(orderBy)) throw invalidArgument(`'${where}.order_by' must be a list.`);
  let select: FieldPath[] | undefined;
  if (query.select !== undefined) {
    const projection = members(query.select, `${where}.select`, ['fields']);
    const fields = projection.fields ?? [];
    if (!Array.isArray(fields)) throw invalidArgument(`'${where}.select.fields' must be a list.`);
    const paths = fields.map((f, i) => fieldReference(f, `${where}.select.fields[${i}]`));
    // No paths keeps every field; __name__ alone keeps none.
    select = paths.length === 0 ? undefined : paths.filter((path) => !isNamePath(path));
  }
  // Optional members are added only when they have a value. An empty `select` list is still truthy
  // and is kept, which is how a selection of `__name__` alone differs from no selection.
  const result: Query = {
    collectionId: from.collectionId,
    allDescendants: from.allDescendants === true,
    orderBy: orderBy.map((o, i) => readOrder(o, `${where}.order_by[${i}]`)),
    offset: query.offset === undefined ? 0 : nonNegativeInt(query.offset, `${where}.offset`),
    ...(query.where !== undefined ? { filter: readFilter(query.where, `${where}.where`, 0) } : {}),
    ...(query.startAt !== undefined ? { startAt: readCursor(query.startAt, `${where}.start_at`) } : {}),
    ...(query.endAt !== undefined ? { endAt: readCursor(query.endAt, `${where}.end_at`) } : {}),
    ...(query.limit !== undefined ? { limit: nonNegativeInt(query.limit, `${where}.limit`) } : {}),
    ...(select ? { select } : {}),
  };
  checkNoRepeats(result.orderBy);
  // Cursors are checked against the full order, implicit terms included. A filter a > 1 without
  // order terms gives the order a, `__name__`, so a cursor may hold two values there. The name
  // term is always present, so nameIndex is never -1.
  const order = normalizedOrder(result);
  const nameIndex = order.findIndex((term) => isNamePath(term.path));
  for (const [name, cursor] of [
    ['start_at', result.startAt],
    ['end_at', result.endAt],
  ] as const) {
    if (!cursor) continue;
    if (cursor.values.length > order.length)
      throw invalidArgument(
        `'${where}.${name}' has ${cursor.values.length} values but the query orders by ${order.length} fields.`,
      );
    // A cursor may stop before the name term, and then there is nothing to check. When the value
    // is present it must be a reference, because againstCursor hands its `referenceValue` to
    // compareNames as text.
    const nameValue = cursor.values[nameIndex];
    if (nameValue && kindOf(nameValue) !== 'referenceValue')
      throw invalidArgument(`'${where}.${name}': the value for __name__ must be a document reference.`);
  }
  return result;
}

/**
 * The list-documents `orderBy` text, such as "priority desc, __name__": terms
 * split by commas, each a field path with an optional asc or desc.
 */
export function readOrderByText(text: string): Order[] {
  const terms: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // Inside backticks a backslash takes the next character with it, so an escaped backtick does
    // not end the quoted name.
    if (c === '\\' && quoted) {
      current += c + (text[i + 1] ?? '');
      i++;
      continue;
    }
    if (c === '`') quoted = !quoted;
    // Only a comma outside backticks ends a term: "`a,b` desc, c" gives two terms, not three.
    if (c === ',' && !quoted) {
      terms.push(current);
      current = '';
    } else current += c;
  }
  // The last term is added even when it is empty, so "a," and an empty text are refused below.
  terms.push(current);
  const orders = terms.map((raw) => {
    const term = raw.trim();
    if (term === '') throw invalidArgument(`Invalid order_by "${text}": an empty term.`);
    // The lazy first group leaves a trailing asc or desc to the second one: "priority desc" gives
    // "priority" and "desc". The direction needs white space before it, so "desc" alone is a field
    // of that name. Any term matches, since the direction is optional.
    const match = /^(.*?)(?:\s+(asc|desc))?$/is.exec(term)!;
    const pathText = match[1]!.trim();
    // Quoted names may hold spaces, so they are removed before the test; white space that remains
    // means extra words, as in "a b desc".
    if (/\s/.test(pathText.replace(/`(?:[^`\\]|\\.)*`/g, '')))
      throw invalidArgument(`Invalid order_by "${text}": "${term}" is not a field path with an optional asc or desc.`);
    return { path: parseFieldPath(pathText), descending: match[2]?.toLowerCase() === 'desc' };
  });
  checkNoRepeats(orders);
  return orders;
}

/**
 * The direction is written out even when it is ascending, so "a" and "a asc" give the same text.
 * The list route relies on this when it binds a page token to its query.
 */
export function formatOrder(orders: readonly Order[]): string {
  return orders.map((order) => `${formatFieldPath(order.path)} ${order.descending ? 'desc' : 'asc'}`).join(', ');
}

/**
 * Walks the filter tree and gathers each field once into the one list passed down, so a > 1 AND a
 * < 5 adds `a` a single time. Branches of an OR count too. The name is passed over because
 * normalizedOrder adds it by itself.
 */
function inequalityPaths(filter: Filter | undefined, into: FieldPath[] = []): FieldPath[] {
  if (!filter) return into;
  if (filter.kind === 'composite') for (const inner of filter.filters) inequalityPaths(inner, into);
  else if (
    INEQUALITY.has(filter.op) &&
    !isNamePath(filter.path) &&
    !into.some((p) => compareFieldPaths(p, filter.path) === 0)
  )
    into.push(filter.path);
  return into;
}

/**
 * The order results come in: the given terms, then each field with an
 * inequality filter that is not ordered yet (by path), then the name, the
 * implicit terms taking the direction of the last given one.
 */
export function normalizedOrder(query: Pick<Query, 'orderBy' | 'filter'>): Order[] {
  // Works on a copy, so the order terms the client gave stay as they were in the query.
  const result = [...query.orderBy];
  const descending = result.at(-1)?.descending ?? false;
  const ordered = (path: FieldPath) => result.some((order) => compareFieldPaths(order.path, path) === 0);
  // With the order "b desc" and filters on c > 1 and a > 1, the result is b, a, c and `__name__`,
  // all descending.
  for (const path of inequalityPaths(query.filter).sort(compareFieldPaths))
    if (!ordered(path)) result.push({ path, descending });
  // Names are unique within a collection, so ending on the name leaves no ties: the same documents
  // come out in the same order on each run, which paging by position needs.
  if (!ordered([NAME_FIELD])) result.push({ path: [NAME_FIELD], descending });
  return result;
}

/**
 * Presents the name as a reference value, so that filters treat `__name__` like any other field.
 * Undefined means the document lacks the field.
 */
function valueOf(document: WireDocument, path: FieldPath): TypedValue | undefined {
  return isNamePath(path) ? { referenceValue: document.name } : valueAt(document.fields, path);
}

function same(a: TypedValue, b: TypedValue): boolean {
  return compareValues(a, b) === 0;
}

function matches(filter: Filter, document: WireDocument): boolean {
  if (filter.kind === 'composite') {
    return filter.op === 'AND'
      ? filter.filters.every((f) => matches(f, document))
      : filter.filters.some((f) => matches(f, document));
  }
  const value = valueOf(document, filter.path);
  // A filter never matches a document without the field, not even != or NOT_IN.
  if (value === undefined) return false;
  if (filter.kind === 'unary') {
    switch (filter.op) {
      case 'IS_NULL':
        return kindOf(value) === 'nullValue';
      case 'IS_NOT_NULL':
        return kindOf(value) !== 'nullValue';
      case 'IS_NAN':
        return isNaNValue(value);
      case 'IS_NOT_NAN':
        return !isNaNValue(value);
    }
  }
  const given = filter.value;
  // Rank is compared rather than the kind's name, so integer 4 is less than double 4.5. Without
  // this test LESS_THAN 5 would also match null and false, which rank below numbers.
  const sameKind = kindRank(value) === kindRank(given);
  const order = compareValues(value, given);
  switch (filter.op) {
    case 'EQUAL':
      return order === 0;
    case 'NOT_EQUAL':
      return order !== 0;
    case 'LESS_THAN':
      return sameKind && order < 0;
    case 'LESS_THAN_OR_EQUAL':
      return sameKind && order <= 0;
    case 'GREATER_THAN':
      return sameKind && order > 0;
    case 'GREATER_THAN_OR_EQUAL':
      return sameKind && order >= 0;
    case 'ARRAY_CONTAINS':
      // Items are compared by value, so an array holding the integer 1 contains the double 1.0,
      // and whole maps or arrays can be looked for.
      return kindOf(value) === 'arrayValue' && arrayItems(value).some((item) => same(item, given));
    case 'ARRAY_CONTAINS_ANY':
      return (
        kindOf(value) === 'arrayValue' &&
        arrayItems(value).some((item) => arrayItems(given).some((wanted) => same(item, wanted)))
      );
    case 'IN':
      return arrayItems(given).some((wanted) => same(value, wanted));
    case 'NOT_IN':
      // A null field does not match NOT_IN, whatever the list holds.
      return kindOf(value) !== 'nullValue' && !arrayItems(given).some((wanted) => same(value, wanted));
  }
}

/** Where `document` stands against `cursor` in `order`: below 0 before it, 0 at it, above 0 after it. */
function againstCursor(document: WireDocument, cursor: Cursor, order: readonly Order[]): number {
  // Values pair with order terms by position, and a cursor may hold fewer. With the order a,
  // `__name__` and the cursor [5], every document with a = 5 gives 0, so the whole group is kept
  // or left out together.
  for (const [i, wanted] of cursor.values.entries()) {
    const term = order[i]!;
    const value = valueOf(document, term.path)!;
    const comparison = isNamePath(term.path)
      ? compareNames(document.name, wanted.referenceValue as string)
      : compareValues(value, wanted);
    // The sign turns for a descending term, so that below 0 keeps meaning "earlier in the
    // results".
    if (comparison !== 0) return term.descending ? -comparison : comparison;
  }
  return 0;
}

/**
 * Both documents must have a value for every term; runQuery removes those that do not before it
 * sorts.
 */
export function compareDocuments(a: WireDocument, b: WireDocument, order: readonly Order[]): number {
  for (const term of order) {
    const comparison = isNamePath(term.path)
      ? compareNames(a.name, b.name)
      : compareValues(valueOf(a, term.path)!, valueOf(b, term.path)!);
    if (comparison !== 0) return term.descending ? -comparison : comparison;
  }
  return 0;
}

/** What a document looks like through a field selection. */
export function project(document: WireDocument, select: readonly FieldPath[] | undefined): WireDocument {
  // Without a selection the same object comes back, not a copy. An empty list still goes through
  // keepPaths, because it means something other than undefined.
  return select ? { ...document, fields: keepPaths(document.fields, select) } : document;
}

export interface QueryResult {
  documents: WireDocument[];
  /** How many matching documents the offset passed over. */
  skipped: number;
}

/** Runs the query over the documents of its collection(s). */
export function runQuery(query: Query, candidates: readonly WireDocument[]): QueryResult {
  // The steps depend on each other: the cursors need the sorted order, the offset and limit count
  // only what the cursors leave, and the field selection comes last because filters and ordering
  // may use fields it drops.
  const order = normalizedOrder(query);
  // Ordering by a field leaves out the documents that do not have it.
  const ordered = candidates
    .filter((document) => order.every((term) => valueOf(document, term.path) !== undefined))
    .filter((document) => !query.filter || matches(query.filter, document))
    .sort((a, b) => compareDocuments(a, b, order));
  const { startAt, endAt } = query;
  // For the values 1, 2, 2, 3 ascending, a start at 2 keeps 2, 2, 3 with `before` and only 3
  // without it; an end at 2 keeps 1 with `before` and 1, 2, 2 without it.
  const inRange = ordered.filter((document) => {
    if (startAt) {
      const position = againstCursor(document, startAt, order);
      if (position < 0 || (position === 0 && !startAt.before)) return false;
    }
    if (endAt) {
      const position = againstCursor(document, endAt, order);
      if (position > 0 || (position === 0 && endAt.before)) return false;
    }
    return true;
  });
  // Capped at what is there, so `skipped` reports documents really passed over: an offset of 10
  // over 7 matches gives 7 and an empty result.
  const skipped = Math.min(query.offset, inRange.length);
  // An undefined end makes `slice` run to the last document, while a limit of 0 gives an end equal
  // to the start and so no documents.
  const end = query.limit === undefined ? undefined : skipped + query.limit;
  return { documents: inRange.slice(skipped, end).map((document) => project(document, query.select)), skipped };
}
