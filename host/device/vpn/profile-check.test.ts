/*
 * Pins down which OpenVPN profiles are accepted, what text is written for them, and which
 * directive is named when one is refused. Short cases append lines to a known-good base profile,
 * so a changed result comes from those lines; role cases build whole profiles, because there the
 * combination of directives decides. Two larger corpora, ordinary and hostile, then go through
 * checkProfile, which runs the same rebuild and drops its text. Both corpora take the PKI made
 * before the tests run, so they are built inside test bodies. Refusals in the short cases are
 * compared as exact strings, so their wording is under test too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hostileProfiles, ordinaryProfiles, unusedMarkers } from '../../testing/fixtures/profile-corpus';
import { makeThrowawayPki, type ThrowawayPki } from '../../testing/fixtures/throwaway-pki';
import { optionNames, optionRule } from './openvpn-options';
import { checkProfile, rebuildProfile } from './profile-check';

const base =
  'client\ndev tun\nremote vpn.example.net 1194\nauth-user-pass\n<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>\n';
/**
 * The rebuilt form of `base`: arguments gain quotes, while directive names, tags and block data
 * stay as they were. Change the two together.
 */
const rebuiltBase =
  'client\ndev "tun"\nremote "vpn.example.net" "1194"\nauth-user-pass\n<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>\n';
/**
 * Null stands for an accepted profile, so a case that expects a refusal fails on the comparison if
 * the profile gets through.
 */
const refusal = (profile: string) => {
  const result = checkProfile(profile);
  return result.ok ? null : result.directive;
};
/**
 * Throws with the refused directive, so a profile refused by surprise shows its reason instead of
 * a bare text mismatch.
 */
const rebuilt = (profile: string) => {
  const result = rebuildProfile(profile);
  if (!result.ok) throw new Error(`refused: ${result.directive}`);
  return result.text;
};

const markers = unusedMarkers;

/**
 * Unset until beforeAll has run. Tables for it.each are evaluated earlier, while tests are being
 * collected, so anything that needs the PKI has to be called within a test.
 */
let pki: ThrowawayPki;
beforeAll(async () => {
  pki = await makeThrowawayPki();
});

