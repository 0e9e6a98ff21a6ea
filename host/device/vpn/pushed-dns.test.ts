/*
 * Feeds maps of environment variables to readPushedDns and compares the whole result: the servers,
 * the domains and the labels of what was dropped. The small helpers build the input map and the
 * expected server list, so that a case reads as plain text.
 */
import { readPushedDns } from './pushed-dns';

/**
 * The map keeps the order in which a case writes its entries. The first case lists 10 before 9, so
 * the expected order can only come from sorting by number.
 */
const env = (entries: Record<string, string>) => new Map(Object.entries(entries));
/** Servers as "addr" (port 53) or "addr port". */
const servers = (...texts: string[]) =>
  texts.map((text) => {
    // A space separates the port because IPv6 addresses contain colons themselves: "fd00::1 853"
    // gives address fd00::1 and port 853.
    const [address = '', port = '53'] = text.split(' ');
    return { address, port: Number(port) };
  });

describe('readPushedDns', () => {
  // Being left out and being dropped differ. A repeated server is skipped without a label, as are
  // the NTP option and the route, so eight bad or foreign values give six labels. Servers 17 and
  // 18 are cut by the limit and leave dropped empty. The value with a line break is split at its
  // spaces, which leaves a surplus part, and that alone rejects it.
  it.each([
    [
      'dhcp-options in the order openvpn numbers them (10 after 9)',
      {
        foreign_option_10: 'dhcp-option DNS 10.0.0.10',
        foreign_option_9: 'dhcp-option DNS 10.0.0.9',
        foreign_option_1: 'dhcp-option DOMAIN Corp.Example',
        foreign_option_2: 'dhcp-option DOMAIN-SEARCH b.example',
        foreign_option_3: 'dhcp-option DNS6 fd00::53',
      },
      { servers: servers('fd00::53', '10.0.0.9', '10.0.0.10'), domains: ['corp.example', 'b.example'], dropped: [] },
    ],
    [
      '2.6 dns options with their ports; the same server on the same port once',
      {
        foreign_option_1: 'dhcp-option DNS 10.8.8.8',
        dns_server_1_address_1: '10.8.8.8:53',
        dns_server_1_address_2: '[fd00::1]:853',
        dns_server_2_address_1: '10.8.8.8:5353',
        dns_search_domain_1: 'a.test',
      },
      { servers: servers('10.8.8.8', 'fd00::1 853', '10.8.8.8 5353'), domains: ['a.test'], dropped: [] },
    ],
    [
      'an IPv6 server without brackets is an address, never one with a port',
      { dns_server_1_address_1: 'fd00::1:5353', dns_server_1_address_2: '[fd00::2]' },
      { servers: servers('fd00::1:5353', 'fd00::2'), domains: [], dropped: [] },
    ],
    [
      'ports that are no ports, and addresses that are none',
      {
        dns_server_1_address_1: '10.7.7.7:0',
        dns_server_1_address_2: '10.7.7.7:70000',
        dns_server_1_address_3: '[fd00::1]:',
        dns_server_1_address_4: 'resolver.example:53',
        dns_server_1_address_5: '10.7.7.7:53:53',
      },
      { servers: [], domains: [], dropped: Array(5).fill('dns server address') },
    ],
    [
      'values that are not plain addresses or names',
      {
        foreign_option_1: 'dhcp-option DNS 10.0.0.1\nnameserver 6.6.6.6',
        foreign_option_2: 'dhcp-option DNS evil.example',
        foreign_option_3: 'dhcp-option DOMAIN a b',
        foreign_option_4: 'dhcp-option DOMAIN bad_name;rm',
        foreign_option_5: 'dhcp-option DOMAIN-SEARCH',
        foreign_option_6: 'dhcp-option NTP 10.0.0.2',
        foreign_option_7: 'route 10.1.0.0 255.255.0.0',
        dns_search_domain_1: '-x.test',
      },
      {
        servers: [],
        domains: [],
        dropped: [
          'dhcp-option DNS',
          'dhcp-option DNS',
          'dhcp-option DOMAIN',
          'dhcp-option DOMAIN',
          'dhcp-option DOMAIN-SEARCH',
          'dns search-domains',
        ],
      },
    ],
    [
      'more servers than resolv.conf names: all kept, up to 16 (each resolver takes what it can)',
      Object.fromEntries(
        Array.from({ length: 18 }, (_, i) => [`foreign_option_${i + 1}`, `dhcp-option DNS 10.0.0.${i + 1}`]),
      ),
      {
        servers: servers(...Array.from({ length: 16 }, (_, i) => `10.0.0.${i + 1}`)),
        domains: [],
        dropped: [],
      },
    ],
  ])('%s', (_, entries, expected) => {
    expect(readPushedDns(env(entries))).toEqual(expected);
  });
});
