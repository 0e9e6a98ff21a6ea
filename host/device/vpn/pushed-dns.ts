/**
 * The resolvers a server pushes, read from the tunnel's environment as
 * openvpn reports it on "up" (`--management-up-down`): `foreign_option_<n>`
 * holding `dhcp-option DNS|DNS6|DOMAIN|DOMAIN-SEARCH <value>`, and the
 * `dns_server_<n>_address_<m>` / `dns_search_domain_<n>` variables of the
 * 2.6 `dns` option. Every value is the server's word, so each is checked: an
 * address must be a plain IPv4 or IPv6 address, a domain a plain DNS name.
 * Anything else is dropped and named in `dropped`.
 */
import { isIP } from 'node:net';

export interface PushedDns {
  /** Resolver addresses, in the server's order, at most `maxServers`. */
  servers: string[];
  /** Search domains, in the server's order, at most `maxDomains`. */
  domains: string[];
}

/** What glibc's resolver reads of `nameserver` lines. */
export const maxServers = 3;
export const maxDomains = 6;

const label = '[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9])?';
const domainName = new RegExp(`^(?=.{1,253}$)${label}(?:\\.${label})*\\.?$`);

export function isDomainName(value: string): boolean {
  return domainName.test(value);
}

/** Numeric order of the `<n>` in `prefix<n>` names (then of `_<m>`), as openvpn numbers them. */
function numbered(env: ReadonlyMap<string, string>, pattern: RegExp): string[] {
  const found: { keys: number[]; value: string }[] = [];
  for (const [name, value] of env) {
    const match = pattern.exec(name);
    if (match) found.push({ keys: match.slice(1).map(Number), value });
  }
  found.sort((a, b) => (a.keys[0] ?? 0) - (b.keys[0] ?? 0) || (a.keys[1] ?? 0) - (b.keys[1] ?? 0));
  return found.map((entry) => entry.value);
}

export function readPushedDns(env: ReadonlyMap<string, string>): PushedDns & { dropped: string[] } {
  const servers: string[] = [];
  const domains: string[] = [];
  const dropped: string[] = [];
  const addServer = (value: string, what: string) => {
    if (isIP(value) === 0) dropped.push(what);
    else if (!servers.includes(value)) servers.push(value);
  };
  const addDomain = (value: string, what: string) => {
    if (!isDomainName(value)) dropped.push(what);
    else if (!domains.includes(value.toLowerCase())) domains.push(value.toLowerCase());
  };
  for (const option of numbered(env, /^foreign_option_(\d+)$/)) {
    const [kind, name, value, ...rest] = option.split(' ');
    if (kind !== 'dhcp-option') continue;
    const what = `dhcp-option ${name}`;
    if (value === undefined || rest.length > 0) {
      if (/^(DNS6?|DOMAIN(-SEARCH)?)$/.test(name ?? '')) dropped.push(what);
    } else if (name === 'DNS' || name === 'DNS6') addServer(value, what);
    else if (name === 'DOMAIN' || name === 'DOMAIN-SEARCH') addDomain(value, what);
  }
  // openvpn 2.6 also hands `dns` options over as dhcp-options; these add what it could not (an IPv6 server, a second server).
  for (const address of numbered(env, /^dns_server_(\d+)_address_(\d+)$/)) {
    // "addr" or "addr:port" / "[addr]:port": resolv.conf cannot name a port, so only port 53 is usable.
    const match = /^\[([^\]]+)\](?::(\d+))?$/.exec(address) ?? /^([^:]+)(?::(\d+))?$/.exec(address) ?? [address, address, undefined];
    if (match[2] !== undefined && match[2] !== '53') dropped.push('dns server address');
    else addServer(match[1], 'dns server address');
  }
  for (const domain of numbered(env, /^dns_search_domain_(\d+)$/)) addDomain(domain, 'dns search-domains');
  return { servers: servers.slice(0, maxServers), domains: domains.slice(0, maxDomains), dropped };
}