describe('rebuildProfile', () => {
  /** What the rebuild writes for `lines` after the base profile's own lines. */
  const added = (lines: string) => {
    const text = rebuilt(`${base}${lines}`);
    // The slice below cuts by length alone, so it means something only if the base came out
    // unchanged in front.
    expect(text.startsWith(rebuiltBase)).toBe(true);
    return text.slice(rebuiltBase.length);
  };

  it('writes one directive per line, every argument in double quotes, blocks line by line', () => {
    expect(rebuilt(base)).toBe(rebuiltBase);
    // One argument per way of writing it. Single quotes keep their content as it is, `\"` within
    // double quotes gives a quote, `e\ f` is one argument holding a space, and `g\\h` holds a
    // single backslash, doubled again on output. The comment is dropped.
    expect(added('verify-x509-name \'a b\' "c\\"d" e\\ f g\\\\h # comment\n')).toBe(
      'verify-x509-name "a b" "c\\"d" "e f" "g\\\\h"\n',
    );
    // The leading byte-order mark, the CR of each line end, the indentation, the tab and the
    // trailing blanks all vanish, block data included, so the output has one form whatever editor
    // saved the profile.
    expect(rebuilt(`\ufeff${base.replace(/\n/g, '\r\n')}  verb\t3  \r\n`)).toBe(`${rebuiltBase}verb "3"\n`);
    // Names are matched without regard to case and with an optional leading `--`, then written in
    // lower case without it.
    expect(rebuilt('--Client\nNOBIND\nREMOTE a.example 1194\n')).toBe('client\nnobind\nremote "a.example" "1194"\n');
  });

  it('reads its own output back to the same text', () => {
    // rebuildProfile judges a profile's role by reading its own output, so that output must parse
    // to the same items. Quoting that did not survive a second reading would make the check judge
    // something other than what was written.
    for (const [, profile] of ordinaryProfiles(pki)) expect(rebuilt(rebuilt(profile))).toBe(rebuilt(profile));
  });

  it.each([
    [
      'the engine options, whatever their values',
      'script-security 3\nmanagement 127.0.0.1 7505\nmanagement-hold\nmanagement-query-passwords\nauth-retry interact\n',
      '',
    ],
    ['a Windows option behind setenv opt', 'setenv opt block-outside-dns\n', ''],
    [
      'a Windows option named by ignore-unknown-option',
      'ignore-unknown-option block-outside-dns\nblock-outside-dns\n',
      'ignore-unknown-option "block-outside-dns"\n',
    ],
    ['an inline marker, keeping the key direction', 'tls-auth [inline] 1\nca [inline]\n', 'key-direction "1"\n'],
  ])('leaves out %s', (_, lines, expected) => {
    // An empty expectation means accepted but not written. Order counts for ignore-unknown-option:
    // names join the ignored set as lines are read, so it must come before the option it excuses.
    // For `tls-auth [inline] 1` the marker goes and the 1 is kept as a key-direction line, while
    // `ca [inline]` has nothing else to keep.
    expect(added(lines)).toBe(expected);
  });

  it.each([
    [
      'setenv opt with a known option',
      'setenv opt tls-version-min 1.0 or-highest',
      'setenv opt "tls-version-min" "1.0" "or-highest"',
    ],
    ['setenv for a name that reaches the server', 'setenv UV_IPV6 no', 'setenv "UV_IPV6" "no"'],
    ['setenv without a value', 'setenv PUSH_PEER_INFO', 'setenv "PUSH_PEER_INFO"'],
    ['setenv-safe', 'setenv-safe NOTE hello', 'setenv-safe "NOTE" "hello"'],
    ['dh none', 'dh none', 'dh "none"'],
    [
      'an HTTP proxy with automatic login',
      'http-proxy p.example 8080 auto basic',
      'http-proxy "p.example" "8080" "auto" "basic"',
    ],
  ])('keeps %s', (_, line, expected) => {
    // An option behind `setenv opt` keeps that prefix, which is written unquoted as part of the
    // directive name; the option's own name becomes the first quoted argument.
    expect(added(`${line}\n`)).toBe(`${expected}\n`);
  });

  it('keeps connection blocks', () => {
    expect(rebuilt('client\n<connection>\nremote b.example 443 tcp-client\n</connection>\n')).toBe(
      'client\n<connection>\nremote "b.example" "443" "tcp-client"\n</connection>\n',
    );
  });

  it('drops refused items and keeps the rest when told to (for tests)', () => {
    // Calls rebuildProfile directly, as the helper passes no options. `\ plugin` is unreadable,
    // since its name begins with an escaped blank, and goes like any refusal; the `<up>` block
    // goes with its data, so `x` is not read as a directive.
    const result = rebuildProfile(`${base}up /bin/sh\n\\ plugin /x.so\n<up>\nx\n</up>\nverb 3\n`, {
      dropRefused: true,
    });
    expect(result).toEqual({ ok: true, text: `${rebuiltBase}verb "3"\n` });
  });
});

