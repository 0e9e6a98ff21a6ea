/**
 * The resolvers a server pushes, read from the tunnel's environment as
 * openvpn reports it on "up" (`--management-up-down`): `foreign_option_<n>`
 * holding `dhcp-option DNS|DNS6|DOMAIN|DOMAIN-SEARCH <value>`, and the
 * `dns_server_<n>_address_<m>` / `dns_search_domain_<n>` variables of the
 * 2.6 `dns` option, whose addresses may name a port ("addr:port",
 * "[addr]:port"). Every value is the server's word, so each is checked: an
 * address must be a plain IPv4 or IPv6 address, a port a number from 1 to
 * 65535, a domain a plain DNS name. Anything else is dropped and named in
 * `dropped`.
 */
import { isIP } from 'node:net';

/** The port every resolver listens on unless told otherwise; the only one resolv.conf can name. */
export const dnsPort = 53;

export interface DnsServer {
  address: string;
  port: number;
}

export interface PushedDns {
  /** Resolvers, in the server's order, at most `maxPushedServers`. */
  servers: DnsServer[];
  /** Search domains, in the server's order, at most `maxDomains`. */
  domains: string[];
}

/** How systemd-resolved names a resolver: the bare address on port 53, else "addr:port" or "[addr6]:port". */
export function serverText(server: DnsServer): string {
  if (server.port === dnsPort) return server.address;
  return isIP(server.address) === 6 ? `[${server.address}]:${server.port}` : `${server.address}:${server.port}`;
}

/** What glibc's resolver reads of `nameserver` lines: resolv.conf names at most these of the servers on port 53. */
export const maxServers = 3;
/** The most servers kept of what a server pushes (systemd-resolved takes them all, ports included). */
export const maxPushedServers = 16;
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

/** "addr", "addr:port", "[addr]" or "[addr]:port" as the 2.6 `dns` option reports it; null when it is none of these. */
function dnsAddress(value: string): DnsServer | null {
  const match = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(value) ??
    /^([^:]+):(\d{1,5})$/.exec(value) ?? [value, value, undefined];
  const [, address = '', port] = match;
  const server = { address, port: port === undefined ? dnsPort : Number(port) };
  return isIP(server.address) !== 0 && server.port >= 1 && server.port <= 65535 ? server : null;
}

export function readPushedDns(env: ReadonlyMap<string, string>): PushedDns & { dropped: string[] } {
  const servers: DnsServer[] = [];
  const domains: string[] = [];
  const dropped: string[] = [];
  const addServer = (server: DnsServer | null, what: string) => {
    if (server === null) dropped.push(what);
    else if (!servers.some((known) => known.address === server.address && known.port === server.port))
      servers.push(server);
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
    } else if (name === 'DNS' || name === 'DNS6')
      addServer(isIP(value) === 0 ? null : { address: value, port: dnsPort }, what);
    else if (name === 'DOMAIN' || name === 'DOMAIN-SEARCH') addDomain(value, what);
  }
  // openvpn 2.6 also hands `dns` options over as dhcp-options; these add what it could not (an IPv6 server, a second server, a port).
  for (const address of numbered(env, /^dns_server_(\d+)_address_(\d+)$/))
    addServer(dnsAddress(address), 'dns server address');
  for (const domain of numbered(env, /^dns_search_domain_(\d+)$/)) addDomain(domain, 'dns search-domains');
  return { servers: servers.slice(0, maxPushedServers), domains: domains.slice(0, maxDomains), dropped };
}
