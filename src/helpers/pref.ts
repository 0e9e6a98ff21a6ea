/**
 * The preference store: the facade over the box "data". Its getters and
 * setters go through the key table (pref-keys.ts), so every reader applies
 * its key's default; getters return new objects, the caller's own; setters do
 * not wait for the write to reach the file.
 */
import { emptyVpn, type Vpn } from '../models/vpn';
import { openBox } from '../platform/box';
import type { Box, BoxValue } from '../../common/box/types';
import type { Utf8Text } from '../../common/box/utf8-text';
import type { VpnStage } from '../../common/vpn-stages';
import { documentsDirectory, documentsFileSystem } from '../platform/documents';
import { printConsole } from '../platform/log/log';
import {
  type PrefKey,
  type PrefKeyWithDefault,
  type PrefKind,
  prefKeyTable,
  prefKeys,
  type PrefValue,
} from './pref-keys';
import {
  EMPTY_PROFILE_MAP,
  ProfileMapIndex,
  ProfileMapWriter,
  type ProfileMapSnapshot,
  type ProfileMapView,
} from './profile-map-text';

export { prefKeys };

const ONE_HOUR_MS = 3_600_000;
/** How long one background slice of indexing the stored profile map may take. */
const INDEX_SLICE_MS = 4;

/** Fails a write nobody waits for loudly, so it reaches the page's uncaught-error hook. */
function unawaited(write: Promise<void>): void {
  void write.catch((error: unknown) => {
    setTimeout(() => {
      throw error;
    }, 0);
  });
}

/**
 * What the settings reset needs of the shared connection controller. The
 * controller's module reads the store, so the store names only this shape.
 */
export interface ConnectionSelection {
  readonly vpnState: { get(): VpnStage };
  readonly selectedVpn: { set(server: Vpn): void };
}

export class Pref {
  static _box: Box | undefined;

  /**
   * `homeController` is the shared connection controller, as the service
   * locator hands it out (see `DependencyInjection.pref`).
   */
  constructor(readonly homeController: ConnectionSelection) {}

  /** Opens the box "data" in the app documents directory. */
  static async initializeStore(): Promise<void> {
    Pref._box = await openBox('data', await documentsDirectory(), documentsFileSystem());
    Pref.#indexInBackground();
  }

  static get box(): Box {
    const box = Pref._box;
    if (!box) throw new Error('The preference store is not open');
    return box;
  }

  // --- reads and writes through the key table ---------------------------

  /** The value under `key`, or its row's default when absent; a value of another kind is a type error. */
  static read<K extends PrefKeyWithDefault>(key: K): PrefValue<K> {
    return Pref.#decode(key, Pref.box.get(key, prefKeyTable[key].absent));
  }

  /** The value under a key, or undefined when it is absent. */
  static readStored<K extends PrefKey>(key: K): PrefValue<K> | undefined {
    const stored = Pref.box.get(key);
    return stored === undefined ? undefined : Pref.#decode(key, stored);
  }

  /** Stores `value` in its key's kind, without waiting (see `write`). */
  static store<K extends PrefKey>(key: K, value: PrefValue<K>): void {
    Pref.write(key, Pref.#kindOf(key).store(value));
  }

  static #decode<K extends PrefKey>(key: K, stored: BoxValue | undefined): PrefValue<K> {
    const kind = Pref.#kindOf(key);
    if (stored === undefined || !kind.holds(stored))
      throw new TypeError(`The value under "${key}" is not a ${kind.name}`);
    return kind.read(stored);
  }