describe('checkProfile', () => {
  it.each([
    ['an unknown name', 'frobnicate 1', 'unknown directive frobnicate'],
    ['an unknown inline block', '<frobnicate>\nx\n</frobnicate>', 'unknown directive frobnicate'],
    ['a block for an option without one', '<remote>\nx\n</remote>', 'remote'],
    [
      'an option out of place in a connection block',
      '<connection>\nremote a 1\nverb 3\n</connection>',
      'verb in a connection block',
    ],
    [
      'a block inside a connection block',
      '<connection>\n<ca>\nx\n</ca>\n</connection>',
      'unreadable line 11: a block inside a connection block',
    ],
    [
      'a tag-like line inside a block',
      '<tls-auth>\nkey\n</ca>\n</tls-auth>',
      'unreadable line 12: a tag-like line in <tls-auth>',
    ],
    [
      'a close tag with text after it',
      '<tls-auth>\nkey\n</tls-auth> verb 3',
      'unreadable line 10: an unclosed <tls-auth> block',
    ],
    ['an unclosed quote', 'verify-x509-name "CN=a', 'unreadable line 10: an unclosed quote'],
    [
      'text run into a closing quote',
      'verify-x509-name "CN"=a',
      'unreadable line 10: text right after a closing quote',
    ],
    ['a quote inside an argument', 'verify-x509-name CN="a"', 'unreadable line 10: a quote inside an argument'],
    ['a backslash at the end of a line', 'verb 3\\', 'unreadable line 10: a backslash at the end of a line'],
    ['an empty argument', 'verb ""', 'unreadable line 10: an empty argument'],
    ['a byte-order mark inside the text', '\ufeffverb 3', 'unreadable line 10: a byte-order mark inside the text'],
    ['a line over 255 bytes', `verb 3 #${'x'.repeat(247)}`, 'unreadable line 10: a line over 255 bytes'],
    ['an odd tag', '<ca x>', 'unreadable line 10: an odd tag'],
    [
      'a line that grows over 255 bytes once quoted',
      `verify-x509-name ${'a '.repeat(100)}`,
      'line 10: over 255 bytes once written out',
    ],
    ['setenv for a name a program loads by', 'setenv LD_PRELOAD /x.so', 'setenv LD_PRELOAD'],
    ['setenv with more than a value', 'setenv UV_A b c', 'setenv UV_A'],
    ['setenv opt with nothing behind it', 'setenv opt', 'setenv opt'],
    ['setenv opt twice', 'setenv opt setenv opt verb 3', 'setenv opt'],
    ['a server mode', 'mode server', 'mode'],
  ])('refuses %s', (_, line, expected) => {
    expect(refusal(`${base}${line}\n`)).toBe(expected);
  });

  it('accepts a line of exactly 255 bytes with its line end, in Windows line ends too', () => {
    // `verb 3 #` is 8 bytes, so 246 more and the LF make 255. The comment counts towards the limit
    // although it is not written out.
    expect(checkProfile(`${base}verb 3 #${'x'.repeat(254 - 8)}\n`)).toEqual({ ok: true });
    // The CR counts as well: 8 + 245 + CR LF is again 255.
    expect(checkProfile(`${base}verb 3 #${'x'.repeat(253 - 8)}\r\n`)).toEqual({ ok: true });
    // Bytes, not characters: 8 bytes, 83 three-byte characters and a line end are 258 bytes.
    expect(refusal(`${base}verb 3 #${'€'.repeat(83)}\n`)).toBe('unreadable line 10: a line over 255 bytes');
  });

  it('accepts the profiles the app ships', () => {
    // Resolved from this test's own directory, so the working directory of the test run does not
    // matter.
    const profile = readFileSync(join(import.meta.dirname, '../../../assets/servers/US.ovpn'), 'utf8');
    expect(checkProfile(profile)).toEqual({ ok: true });
  });
});

