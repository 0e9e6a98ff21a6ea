/**
 * The preference store: the facade over the box "data". Every reader applies
 * its key's default; getters return new objects, the caller's own; setters do
 * not wait for the write to reach the file.
 */
import { HomeController } from '../controllers/home-controller';
import { emptyVpn, Vpn, vpnFromJsonText, vpnListFromJsonText } from '../models/vpn';
import { openBox } from '../platform/box';
import type { Box, BoxValue } from '../../common/box/types';
import { documentsDirectory, documentsFileSystem } from '../platform/documents';
import { printConsole } from '../platform/log/log';
import { locator } from '../platform/state';
import { settings } from '../settings';

export const prefKeys = {
  vpn: 'vpn',
  vpnList: 'vpnList',
  vpnDate: 'vpnDate',
  vpnFilesMap: 'vpnFilesMap',
  recommendedServer: 'recommendedServer',
  isConnected: 'isConnected',
  adsCount: 'adsCount',
  username: 'username',
  password: 'password',
  allPackagesName: 'allPackagesName',
  byPassSelectedApps: 'byPassSelectedApps',
  notByPassSelectedApps: 'notByPassSelectedApps',
  isAllowedAllApps: 'isAllowedAllApps',
  isAllowedSelectedApps: 'isAllowedSelectedApps',
  isNotAllowedSelectedApps: 'isNotAllowedSelectedApps',
} as const;

const ONE_HOUR_MS = 3_600_000;

/** Fails a write nobody waits for loudly, so it reaches the page's uncaught-error hook. */
function unawaited(write: Promise<void>): void {
  void write.catch((error: unknown) => {
    setTimeout(() => {
      throw error;
    }, 0);
  });
}

function valueOfKind<T>(value: BoxValue | undefined, kind: string, key: string, check: (v: unknown) => v is T): T {
  if (!check(value)) throw new TypeError(`The value under "${key}" is not a ${kind}`);
  return value;
}
const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isInt = (v: unknown): v is number => typeof v === 'number';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string');
const isDate = (v: unknown): v is Date => v instanceof Date;

/** A key an object orders before all others (an array index): the JSON of a map with one is left to the engine. */
const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;

/**
 * The JSON text of a profile map, as `JSON.stringify(Object.fromEntries(map))`
 * writes it. The prefetch stores a growing map many times, and escaping 50 MB
 * of profiles again for every store took a quarter of a second on the page's
 * only thread: an entry whose profile is unchanged is taken from the last text
 * made (a slice of it, which the engine shares rather than copies, so no second
 * copy of the profiles stays in memory).
 */
class ProfileMapJson {
  #last = '';
  /** Where each entry of `#last` lies in it, with the profile it was made from. */
  #spans = new Map<string, { text: string; start: number; end: number }>();

  of(map: ReadonlyMap<string, string>): string {
    const spans = new Map<string, { text: string; start: number; end: number }>();
    const parts: string[] = [];
    let offset = 1;
    for (const [code, text] of map) {
      if (ARRAY_INDEX.test(code) && Number(code) < 2 ** 32 - 1) {
        this.#last = '';
        this.#spans.clear();
        return JSON.stringify(Object.fromEntries(map));
      }
      const kept = this.#spans.get(code);
      const json = kept !== undefined && kept.text === text ? this.#last.slice(kept.start, kept.end) : `${JSON.stringify(code)}:${JSON.stringify(text)}`;
      spans.set(code, { text, start: offset, end: offset + json.length });
      offset += json.length + 1;
      parts.push(json);
    }
    this.#last = `{${parts.join(',')}}`;
    this.#spans = spans;
    return this.#last;
  }
}

