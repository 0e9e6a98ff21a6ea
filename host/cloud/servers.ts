/**
 * The server catalogue as the cloud keeps it: the collections "vpn_servers"
 * (one document per server) and "recommendedServer" (one document), seeded
 * from the catalogue asset, and the checks an operator's import must pass.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { JsonSyntaxError, parseWithPositions } from './json-positions';
import { isRecord } from './http-util';
import type { NewDocument, Renumber } from './document-store';
import { compareText } from './firestore-order';

export const SERVERS = 'vpn_servers';
export const RECOMMENDED = 'recommendedServer';
export const SERVER_KEYS = ['ip', 'countryLong', 'countryShort', 'config', 'username', 'password'] as const;
/** Country codes as they appear in profile paths. */
export const CODE = /^[A-Za-z0-9]+$/;
/** Longest code put into a document id, so the place, a hyphen and the code fit in 128 characters. */
const MAX_CODE_IN_ID = 100;

export type ServerRecord = Record<(typeof SERVER_KEYS)[number], string>;

/** The cloud's profile address of a server: a path the app resolves against its page. */
export function profilePath(code: string): string {
  return `/profiles/${code}.ovpn`;
}

/** Why `value` is not a server record, or undefined when it is one. */
export function serverRecordProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return 'a server record must be a JSON object';
  for (const key of SERVER_KEYS) {
    if (!(key in value)) return `the field "${key}" is missing`;
    if (typeof value[key] !== 'string') return `the field "${key}" must be text`;
  }
  if ((value.countryShort as string).trim() === '') return 'the country code ("countryShort") is empty';
  if ((value.countryLong as string).trim() === '') return 'the country name ("countryLong") is empty';
  return undefined;
}

/** Only the six fields, in their order. */
export function toServerRecord(value: Record<string, unknown>): ServerRecord {
  return Object.fromEntries(SERVER_KEYS.map((key) => [key, value[key]])) as ServerRecord;
}

/**
 * The first record whose country code an earlier record already has, as the
 * two indexes, or undefined. The app keys a server's profile and its flag by
 * the code alone, so two servers under one code would both connect with one
 * of the two profiles: a catalogue holds each code once. Codes compare
 * exactly, as the app compares them ("US" and "us" are two codes).
 */
export function repeatedCode(records: readonly ServerRecord[]): { index: number; first: number } | undefined {
  const firstIndex = new Map<string, number>();
  for (const [index, record] of records.entries()) {
    const first = firstIndex.get(record.countryShort);
    if (first !== undefined) return { index, first };
    firstIndex.set(record.countryShort, index);
  }
  return undefined;
}

/** The refusal of a repeated code, naming both records (`where` gives each record's place, such as its line). */
export function repeatedCodeReason(
  records: readonly ServerRecord[],
  repeat: { index: number; first: number },
  where: (index: number) => string,
): string {
  const code = records[repeat.index]?.countryShort;
  return `record ${repeat.index + 1} (${where(repeat.index)}): the country code "${code}" is already used by record ${repeat.first + 1} (${where(repeat.first)}); a catalogue holds each code once, because the app keys profiles and flags by the code`;
}

export type ServerFileResult = { ok: true; records: ServerRecord[] } | { ok: false; line: number; reason: string };