describe('a profile must describe a TLS client of a remote server', () => {
  const ca = '<ca>\nCA\n</ca>\n';
  const staticKey = '<secret>\nKEY\n</secret>\n';
  // Has neither a remote nor a client directive; cases put lines in front to add one thing at a
  // time.
  const peer = `dev tun\nifconfig 10.8.0.1 10.8.0.2\ncipher AES-256-CBC\n${staticKey}`;
  // `lines` must be empty or end with a line end, or its last directive would run into the `<ca>`
  // tag.
  const client = (lines: string) => `client\ndev tun\n${lines}${ca}`;
  const remote = 'remote vpn.example.net 1194\n';

  // Several profiles lack more than one thing, so the expected text also fixes which is named: a
  // missing remote before the static key, and the static key before a missing client or
  // tls-client.
  it.each([
    // Openvpn would wait for whoever sends it packets or connects to it.
    ['a static-key peer with no remote', peer, 'no remote server'],
    ['a static-key peer on a chosen port, floating', `lport 1195\nfloat\n${peer}`, 'float'],
    ['a static-key TCP server', `proto tcp-server\nport 443\n${peer}`, 'proto tcp-server'],
    ['a client with no remote', client(''), 'no remote server'],
    [
      'a remote only in inline data',
      client('<tls-auth>\nremote vpn.example.net 1194\n</tls-auth>\n'),
      'no remote server',
    ],
    [
      'a remote only outside connection blocks, which openvpn then ignores',
      client(`${remote}<connection>\nproto udp\n</connection>\n`),
      'no remote server',
    ],
    [
      'a connection block with no remote',
      client('<connection>\nremote a.example 1194\n</connection>\n<connection>\nproto udp\n</connection>\n'),
      'connection block with no remote server',
    ],
    // Whoever holds the key can be the peer.
    ['a static-key peer with a remote', `${remote}${peer}`, 'secret (static-key mode)'],
    ['a static key beside TLS client mode', `tls-client\n${remote}${peer}`, 'secret (static-key mode)'],
    // No authentication at all.
    ['a remote without client or tls-client', `dev tun\n${remote}${ca}`, 'no client or tls-client'],
    ['pull without tls-client', `pull\ndev tun\n${remote}${ca}`, 'no client or tls-client'],
    // Listening, or taking packets from anywhere, one directive at a time.
    ...['tcp-server', 'tcp4-server', 'tcp6-server'].map((proto) => [
      `proto ${proto}`,
      client(`${remote}proto ${proto}\n`),
      `proto ${proto}`,
    ]),
    [
      'a server protocol in a connection block',
      client('<connection>\nremote a.example 443\nproto tcp-server\n</connection>\n'),
      'proto tcp-server',
    ],
    ['a server protocol behind setenv opt', client(`${remote}setenv opt proto tcp-server\n`), 'proto tcp-server'],
    [
      'a server protocol on the remote line',
      client('remote a.example 443 tcp-server\n'),
      'remote with protocol tcp-server',
    ],
    ['float', client(`${remote}float\n`), 'float'],
    ['float in a connection block', client('<connection>\nremote a.example 1194\nfloat\n</connection>\n'), 'float'],
    // An interface of this machine in an address, which the kill switch's rules cannot carry.
    ['a remote with a zone index', client('remote "fe80::1%lo" 1194\n'), 'remote with a zone index'],
    [
      'a remote with a zone index in a connection block',
      client('<connection>\nremote fe80::1%eth0 1194\n</connection>\n'),
      'remote with a zone index',
    ],
    ['a zone index on a host name', client('remote vpn.example.net%eth0 1194\n'), 'remote with a zone index'],
    [
      'an HTTP proxy with a zone index',
      client(`${remote}http-proxy fe80::2%eth0 3128\n`),
      'http-proxy with a zone index',
    ],
    ['a SOCKS proxy with a zone index', client(`${remote}socks-proxy fe80::2%eth0\n`), 'socks-proxy with a zone index'],
    [
      'a link-local remote, which no link can reach without a zone',
      client('remote FE80::1 1194 udp6\n'),
      'remote with a link-local address',
    ],
    [
      'a link-local remote at the end of the range',
      client('remote febf::1 1194\n'),
      'remote with a link-local address',
    ],
    // Openvpn loads p11-kit's proxy module when no provider is named.
    ...[
      'pkcs11-id x',
      'pkcs11-id-management',
      'pkcs11-cert-private 1',
      'pkcs11-pin-cache 60',
      'pkcs11-private-mode 1',
      'pkcs11-protected-authentication 1',
    ].map((line) => [line, client(`${remote}${line}\n`), line.split(' ')[0]!]),
  ])('refuses %s', (_, profile, expected) => {
    // A remote inside `<tls-auth>` is block data and so does not count. FE80 and febf are the
    // first and last leading groups of the link-local range fe80::/10, and the upper-case spelling
    // must be caught too.
    expect(refusal(profile)).toBe(expected);
  });

  it.each([
    [
      'TLS client mode without pull',
      `tls-client\ndev tun\n${remote}ifconfig 10.8.0.2 10.8.0.1\n<cert>\nC\n</cert>\n<key>\nK\n</key>\n${ca}`,
    ],
    ['client mode behind setenv opt', `setenv opt client\ndev tun\n${remote}${ca}`],
    ['a remote behind setenv opt', client('setenv opt remote vpn.example.net 1194\n')],
    [
      'remotes in connection blocks only',
      client(
        '<connection>\nremote a.example 1194\n</connection>\n<connection>\nremote b.example 443 tcp-client\n</connection>\n',
      ),
    ],
    [
      'a UDP client on a chosen local port and address',
      client(`proto udp\n${remote}lport 1195\nlocal 0.0.0.0\nbind\n`),
    ],
    ['a UDP client with port for both ends', client(`${remote}port 1194\n`)],
    ...['tcp', 'tcp-client', 'tcp4-client', 'tcp6-client', 'udp4', 'udp6'].map((proto) => [
      `proto ${proto}`,
      client(`${remote}proto ${proto}\n`),
    ]),
    ['a client protocol on the remote line', client('remote a.example 443 tcp-client\n')],
    ['a global IPv6 remote', client('remote 2001:db8::1 1194 udp6\n')],
    ['a host name that begins like a link-local address', client('remote fe80.example.net 1194\n')],
    ['point-to-point mode', client(`${remote}mode p2p\n`)],
  ])('accepts %s', (_, profile) => {
    // `setenv opt client` is rebuilt as `setenv opt "client"`, so the role has to be recognised
    // behind that prefix. `fe80.example.net` shows that the link-local test must look at
    // addresses, not at how a name begins.
    expect(checkProfile(profile)).toEqual({ ok: true });
  });
});

