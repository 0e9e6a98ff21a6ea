import { openVpnStart, openVpnUp } from './openvpn-tunnel';

const env = (entries: Record<string, string>) => new Map(Object.entries(entries));
const reached = { dev: 'tun3', trusted_ip: '192.0.2.7', trusted_port: '443' };

describe('the OpenVPN tunnel as the tunnel protection is told it', () => {
  it.each([
    ['a UDP server reached', { ...reached, proto_1: 'udp' }, { address: '192.0.2.7', port: 443, proto: 'udp' }],
    [
      'a TCP server reached, as openvpn names its client side',
      { ...reached, proto_1: 'tcp-client' },
      { address: '192.0.2.7', port: 443, proto: 'tcp' },
    ],
    ['no protocol reported', reached, { address: '192.0.2.7', port: 443, proto: 'udp' }],
    ['a server named, not addressed', { ...reached, trusted_ip: 'vpn.example' }, null],
    ['a port that is no number', { ...reached, trusted_port: '443; accept' }, null],
    ['no server reported', { dev: 'tun3' }, null],
  ])('%s', (_, entries, connected) => {
    expect(openVpnUp(env(entries)).tunnel.connected).toEqual(connected);
  });

  it('hands on the device, whether it carries IPv6, and the pushed resolvers checked, naming what it dropped', () => {
    const { tunnel, dropped } = openVpnUp(
      env({
        ...reached,
        ifconfig_ipv6_local: 'fd00:213::2',
        foreign_option_1: 'dhcp-option DNS 10.213.1.1',
        foreign_option_2: 'dhcp-option DNS not-an-address',
        foreign_option_3: 'dhcp-option DOMAIN corp.example',
      }),
    );
    expect(tunnel).toEqual({
      device: 'tun3',
      connected: { address: '192.0.2.7', port: 443, proto: 'udp' },
      carriesIPv6: true,
      resolvers: { servers: [{ address: '10.213.1.1', port: 53 }], domains: ['corp.example'] },
    });
    expect(dropped).toEqual(['dhcp-option DNS']);
    expect(openVpnUp(env({})).tunnel).toMatchObject({ device: '', carriesIPv6: false });
  });

  it("starts to the profile's servers, names and all, looked up by openvpn's own user alone", () => {
    expect(openVpnStart('remote 192.0.2.1 1194\nremote vpn.example 443 tcp\n', 61200)).toEqual({
      servers: [
        { host: '192.0.2.1', port: 1194, proto: 'udp' },
        { host: 'vpn.example', port: 443, proto: 'tcp' },
      ],
      lookupUser: 61200,
    });
  });
});