function decodeProfileMap(text: string): Map<string, string> {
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

export class Pref {
  static _box: Box | undefined;

  /** The shared connection controller, as the locator hands it out. */
  readonly homeController: HomeController;

  constructor() {
    this.homeController = locator.put(new HomeController());
  }

  /** Opens the box "data" in the app documents directory. */
  static async initializeStore(): Promise<void> {
    Pref._box = await openBox('data', await documentsDirectory(), documentsFileSystem());
  }

  static get box(): Box {
    const box = Pref._box;
    if (!box) throw new Error('The preference store is not open');
    return box;
  }

  // --- typed reads with the key table's defaults -------------------------

  static readText(key: string, fallback: string): string {
    return valueOfKind(Pref.box.get(key, fallback), 'text', key, isText);
  }
  static readBool(key: string, fallback: boolean): boolean {
    return valueOfKind(Pref.box.get(key, fallback), 'bool', key, isBool);
  }
  static readInt(key: string, fallback: number): number {
    return valueOfKind(Pref.box.get(key, fallback), 'integer', key, isInt);
  }
  static readTextList(key: string): string[] {
    return [...valueOfKind(Pref.box.get(key, [] as string[]), 'list of texts', key, isTextList)];
  }
  static readDate(key: string): Date | undefined {
    const value = Pref.box.get(key);
    return value === undefined ? undefined : new Date(valueOfKind(value, 'date-time', key, isDate).getTime());
  }
  /** Stores without waiting; a failed write reaches the uncaught-error hook. */
  static write(key: string, value: BoxValue): void {
    void Pref.writeSettled(key, value);
  }
  /**
   * As `write`, for a writer that paces itself by its stores: the promise
   * settles (never fails) once the frame is in the file or the write failed.
   */
  static writeSettled(key: string, value: BoxValue): Promise<void> {
    const written = Pref.box.put(key, value);
    unawaited(written);
    return written.catch(() => undefined);
  }
  static remove(key: string): void {
    unawaited(Pref.box.delete(key));
  }

  // --- keys ---------------------------------------------------------------

  static get vpn(): Vpn {
    return vpnFromJsonText(Pref.readText(prefKeys.vpn, '{}'));
  }
  static set vpn(value: Vpn) {
    Pref.write(prefKeys.vpn, JSON.stringify(value.toJson()));
  }

  static get vpnList(): Vpn[] {
    return vpnListFromJsonText(Pref.readText(prefKeys.vpnList, '[]'));
  }
  static set vpnList(list: Vpn[]) {
    Pref.write(prefKeys.vpnList, JSON.stringify(list.map((vpn) => vpn.toJson())));
    Pref.write(prefKeys.vpnDate, new Date());
  }

  /** The stored profile map as the caller's own object. */
  static get vpnFilesMap(): Record<string, string> {
    // Built from entries, so that every country key is an own entry (even "__proto__").
    return Object.fromEntries(Pref.#profileMap());
  }
  static set vpnFilesMap(map: Record<string, string>) {
    void Pref.storeVpnFilesMap(new Map(Object.entries(map)));
  }

  /** The profile text stored for one country code, without copying the map. */
  static vpnFileFor(code: string): string | undefined {
    return Pref.#profileMap().get(code);
  }

  /** The country codes of the stored profile map, in stored order. */
  static get vpnFileCodes(): string[] {
    return [...Pref.#profileMap().keys()];
  }

  /** Stores the whole profile map; settles once it is in the file (see `write`). */
  static storeVpnFilesMap(map: ReadonlyMap<string, string>): Promise<void> {
    const copy = new Map(map);
    const text = Pref.#profileJson.of(copy);
    Pref.#profiles = { text, map: copy };
    return Pref.writeSettled(prefKeys.vpnFilesMap, text);
  }

  /**
   * The decoded profile map of the stored text. It is decoded once per stored
   * text, not per read: at ten thousand servers a decode takes a quarter of a
   * second, and a connect reads one entry. The cache is keyed by the text
   * itself, so a rolled-back write, a delete or a new box is never served stale.
   */
  static #profiles: { text: string; readonly map: ReadonlyMap<string, string> } | undefined;
  static readonly #profileJson = new ProfileMapJson();

  static #profileMap(): ReadonlyMap<string, string> {
    const text = Pref.readText(prefKeys.vpnFilesMap, '{}');
    const cached = Pref.#profiles;
    if (cached?.text === text) {
      // Equal but perhaps another copy of the text (the box read back from its file): keep the
      // box's own, so that the next comparison is one of identity, not of 50 MB of characters.
      cached.text = text;
      return cached.map;
    }
    const map = decodeProfileMap(text);
    Pref.#profiles = { text, map };
    return map;
  }

  static get recommendedServer(): Vpn {
    return vpnFromJsonText(Pref.readText(prefKeys.recommendedServer, '{}'));
  }
  static set recommendedServer(value: Vpn) {
    Pref.write(prefKeys.recommendedServer, JSON.stringify(value.toJson()));
  }

  static get isConnected(): boolean {
    return Pref.readBool(prefKeys.isConnected, true);
  }
  static set isConnected(value: boolean) {
    Pref.write(prefKeys.isConnected, value);
  }

  static get adsCount(): number {
    return Pref.readInt(prefKeys.adsCount, 0);
  }
  static set adsCount(value: number) {
    Pref.write(prefKeys.adsCount, value);
  }

  static get username(): string {
    return Pref.readText(prefKeys.username, settings.defaultVpnUsername);
  }
  static get password(): string {
    return Pref.readText(prefKeys.password, settings.defaultVpnPassword);
  }

  static get allPackagesName(): string[] {
    return Pref.readTextList(prefKeys.allPackagesName);
  }
  static set allPackagesName(value: string[]) {
    Pref.write(prefKeys.allPackagesName, [...value]);
  }

  static get byPassSelectedApps(): string[] {
    return Pref.readTextList(prefKeys.byPassSelectedApps);
  }

  static get notByPassSelectedApps(): string[] {
    return Pref.readTextList(prefKeys.notByPassSelectedApps);
  }
  static set notByPassSelectedApps(value: string[]) {
    Pref.write(prefKeys.notByPassSelectedApps, [...value]);
  }

  static get isAllowedAllApps(): boolean {
    return Pref.readBool(prefKeys.isAllowedAllApps, true);
  }
  static set isAllowedAllApps(value: boolean) {
    Pref.write(prefKeys.isAllowedAllApps, value);
  }

  static get isAllowedSelectedApps(): boolean {
    return Pref.readBool(prefKeys.isAllowedSelectedApps, false);
  }
  static set isAllowedSelectedApps(value: boolean) {
    Pref.write(prefKeys.isAllowedSelectedApps, value);
  }

  static get isNotAllowedSelectedApps(): boolean {
    return Pref.readBool(prefKeys.isNotAllowedSelectedApps, false);
  }
  static set isNotAllowedSelectedApps(value: boolean) {
    Pref.write(prefKeys.isNotAllowedSelectedApps, value);
  }

  // --- instance operations ------------------------------------------------

  /** Deletes a cached catalogue stored more than one hour ago. */
  removeOldVpn(): void {
    const storedAt = Pref.readDate(prefKeys.vpnDate);
    if (storedAt === undefined) return;
    if (storedAt.getTime() < Date.now() - ONE_HOUR_MS) this.clearVpnList();
  }

  clearVpnList(): void {
    if (!Pref.box.has(prefKeys.vpnList)) return;
    Pref.remove(prefKeys.vpnFilesMap);
    Pref.remove(prefKeys.vpnList);
    printConsole('vpnList cleared!');
  }

  /** The settings reset: back to all-apps mode with empty lists; the selected server is cleared only while disconnected. */
  resetPreferences(): void {
    if (this.homeController.vpnState.get() === 'disconnected') {
      this.homeController.selectedVpn.set(emptyVpn());
    }
    for (const key of [
      prefKeys.isAllowedAllApps,
      prefKeys.isAllowedSelectedApps,
      prefKeys.isNotAllowedSelectedApps,
      prefKeys.byPassSelectedApps,
      prefKeys.notByPassSelectedApps,
      prefKeys.allPackagesName,
    ]) {
      Pref.remove(key);
    }
  }
}
