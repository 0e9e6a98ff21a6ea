/**
 * The server catalogue: the cloud collection "vpn_servers" first, then the
 * cache file "vpn_servers.json" in the app documents directory, then the
 * catalogue asset; the profile prefetch that fills the profile map; and the
 * recommended server. Every operation catches what it expects, logs one line
 * and falls back; nothing is kept in memory between calls.
 */
import { Pref } from '../helpers/pref';
import { recommendedFallbackVpn, Vpn, vpnListFromJsonText } from '../models/vpn';
import { AssetBundle } from '../platform/assets';
import { documentsDirectory, documentsFileSystem } from '../platform/documents';
import { FirebaseFirestore } from '../platform/firebase/firestore';
import { ProfileMapStore } from './profile-map-store';
import { bodyText, DEFAULT_TIMEOUT_MS, httpGet } from '../platform/http';
import { formatList, printConsole } from '../platform/log/log';

/** A document's fields as a log line shows them: "{ip: 192.0.2.1, countryLong: France}", never the password. */
export function documentDataText(data: Record<string, unknown>): string {
  return formatValue(Object.fromEntries(Object.entries(data).filter(([key]) => key !== 'password')));
}

function formatValue(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(formatValue).join(', ')}]`;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object' && value !== null) {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([key, v]) => `${key}: ${formatValue(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

function documentData(doc: { id: string; data(): Record<string, unknown> | undefined }): Record<string, unknown> {
  const data = doc.data();
  if (data === undefined) throw new Error(`Document ${doc.id} has no data`);
  return data;
}

function profileMapIsEmpty(): boolean {
  return !Pref.hasVpnFiles;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export class APIs {
  /** How long each profile download of the prefetch may take. */
  static profileTimeoutMs = DEFAULT_TIMEOUT_MS;
  /**
   * The most first tries of the prefetch in flight at once. The host closes
   * the bridge when 64 MiB of replies are left unread, and a page that asked
   * for every profile of 100,000 servers at once fell that far behind; 4,096
   * profiles of up to 16 KB stay under it. A catalogue of that many servers
   * or fewer is asked for all at once, as before.
   */
  static prefetchWindow = 4096;

  /** The catalogue: cloud first, then the cache file, then the asset. */
  static async getVPNServers(): Promise<Vpn[]> {
    const list: Vpn[] = [];
    try {
      const snapshot = await FirebaseFirestore.instance.collection('vpn_servers').get();
      if (snapshot.docs.length === 0) {
        printConsole('No countries documents found');
        return await APIs._readVpnFromFile();
      }
      for (const doc of snapshot.docs) {
        const data = documentData(doc);
        printConsole(`Document data: ${documentDataText(data)}`);
        list.push(Vpn.fromJson(data));
      }
      if (profileMapIsEmpty()) await APIs.fetchAndSaveVpnConfigs(list);
      Pref.vpnList = list;
      await APIs._writeVpnToFile(list);
      return list;
    } catch (error) {
      printConsole(`Error fetching VPN servers: ${String(error)}`);
      return APIs._readVpnFromFile();
    }
  }

  /** Replaces the cache file whole (written aside, then renamed); logs a failure and completes. */
  static async _writeVpnToFile(list: Vpn[]): Promise<void> {
    try {
      const path = await APIs._getLocalFilePath();
      const text = JSON.stringify(list.map((vpn) => vpn.toJson()));
      await documentsFileSystem().writeFile(path, new TextEncoder().encode(text));
      printConsole('VPN data written to file successfully.');
    } catch (error) {
      printConsole(`Error writing VPN data to file: ${String(error)}`);
    }
  }

  static async _getLocalFilePath(): Promise<string> {
    return `${await documentsDirectory()}/vpn_servers.json`;
  }

  /** The catalogue from the cache file; the asset when the file is missing or malformed. */
  static async _readVpnFromFile(): Promise<Vpn[]> {
    try {
      const path = await APIs._getLocalFilePath();
      printConsole(`File path: ${path}`);
      printConsole('Checking if file exists...');
      const fileSystem = documentsFileSystem();
      if (!(await fileSystem.exists(path))) {
        printConsole('No local VPN data found. Falling back to default JSON loading.');
        return await APIs._loadVpnFromJson();
      }
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await fileSystem.readFile(path));
      const list = vpnListFromJsonText(text);
      if (profileMapIsEmpty()) await APIs.fetchAndSaveVpnConfigs(list);
      printConsole(`Read local VPN data: ${formatList(list)}`);
      Pref.vpnList = list;
      return list;
    } catch (error) {
      printConsole(`Error reading VPN data from file: ${String(error)}`);
      return APIs._loadVpnFromJson();
    }
  }

  /** The catalogue asset "vpn_servers.json"; fails when it is missing or malformed. */
  static async _loadVpnFromJson(): Promise<Vpn[]> {
    const list = vpnListFromJsonText(await AssetBundle.loadString('vpn_servers.json'));
    printConsole('LOCAL DATA');
    if (profileMapIsEmpty()) await APIs.fetchAndSaveVpnConfigs(list);
    Pref.vpnList = list;
    return list;
  }

  /**
   * Downloads every server's profile into a fresh map, storing the whole map
   * as entries arrive (paced by the map's size, see ProfileMapStore).
   * Completes when every first try has ended, with what they obtained
   * stored; second tries go on afterwards and keep storing into the same map.
   * A store that fails is reported by the map's store and never fails the
   * prefetch: the catalogue that was delivered is still the one stored.
   */
  static async fetchAndSaveVpnConfigs(list: Vpn[]): Promise<void> {
    const map = new ProfileMapStore(list.length);
    let next = 0;
    // Each lane starts the next server's first try, in list order, when its last one has ended.
    const lane = async (): Promise<void> => {
      while (next < list.length) {
        const vpn = list[next++]!;
        await nextTurn();
        await APIs.#firstTry(vpn, map);
      }
    };
    await Promise.all(Array.from({ length: Math.min(APIs.prefetchWindow, list.length) }, lane));
    map.flush();
  }

  static async #firstTry(vpn: Vpn, map: ProfileMapStore): Promise<void> {
    const code = vpn.countryShort;
    try {
      const response = await httpGet(vpn.config, { timeoutMs: APIs.profileTimeoutMs });
      const text = bodyText(response);
      if (text.length === 0 || response.status !== 200) {
        void APIs.fetchAndSaveLocalVpnConfig(vpn, map);
        return;
      }
      map.set(code, text);
      printConsole(`Downloaded and saved config for: ${code}`);
    } catch (error) {
      printConsole(`Error downloading config for ${code}: ${String(error)}`);
      void APIs.fetchAndSaveLocalVpnConfig(vpn, map);
    }
  }

  /** The second try: the download again, then (on a status other than 200) the profile asset. Never fails. */
  static async fetchAndSaveLocalVpnConfig(vpn: Vpn, map: ProfileMapStore): Promise<void> {
    const code = vpn.countryShort;
    try {
      const response = await httpGet(vpn.config, { timeoutMs: APIs.profileTimeoutMs });
      if (response.status === 200) {
        map.set(code, bodyText(response));
        printConsole(`CONFIG LOADED FROM NETWORK: ${code}`);
        return;
      }
    } catch (error) {
      printConsole(`Error fetching config for ${code} from network: ${String(error)}`);
      return;
    }
    printConsole(`Network fetch failed for ${code}. Trying local...`);
    try {
      const text = await AssetBundle.loadProfile(code, { prefixed: true });
      map.set(code, text);
      printConsole(`CONFIG LOADED FROM LOCAL: ${code}`);
    } catch (error) {
      printConsole(`Error loading local config for ${code}: ${String(error)}`);
    }
  }

  /** Stores the cloud's recommended server, or the default United States server when there is none. */
  static async getRecommendedServer(): Promise<void> {
    try {
      const snapshot = await FirebaseFirestore.instance.collection('recommendedServer').get();
      if (snapshot.docs.length > 0) {
        for (const doc of snapshot.docs) {
          const data = documentData(doc);
          printConsole(`Document data: ${documentDataText(data)}`);
          const vpn = Vpn.fromJson(data);
          printConsole(`RECOMMENDED NAME: ${vpn.countryLong})`);
          printConsole(`RECOMMENDED NAME: ${vpn.countryShort})`);
          printConsole(`RECOMMENDED NAME: ${vpn.toString()})`);
          Pref.recommendedServer = vpn;
        }
      } else {
        printConsole('No Recommended documents found');
        Pref.recommendedServer = recommendedFallbackVpn(Pref.username, Pref.password);
        const stored = Pref.recommendedServer;
        printConsole(`RECOMMENDED FAILURE: ${stored.countryLong})`);
        printConsole(`RECOMMENDED FAILURE: ${stored.countryShort})`);
        printConsole(`RECOMMENDED FAILURE: ${stored.toString()})`);
      }
    } catch (error) {
      Pref.recommendedServer = recommendedFallbackVpn(Pref.username, Pref.password);
      printConsole(`Error fetching VPN Recommended: ${String(error)}`);
    }
  }
}
