/*
 * Checks how getcap text is parsed and which start-up line each combination of program, privilege
 * and device yields, using fixed inputs so that the host's own set-up does not matter.
 */
import { grantsNetAdmin, openVpnSupport, supportLine } from './openvpn-support';

describe('what getcap says of the openvpn program', () => {
  // The permitted flag decides, so `=p` passes while `=e` fails; `=ep` names no capability and so
  // covers them all.
  it.each([
    ['cap_net_admin=ep', true],
    ['cap_net_admin+ep', true],
    ['cap_net_bind_service,cap_net_admin=ep', true],
    ['=ep', true],
    ['cap_net_admin=p', true],
    ['cap_net_admin=e', false],
    ['cap_net_admin=i', false],
    ['cap_net_raw=ep', false],
    ['cap_net_admin_x=ep', false],
    ['', false],
  ])('%j grants CAP_NET_ADMIN: %s', (text, grants) => {
    expect(grantsNetAdmin(text)).toBe(grants);
  });
});

describe('the start-up line', () => {
  it('names a missing openvpn and how to get one', () => {
    // A path containing a slash skips the PATH search, so an installed openvpn cannot be found
    // instead.
    const support = openVpnSupport('/nonexistent/openvpn');
    expect(support.openvpn).toBeNull();
    expect(supportLine(support)).toMatch(
      /^OpenVPN was not found: install the openvpn package, or give its path with --openvpn-path/,
    );
  });

  it.each([
    ['root', /tunnel devices: yes/],
    ['capability', /tunnel devices: yes \(the program has CAP_NET_ADMIN\)/],
    ['none', /needs root or CAP_NET_ADMIN.*setcap cap_net_admin\+ep/],
    ['unknown', /could not be told/],
  ] as const)('with privilege %s says %s', (privilege, line) => {
    // `tunDevice` must be true here: false returns its own line before privilege is considered, as
    // the next test shows with root.
    expect(supportLine({ openvpn: '/usr/sbin/openvpn', privilege, tunDevice: true })).toMatch(line);
  });

  it('says when no tunnel device can be opened at all', () => {
    expect(supportLine({ openvpn: '/usr/sbin/openvpn', privilege: 'root', tunDevice: false })).toMatch(
      /\/dev\/net\/tun cannot be opened/,
    );
  });
});