  static #kindOf<K extends PrefKey>(key: K): PrefKind<BoxValue, PrefValue<K>> {
    // The row of K holds the kind of K; TypeScript cannot follow a generic index into the table.
    return prefKeyTable[key].kind as PrefKind<BoxValue, PrefValue<K>>;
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
    return Pref.read('vpn');
  }
  static set vpn(value: Vpn) {
    Pref.store('vpn', value);
  }

  static get vpnList(): Vpn[] {
    return Pref.read('vpnList');
  }
  /** Stores the catalogue and, under "vpnDate", when it was stored. */
  static set vpnList(list: Vpn[]) {
    Pref.store('vpnList', list);
    Pref.store('vpnDate', new Date());
  }

  /** The stored profile map as the caller's own object. */
  static get vpnFilesMap(): Record<string, string> {
    const view = Pref.#profileMap();
    // Built from entries, so that every country key is an own entry (even "__proto__").
    return Object.fromEntries(view.codes().map((code) => [code, view.get(code)!]));
  }
  static set vpnFilesMap(map: Record<string, string>) {
    void Pref.storeVpnFilesMap(new Map(Object.entries(map)));
  }

  /** The profile text stored for one country code: that entry alone is decoded. */
  static vpnFileFor(code: string): string | undefined {
    return Pref.#profileMap().get(code);
  }

  /** The country codes of the stored profile map, in stored order. */
  static get vpnFileCodes(): string[] {
    return Pref.#profileMap().codes();
  }

  /** Whether the stored profile map has an entry (found without indexing the rest). */
  static get hasVpnFiles(): boolean {
    return !Pref.#profileMap().empty;
  }

  /** Stores the whole profile map; settles once it is in the file (see `write`). */
  static storeVpnFilesMap(map: ReadonlyMap<string, string>): Promise<void> {
    const written = Pref.putVpnFilesMap(new ProfileMapWriter(map).snapshot());
    unawaited(written);
    return written.catch(() => undefined);
  }

  /**
   * Stores a profile map made by a `ProfileMapWriter`. Unlike the other
   * writes, the promise fails when the store fails: the caller reports it.
   */
  static putVpnFilesMap(snapshot: ProfileMapSnapshot): Promise<void> {
    Pref.#views.set(snapshot.text, snapshot.view);
    return Pref.box.put(prefKeys.vpnFilesMap, snapshot.text);
  }

  /**
   * Views of stored profile map texts: one per text, made when it is stored
   * or first read, so a rolled-back write, a delete or a new box is never
   * served stale. A text the box holds as a string comes as a new object each
   * time: its view is kept by the string.
   */
  static readonly #views = new WeakMap<Utf8Text, ProfileMapView>();
  static #fromString: { source: string; view: ProfileMapView } | undefined;

  static #profileMap(): ProfileMapView {
    const text = Pref.box.utf8(prefKeys.vpnFilesMap);
    if (text === undefined) return EMPTY_PROFILE_MAP;
    const kept =
      text.source === undefined
        ? Pref.#views.get(text)
        : Pref.#fromString?.source === text.source
          ? Pref.#fromString.view
          : undefined;
    if (kept) return kept;
    const view = new ProfileMapIndex(text);
    if (text.source === undefined) Pref.#views.set(text, view);
    else Pref.#fromString = { source: text.source, view };
    return view;
  }

  /**
   * Indexes the stored map a few milliseconds at a time on later turns, so the
   * first connect finds its entry at once (it finishes the rest itself if it
   * comes first).
   */
  static #indexInBackground(): void {
    const box = Pref._box;
    let view: ProfileMapView;
    try {
      view = Pref.#profileMap();
    } catch {
      return; // Not a text: the readers meet that error themselves.
    }
    if (!(view instanceof ProfileMapIndex)) return;
    const index = view;
    const slice = (): void => {
      if (Pref._box !== box) return;
      try {
        if (!index.step(INDEX_SLICE_MS)) setTimeout(slice, 0);
      } catch {
        // A text that is not a map: the readers meet that error themselves.
      }
    };
    setTimeout(slice, 0);
  }

  /** Resolves once the stored profile map is indexed (for benchmarks: as a user's first tap would find it). */
  static async vpnFilesIndexed(): Promise<void> {
    for (;;) {
      const view = Pref.#profileMap();
      if (!(view instanceof ProfileMapIndex) || view.done) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  static get recommendedServer(): Vpn {
    return Pref.read('recommendedServer');
  }
  static set recommendedServer(value: Vpn) {
    Pref.store('recommendedServer', value);
  }

  /** Whether the device has a network connection; not the tunnel's state (that is `HomeController.vpnState`). */
  static get isConnected(): boolean {
    return Pref.read('isConnected');
  }
  static set isConnected(value: boolean) {
    Pref.store('isConnected', value);
  }

  static get adsCount(): number {
    return Pref.read('adsCount');
  }
  static set adsCount(value: number) {
    Pref.store('adsCount', value);
  }

  static get username(): string {
    return Pref.read('username');
  }
  static get password(): string {
    return Pref.read('password');
  }

  static get allPackagesName(): string[] {
    return Pref.read('allPackagesName');
  }
  static set allPackagesName(value: string[]) {
    Pref.store('allPackagesName', value);
  }

  /** The apps that bypass the tunnel in exclude-selected mode. */
  static get byPassSelectedApps(): string[] {
    return Pref.read('byPassSelectedApps');
  }

  /** The apps that alone use the tunnel in include-selected mode. */
  static get notByPassSelectedApps(): string[] {
    return Pref.read('notByPassSelectedApps');
  }
  static set notByPassSelectedApps(value: string[]) {
    Pref.store('notByPassSelectedApps', value);
  }

  static get isAllowedAllApps(): boolean {
    return Pref.read('isAllowedAllApps');
  }
  static set isAllowedAllApps(value: boolean) {
    Pref.store('isAllowedAllApps', value);
  }

  static get isAllowedSelectedApps(): boolean {
    return Pref.read('isAllowedSelectedApps');
  }
  static set isAllowedSelectedApps(value: boolean) {
    Pref.store('isAllowedSelectedApps', value);
  }

  static get isNotAllowedSelectedApps(): boolean {
    return Pref.read('isNotAllowedSelectedApps');
  }
  static set isNotAllowedSelectedApps(value: boolean) {
    Pref.store('isNotAllowedSelectedApps', value);
  }

  // --- instance operations ------------------------------------------------

  /** Deletes a cached catalogue stored more than one hour ago. */
  removeOldVpn(): void {
    const storedAt = Pref.readStored('vpnDate');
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