/** Reads an operator's server file (a JSON array of records); the first problem refuses it whole. */
export function parseServerFile(text: string): ServerFileResult {
  let parsed;
  try {
    parsed = parseWithPositions(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError)
      return { ok: false, line: error.line, reason: `not valid JSON: ${error.message} (column ${error.column})` };
    throw error;
  }
  if (!Array.isArray(parsed.value))
    return { ok: false, line: 1, reason: 'the file must hold a JSON array of server records' };
  if (parsed.value.length === 0) return { ok: false, line: 1, reason: 'the file holds no server record' };
  const records: ServerRecord[] = [];
  for (const [index, value] of parsed.value.entries()) {
    const problem = serverRecordProblem(value);
    if (problem) return { ok: false, line: parsed.elementLines[index] ?? 1, reason: `record ${index + 1}: ${problem}` };
    records.push(toServerRecord(value as Record<string, unknown>));
  }
  const repeat = repeatedCode(records);
  if (repeat) {
    const line = (index: number) => `line ${parsed.elementLines[index]}`;
    return {
      ok: false,
      line: parsed.elementLines[repeat.index] ?? 1,
      reason: repeatedCodeReason(records, repeat, line),
    };
  }
  return { ok: true, records };
}

/**
 * Document ids that list in the records' order when the documents are
 * ordered by name, as the service lists them. Each id is the server's code
 * where the codes, as given, already ascend in name order (so an operator
 * can still find "vpn_servers/US"); otherwise every id starts with the
 * record's place, zero-padded to one width ("0001-US", "0002-GB", …), and a
 * code that cannot be part of an id leaves the place alone.
 */
export function serverIds(codes: readonly string[]): string[] {
  const usable = (code: string) => CODE.test(code) && code.length <= MAX_CODE_IN_ID;
  const ascending = codes.every((code, i) => usable(code) && (i === 0 || compareText(codes[i - 1]!, code) < 0));
  if (ascending) return [...codes];
  const width = Math.max(4, String(codes.length).length);
  return codes.map((code, i) => {
    const place = String(i + 1).padStart(width, '0');
    return usable(code) ? `${place}-${code}` : place;
  });
}

/** Documents for a list of records, with ids that keep the list's order. */
export function serverDocuments(records: readonly ServerRecord[]): NewDocument[] {
  const ids = serverIds(records.map((record) => record.countryShort));
  return records.map((record, index) => ({ id: ids[index], data: { ...record } }));
}

/**
 * New ids for a catalogue a data file holds in delivery order under ids
 * that do not sort that way (written before lists were ordered by name).
 */
export const renumberServers: Renumber = (collection, documents) => {
  if (collection !== SERVERS) return undefined;
  return serverIds(
    documents.map((document) => {
      const code = document.fields.countryShort?.stringValue;
      return typeof code === 'string' ? code : '';
    }),
  );
};

/** The recommended server of a catalogue: the United States where present, else the first. */
export function pickRecommended(records: readonly ServerRecord[]): ServerRecord | undefined {
  return records.find((record) => record.countryShort.toUpperCase() === 'US') ?? records[0];
}

/**
 * The first-start contents: every record of the catalogue asset, its profile
 * address pointing at the cloud's profile download, and one recommended
 * server. The shipped catalogue carries no credentials: a record without any
 * gets `credentials` (the deployment's default VPN login). Undefined when the
 * asset is missing or unusable (nothing is seeded then, so a later start tries again).
 */
export async function seedFromCatalogue(
  assetsDir: string,
  credentials?: { username: string; password: string },
): Promise<Record<string, NewDocument[]> | undefined> {
  let text: string;
  try {
    text = await readFile(join(assetsDir, 'vpn_servers.json'), 'utf8');
  } catch {
    return undefined;
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(decoded)) return undefined;
  // Read as the app reads the asset: a missing or null field is empty text.
  const records = decoded.filter(isRecord).map((value) => {
    let record = Object.fromEntries(
      SERVER_KEYS.map((key) => [key, typeof value[key] === 'string' ? value[key] : '']),
    ) as ServerRecord;
    if (credentials && record.username === '' && record.password === '') record = { ...record, ...credentials };
    return CODE.test(record.countryShort) ? { ...record, config: profilePath(record.countryShort) } : record;
  });
  const recommended = pickRecommended(records);
  return {
    [SERVERS]: serverDocuments(records),
    [RECOMMENDED]: recommended ? [{ id: 'recommended', data: { ...recommended } }] : [],
  };
}
