/**
 * The key table of the preference box "data": every key it holds, the kind
 * its value is stored as, and what a reader gets when the key is absent.
 * `Pref`'s getters and setters read and write through this table, so a new
 * persisted setting is one row here and one accessor pair in pref.ts.
 */
import type { BoxValue } from '../../common/box/types';
import { type Vpn, vpnFromJsonText, vpnListFromJsonText } from '../models/vpn';
import { settings } from '../settings';

/** How values of one kind are stored in the box and handed to readers. */
export interface PrefKind<Stored extends BoxValue, Value> {
  /** The stored kind, as a type error names it. */
  readonly name: string;
  holds(stored: BoxValue): stored is Stored;
  /** A new value for the reader: changing it changes nothing in the store. */
  read(stored: Stored): Value;
  store(value: Value): Stored;
}

const isText = (v: BoxValue): v is string => typeof v === 'string';
const same = <T>(value: T): T => value;
const copy = (list: string[]): string[] => [...list];

/** A kind whose readers get the stored value itself: values of it cannot be changed in place. */
function plain<Stored extends BoxValue>(name: string, holds: (v: BoxValue) => v is Stored): PrefKind<Stored, Stored> {
  return { name, holds, read: same, store: same };
}

export const prefKinds = {
  text: plain('text', isText),
  bool: plain('bool', (v): v is boolean => typeof v === 'boolean'),
  integer: plain('integer', (v): v is number => typeof v === 'number'),
  textList: {
    name: 'list of texts',
    holds: (v): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string'),
    read: copy,
    store: copy,
  } satisfies PrefKind<string[], string[]>,
  dateTime: {
    name: 'date-time',
    holds: (v): v is Date => v instanceof Date,
    read: (d) => new Date(d.getTime()),
    store: (d) => d,
  } satisfies PrefKind<Date, Date>,
  /** A text: the JSON of one server record. */
  serverRecord: {
    name: 'text',
    holds: isText,
    read: vpnFromJsonText,
    store: (vpn) => JSON.stringify(vpn.toJson()),
  } satisfies PrefKind<string, Vpn>,
  /** A text: the JSON array of server records. */
  serverList: {
    name: 'text',
    holds: isText,
    read: vpnListFromJsonText,
    store: (list) => JSON.stringify(list.map((vpn) => vpn.toJson())),
  } satisfies PrefKind<string, Vpn[]>,
};

/** One key: its kind, and what a reader gets when it is absent, in the stored form (undefined: no default). */
function row<Stored extends BoxValue, Value, Absent extends Stored | undefined>(
  kind: PrefKind<Stored, Value>,
  absent: Absent,
) {
  return { kind, absent };
}

/** As `row`, for a default that is a setting of the build, read when a reader needs it. */
function rowWithBuildDefault<Stored extends BoxValue, Value>(kind: PrefKind<Stored, Value>, absent: () => Stored) {
  return {
    kind,
    get absent(): Stored {
      return absent();
    },
  };
}

/** The rows, in the order the preference store's description gives them. */
export const prefKeyTable = {
  vpn: row(prefKinds.serverRecord, '{}'),
  vpnList: row(prefKinds.serverList, '[]'),
  /** When "vpnList" was last stored (local time); without it the one-hour expiry is skipped. */
  vpnDate: row(prefKinds.dateTime, undefined),
  /** The JSON object from country code to profile text; pref.ts reads it one entry at a time. */
  vpnFilesMap: row(prefKinds.text, '{}'),
  recommendedServer: row(prefKinds.serverRecord, '{}'),
  /** The device has a network connection (not the tunnel's state). */
  isConnected: row(prefKinds.bool, true),
  adsCount: row(prefKinds.integer, 0),
  username: rowWithBuildDefault(prefKinds.text, () => settings.defaultVpnUsername),
  password: rowWithBuildDefault(prefKinds.text, () => settings.defaultVpnPassword),
  allPackagesName: row(prefKinds.textList, []),
  byPassSelectedApps: row(prefKinds.textList, []),
  notByPassSelectedApps: row(prefKinds.textList, []),
  isAllowedAllApps: row(prefKinds.bool, true),
  isAllowedSelectedApps: row(prefKinds.bool, false),
  isNotAllowedSelectedApps: row(prefKinds.bool, false),
};

export type PrefKey = keyof typeof prefKeyTable;

/** What a reader of `K` gets. */
export type PrefValue<K extends PrefKey> = ReturnType<(typeof prefKeyTable)[K]['kind']['read']>;

/** The keys whose row gives a default. */
export type PrefKeyWithDefault = {
  [K in PrefKey]: (typeof prefKeyTable)[K]['absent'] extends undefined ? never : K;
}[PrefKey];

/** Each key's name (a row's name is its key), for code that reads or writes the box directly. */
export const prefKeys = Object.fromEntries(Object.keys(prefKeyTable).map((key) => [key, key])) as {
  readonly [K in PrefKey]: K;
};
