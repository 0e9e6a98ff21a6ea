import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkProfile } from './profile-check';

const base = 'client\ndev tun\nproto udp\nremote vpn.example.net 1194\nauth-user-pass\n<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>\n';
const refusedName = (profile: string) => {
  const result = checkProfile(profile);
  return result.ok ? null : result.directive;
};

describe('checkProfile', () => {
  it.each([
    // run programs
    'up', 'down', 'route-up', 'route-pre-down', 'ipchange', 'tls-verify', 'dns-updown', 'auth-user-pass-verify',
    'client-connect', 'client-disconnect', 'learn-address', 'tls-crypt-v2-verify', 'client-crresponse', 'iproute',
    // load code
    'plugin', 'engine', 'providers', 'pkcs11-providers',
    // files, detaching
    'config', 'cd', 'chroot', 'daemon', 'log', 'log-append', 'status', 'writepid', 'tmp-dir', 'askpass',
    'replay-persist', 'ifconfig-pool-persist', 'tls-export-cert', 'genkey', 'dev-node', 'client-config-dir',
    // identity and environment
    'setenv', 'user', 'group', 'setcon',
    // management sockets
    'management', 'management-client', 'management-client-user', 'management-client-group',
  ])('refuses %s', (name) => {
    expect(refusedName(`${base}${name} /tmp/x arg\n`)).toBe(name);
  });

  it.each([
    ['script-security above 1', 'script-security 2', 'script-security'],
    ['script-security that is not 0 or 1', 'script-security 1x', 'script-security'],
    ['auth-user-pass with a file', 'auth-user-pass /etc/shadow', 'auth-user-pass'],
    ['a key file', 'key /root/client.key', 'key'],
    ['a CA file', 'ca /etc/ssl/ca.pem', 'ca'],
    ['a tls-auth file', 'tls-auth ta.key 1', 'tls-auth'],
    ['an HTTP proxy login file', 'http-proxy proxy.example 8080 /etc/creds', 'http-proxy'],
    ['a SOCKS proxy login file', 'socks-proxy proxy.example 1080 /etc/creds', 'socks-proxy'],
    ['a leading --', '--up /bin/sh', 'up'],
    ['upper case', 'UP /bin/sh', 'up'],
    ['leading white space', ' \t up /bin/sh', 'up'],
    ['a quoted name', '"up" /bin/sh', 'up'],
    ['a quoted name run into its argument', '"up"/bin/sh', 'up'],
    ['a single-quoted name', "'down' /bin/sh", 'down'],
    ['an escaped letter', 'u\\p /bin/sh', 'up'],
    ['an inline block named for a refused directive', '<up>\n/bin/sh -c id\n</up>', 'up'],
    ['a refused directive in a connection block', '<connection>\nremote a.example 1194\nup /bin/sh\n</connection>', 'up'],
    ['an unclosed block whose lines are directives to openvpn', '<tls-auth>\nup /bin/sh', 'up'],
    ['setenv opt (makes the next directive optional)', 'setenv opt up /bin/sh', 'setenv'],
  ])('refuses %s', (_, line, expected) => {
    expect(refusedName(`${base}${line}\n`)).toBe(expected);
  });

  it.each([
    ['comments', '# up /bin/sh\n; down /bin/sh\n  # plugin x.so'],
    ['a comment after a directive', 'verb 3 # up /bin/sh'],
    ['a directive name inside an inline block', '<tls-crypt>\nup /bin/sh\nplugin /x.so\n</tls-crypt>'],
    ['a close tag with leading space and trailing text', '<tls-auth>\nup x\n   </tls-auth> trailing\nverb 3'],
    ['auth-user-pass without argument, and inline', 'auth-user-pass\n<auth-user-pass>\nuser\npass\n</auth-user-pass>'],
    ['dh none', 'dh none'],
    ['script-security 0 and 1', 'script-security 0\nscript-security 1'],
    ['an HTTP proxy with automatic login', 'http-proxy proxy.example 8080 auto basic'],
    ['management options that open nothing', 'management-hold\nmanagement-query-passwords\nmanagement-external-key'],
    ['a connection block of plain directives', '<connection>\nremote b.example 443\nproto tcp-client\n</connection>'],
    ['a quote inside a name (openvpn reads u"p" as is)', 'u"p" x'],
  ])('accepts %s', (_, lines) => {
    expect(checkProfile(`${base}${lines}\n`)).toEqual({ ok: true });
  });

  it('reads an over-long line in a block in 255-byte pieces, as openvpn does', () => {
    // The second piece starts with the close tag, so openvpn sees "up" as a directive.
    expect(refusedName(`${base}<tls-auth>\n${'A'.repeat(255)}</tls-auth>\nup /bin/sh\n</tls-auth>\n`)).toBe('up');
    // One byte more and the piece no longer starts with it: all of it is block data.
    expect(checkProfile(`${base}<tls-auth>\n${'A'.repeat(256)}</tls-auth>\nup /bin/sh\n</tls-auth>\n`)).toEqual({ ok: true });
    // Bytes, not characters: 85 three-byte characters fill the piece.
    expect(refusedName(`${base}<tls-auth>\n${'€'.repeat(85)}</tls-auth>\nup /bin/sh\n</tls-auth>\n`)).toBe('up');
  });

  it('skips a byte-order mark at the start only, and refuses NUL bytes', () => {
    expect(refusedName(`\ufeffup /bin/sh\n${base}`)).toBe('up');
    expect(refusedName(`${base}verb 3\0\nup /bin/sh\n`)).toBe('nul byte');
  });

  it('accepts the profiles the app ships', () => {
    const profile = readFileSync(join(import.meta.dirname, '../../../assets/servers/US.ovpn'), 'utf8');
    expect(checkProfile(profile)).toEqual({ ok: true });
  });
});
