/** The server record: one VPN location of the catalogue. */
import { settings } from '../settings';

export interface VpnJson {
  ip: string;
  countryLong: string;
  countryShort: string;
  config: string;
  username: string;
  password: string;
}

/** The six keys in their fixed JSON order. */
export const vpnKeys = ['ip', 'countryLong', 'countryShort', 'config', 'username', 'password'] as const;

export class Vpn {
  constructor(
    readonly ip: string,
    readonly countryLong: string,
    readonly countryShort: string,
    readonly config: string,
    readonly username: string,
    readonly password: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a record from a decoded JSON object. An absent or null key gives "";
   * any other non-text value fails with a TypeError; other keys are ignored.
   */
  static fromJson(map: Record<string, unknown>): Vpn {
    const field = (key: (typeof vpnKeys)[number]): string => {
      const value = map[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') {
        throw new TypeError(`type '${jsonKind(value)}' is not a subtype of type 'String?' for "${key}"`);
      }
      return value;
    };
    // Arguments are read left to right: the first bad key in the fixed order is the one reported.
    return new Vpn(
      field('ip'),
      field('countryLong'),
      field('countryShort'),
      field('config'),
      field('username'),
      field('password'),
    );
  }

  /** The record as a map with the six keys in their fixed order. */
  toJson(): VpnJson {
    return {
      ip: this.ip,
      countryLong: this.countryLong,
      countryShort: this.countryShort,
      config: this.config,
      username: this.username,
      password: this.password,
    };
  }

  /** Lets `JSON.stringify` encode records (and lists of them) in the JSON form. */
  toJSON(): VpnJson {
    return this.toJson();
  }

  /** A record's text form names only its type, never its fields. */
  toString(): string {
    return 'Vpn';
  }
}

function jsonKind(value: unknown): string {
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return typeof value === 'object' ? 'Map' : typeof value;
}

/** The empty record: no server. */
export function emptyVpn(): Vpn {
  return new Vpn('', '', '', '', '', '');
}

/** Decodes a JSON text holding one record. */
export function vpnFromJsonText(text: string): Vpn {
  return Vpn.fromJson(asObject(JSON.parse(text)));
}

/** Decodes a JSON text holding a list of records. */
export function vpnListFromJsonText(text: string): Vpn[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('Expected a JSON array of server records');
  return decoded.map((element) => Vpn.fromJson(asObject(element)));
}

function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('Expected a JSON object for a server record');
  }
  return value as Record<string, unknown>;
}

/** Default server used by the recommended-server read when the cloud has none. */
export function recommendedFallbackVpn(username: string, password: string): Vpn {
  return new Vpn('', 'United States', 'US', settings.defaultProfileUrl, username, password);
}

/** Default server used by quick connect when the given record has no country code. */
export function quickConnectFallbackVpn(): Vpn {
  return new Vpn(
    '',
    'United States',
    'US',
    settings.defaultProfileUrl,
    settings.defaultVpnUsername,
    settings.defaultVpnPassword,
  );
}

/** Default server stored by the home screen's stage animation when nothing is selected or recommended. */
export function stageAnimationFallbackVpn(): Vpn {
  return new Vpn('', 'United States', 'US', '', '', '');
}
