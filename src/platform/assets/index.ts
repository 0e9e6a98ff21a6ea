/**
 * The app's asset bundle: the files under the repository's `assets/` folder,
 * served by the host at /assets/. Keys are relative names such as
 * "vpn_servers.json" or "assets/images/logo.svg" (the "assets/" prefix is
 * optional). A key that could reach outside the bundle finds no asset.
 */

export class AssetNotFoundError extends Error {
  override readonly name = 'AssetNotFoundError';
  constructor(readonly key: string) {
    super(`Unable to load asset: "${key}".`);
  }
}

/** Reads the bytes of a bundle path such as "images/logo.svg"; rejects when it is missing. */
export type AssetSource = (path: string) => Promise<Uint8Array>;

/** Pauses before asking again after a request that failed on the way (not an answer such as 404). */
export const ASSET_RETRY_DELAYS_MS: readonly number[] = [250, 1000];

/**
 * Fetches from the host. A change of the machine's network (a tunnel coming up
 * is one) aborts requests in flight, so a request that fails without an
 * answer is sent again, twice at most.
 */
const browserSource: AssetSource = async (path) => {
  for (let attempt = 0; ; attempt++) {
    let response: Response;
    try {
      response = await fetch(`/assets/${path}`);
    } catch (error) {
      const delay = ASSET_RETRY_DELAYS_MS[attempt];
      if (delay === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
      continue;
    }
    if (!response.ok) throw new AssetNotFoundError(path);
    return new Uint8Array(await response.arrayBuffer());
  }
};

/**
 * Loads a code chunk (`import()`), asking again after a failure with the same
 * pauses: a network change cuts chunk requests off as it cuts asset requests.
 */
export async function importAgainOnFailure<T>(load: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      const pause = ASSET_RETRY_DELAYS_MS[attempt];
      if (pause === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

let source: AssetSource = browserSource;

/** Replaces where assets are read from (tests read the folder from disk). */
export function setAssetSource(next: AssetSource | undefined): void {
  source = next ?? browserSource;
}

const SAFE_SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** The bundle path of a key, or undefined when the key is not a plain relative name inside the bundle. */
export function assetPath(key: string): string | undefined {
  const path = key.startsWith('assets/') ? key.slice('assets/'.length) : key;
  const segments = path.split('/');
  if (segments.length === 0 || !segments.every((segment) => SAFE_SEGMENT.test(segment) && segment !== '..' && !segment.includes('..'))) {
    return undefined;
  }
  return segments.join('/');
}

/** A country code that can name a profile file: one plain name, no separators or dots. */
const PROFILE_CODE = /^[A-Za-z0-9_-]+$/;

/**
 * The key of a server's profile asset, "servers/<code>.ovpn", or with
 * `prefixed` "assets/servers/<code>.ovpn"; both reach the same file
 * (`assets/servers/<code>.ovpn`, where the shipped names are upper case).
 * The code is used exactly as given. Undefined when the code is not a plain
 * name ("", "../x", "a/b"), so outside data can only ever name a profile.
 */
export function profileAssetKey(code: string, options: { prefixed?: boolean } = {}): string | undefined {
  if (!PROFILE_CODE.test(code)) return undefined;
  return `${options.prefixed ? 'assets/' : ''}servers/${code}.ovpn`;
}

/** The address the page uses to show an image asset (for <img src>). */
export function assetUrl(key: string): string | undefined {
  const path = assetPath(key);
  return path === undefined ? undefined : `/assets/${path}`;
}

export const AssetBundle = {
  async loadBytes(key: string): Promise<Uint8Array> {
    const path = assetPath(key);
    if (path === undefined) throw new AssetNotFoundError(key);
    try {
      return await source(path);
    } catch (error) {
      if (error instanceof AssetNotFoundError) throw new AssetNotFoundError(key);
      throw error;
    }
  },

  /** A server's profile text (see `profileAssetKey`); a code that names no profile fails like a missing asset. */
  async loadProfile(code: string, options: { prefixed?: boolean } = {}): Promise<string> {
    const key = profileAssetKey(code, options);
    if (key === undefined) throw new AssetNotFoundError(`${options.prefixed ? 'assets/' : ''}servers/${code}.ovpn`);
    return AssetBundle.loadString(key);
  },

  /** The asset as UTF-8 text; invalid UTF-8 is an error. */
  async loadString(key: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await AssetBundle.loadBytes(key));
  },
};

/** Starts fetching assets into the browser's cache, so a screen shown later draws them at once. */
export function preloadAssets(keys: readonly string[]): void {
  if (typeof fetch === 'undefined' || source !== browserSource) return;
  for (const key of keys) {
    const url = assetUrl(key);
    if (url !== undefined) void fetch(url).catch(() => undefined);
  }
}
