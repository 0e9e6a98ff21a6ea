/**
 * The remote configuration's persisted state: fetched and active values, the
 * ETag and the time of the last fetch, kept in "firebase_remote_config.json"
 * in the app documents directory so that the minimum fetch interval and the
 * active values survive restarts.
 */
import { documentsDirectory, documentsFileSystem } from '../documents';
import { isRecord } from './rest';

const STATE_FILE = 'firebase_remote_config.json';

export interface FetchedValues {
  entries: Record<string, string>;
  templateVersion: number;
  etag?: string;
  fetchTimeMs: number;
  activated: boolean;
}

export interface RemoteConfigState {
  appInstanceId: string;
  fetched?: FetchedValues;
  active?: { entries: Record<string, string>; templateVersion: number };
}

/** The pending writes, across instances (a restart in tests makes a new one). */
let persisting: Promise<void> = Promise.resolve();

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The state of an app that has never fetched: a new app instance id, no values. */
export function freshState(): RemoteConfigState {
  return { appInstanceId: randomId() };
}

/** Entries as texts; a value that is not a text keeps its JSON form. */
export function textEntries(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const entries: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) entries[key] = typeof v === 'string' ? v : JSON.stringify(v);
  return entries;
}

/** A template version given as a number or a text; 0 when it is neither. */
export function versionOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The newest template version fetched or active. */
export function knownVersion(state: RemoteConfigState): number {
  return Math.max(state.fetched?.templateVersion ?? 0, state.active?.templateVersion ?? 0);
}

/** Keys whose fetched value differs from the active one (added and removed keys included). */
export function changedKeys(state: RemoteConfigState): Set<string> {
  const fetched = state.fetched?.entries ?? {};
  const active = state.active?.entries ?? {};
  const keys = new Set<string>();
  for (const key of new Set([...Object.keys(fetched), ...Object.keys(active)])) {
    if (fetched[key] !== active[key]) keys.add(key);
  }
  return keys;
}

/** What earlier runs persisted, once the writes issued before have landed; undefined when nothing usable is there. */
export async function loadState(): Promise<RemoteConfigState | undefined> {
  await persisting;
  try {
    const fileSystem = documentsFileSystem();
    const file = `${await documentsDirectory()}/${STATE_FILE}`;
    // A missing file fails the read like an unreadable one: start empty.
    const decoded: unknown = JSON.parse(new TextDecoder().decode(await fileSystem.readFile(file)));
    if (!isRecord(decoded) || typeof decoded.appInstanceId !== 'string') return undefined;
    const state: RemoteConfigState = { appInstanceId: decoded.appInstanceId };
    const f = decoded.fetched;
    if (isRecord(f) && typeof f.fetchTimeMs === 'number') {
      state.fetched = {
        entries: textEntries(f.entries),
        templateVersion: versionOf(f.templateVersion),
        ...(typeof f.etag === 'string' ? { etag: f.etag } : {}),
        fetchTimeMs: f.fetchTimeMs,
        activated: f.activated === true,
      };
    }
    const a = decoded.active;
    if (isRecord(a)) state.active = { entries: textEntries(a.entries), templateVersion: versionOf(a.templateVersion) };
    return state;
  } catch {
    // Nothing usable persisted (or no documents directory): start empty.
    return undefined;
  }
}

/**
 * Writes the state behind the caller's back: nothing waits for the file,
 * whose failure changes nothing but the next run (which then fetches
 * afresh). Writes land in order, and a load waits for those issued before it.
 */
export function persistState(state: RemoteConfigState): void {
  const bytes = new TextEncoder().encode(JSON.stringify(state));
  let write: () => Promise<void>;
  try {
    // The file system and directory of now: the write may run after they were replaced.
    const fileSystem = documentsFileSystem();
    const directory = documentsDirectory();
    directory.catch(() => undefined);
    write = async () => fileSystem.writeFile(`${await directory}/${STATE_FILE}`, bytes);
  } catch {
    return;
  }
  // A failed write leaves the values active in memory.
  persisting = persisting.then(write).catch(() => undefined);
}