describe('the option table', () => {
  it('keeps every option that runs programs, loads code or touches files refused, whatever the engine gives', () => {
    for (const name of [
      'up',
      'down',
      'route-up',
      'route-pre-down',
      'ipchange',
      'tls-verify',
      'plugin',
      'config',
      'log',
      'daemon',
      'user',
      'mktun',
      'show-pkcs11-ids',
      'port-share',
    ]) {
      // Only `refused` will do: an `engine` rule would drop the directive silently and accept the
      // profile. A name gone from the table gives undefined and fails as well. The second argument
      // puts the option's name in the failure message.
      expect(optionRule(name)?.kind, name).toBe('refused');
    }
  });

  it('names each option once, in the form openvpn spells it', () => {
    // The reader lowers names before they are looked up, and `setenv opt` takes only names of this
    // same pattern, so an entry spelled otherwise could not be found.
    for (const name of optionNames()) expect(name).toMatch(/^[a-z0-9][a-z0-9-]*$/);
  });
});

describe('ordinary profiles', () => {
  it('has at least 40 of them, every one accepted', () => {
    const profiles = ordinaryProfiles(pki);
    // The loop below would pass on an empty list, so the floor guards against a corpus that has
    // shrunk.
    expect(profiles.length).toBeGreaterThanOrEqual(40);
    for (const [name, profile] of profiles) expect(checkProfile(profile), name).toEqual({ ok: true });
  });
});

describe('hostile profiles', () => {
  it('has at least 60 of them, every one refused with the directive it tried', () => {
    const profiles = hostileProfiles(pki);
    expect(profiles.length).toBeGreaterThanOrEqual(60);
    // Misses are collected instead of asserted one by one, so a single run lists every hostile
    // profile that was accepted or refused for another reason.
    const missed = profiles.flatMap((hostile) => {
      const result = checkProfile(hostile.text(markers));
      // Being refused is not enough: the directive must be the one the fixture names, exactly for
      // a string or by match for a pattern. Otherwise a slip elsewhere in the profile could hide
      // that the hostile part went unnoticed.
      const met =
        !result.ok &&
        (typeof hostile.refusal === 'string'
          ? result.directive === hostile.refusal
          : hostile.refusal.test(result.directive));
      return met ? [] : [`${hostile.name}: ${JSON.stringify(result)}`];
    });
    expect(missed).toEqual([]);
  });
});
