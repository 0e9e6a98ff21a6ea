/*
 * Checks which host, port and protocol come out of a VPN profile, along two paths. The first table
 * passes each profile through rebuildProfile before profileRemotes reads it, while the second
 * gives profileRemotes the raw text. Both compare whole lists, so an extra, missing or reordered
 * remote fails a case.
 */
import { rebuildProfile } from './profile-check';
import { profileRemotes } from './profile-remotes';

/** The remotes of a profile as openvpn is to read it. */
const remotesOf = (profile: string) => {
  const rebuilt = rebuildProfile(`client\n${profile}`);
  // A refusal throws with the refused directive, so it cannot pass for a profile that merely has
  // no remotes.
  if (!rebuilt.ok) throw new Error(`refused: ${rebuilt.directive}`);
  return profileRemotes(rebuilt.text);
};

describe('profileRemotes reads what openvpn connects to', () => {
  it.each([
    [
      'only the connection blocks, where there are some: openvpn leaves the other remotes aside',
      'remote 192.0.2.1 1194\n<connection>\nremote 192.0.2.2 443 tcp-client\n</connection>\n',
      [{ host: '192.0.2.2', port: 443, proto: 'tcp' }],
    ],
    [
      'a remote behind setenv opt',
      'setenv opt remote 192.0.2.3 1195\n',
      [{ host: '192.0.2.3', port: 1195, proto: 'udp' }],
    ],
    [
      'a proxy behind setenv opt, the only address reached',
      'remote 192.0.2.4 443 tcp\nsetenv opt http-proxy 192.0.2.5 3128\n',
      [{ host: '192.0.2.5', port: 3128, proto: 'tcp' }],
    ],
  ])('%s', (_, profile, expected) => {
    expect(remotesOf(profile)).toEqual(expected);
  });
});

describe('profileRemotes', () => {
  it.each([
    [
      "remote lines with their own or the profile's port and protocol",
      'proto tcp-client\nport 443\nremote 192.0.2.1\nremote vpn.example 1194 udp\n',
      [
        { host: '192.0.2.1', port: 443, proto: 'tcp' },
        { host: 'vpn.example', port: 1194, proto: 'udp' },
      ],
    ],
    [
      'defaults: 1194 over udp; quotes and -- read as openvpn does',
      '--remote "192.0.2.2"\n',
      [{ host: '192.0.2.2', port: 1194, proto: 'udp' }],
    ],
    [
      'connection blocks keep their own protocol',
      'proto udp\n<connection>\nremote 192.0.2.3 443\nproto tcp\n</connection>\n<connection>\nremote 192.0.2.4 53\n</connection>\n',
      [
        { host: '192.0.2.3', port: 443, proto: 'tcp' },
        { host: '192.0.2.4', port: 53, proto: 'udp' },
      ],
    ],
    [
      'inline data is not read for directives',
      'remote 192.0.2.5 1194\n<ca>\nremote 6.6.6.6 1\n</ca>\n',
      [{ host: '192.0.2.5', port: 1194, proto: 'udp' }],
    ],
    [
      'through a proxy only the proxy is reached',
      'remote 192.0.2.6 443 tcp\nhttp-proxy 192.0.2.7 3128\n',
      [{ host: '192.0.2.7', port: 3128, proto: 'tcp' }],
    ],
  ])('%s', (_, profile, expected) => {
    expect(profileRemotes(profile)).toEqual(expected);
  });
});
