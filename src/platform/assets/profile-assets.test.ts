/*
 * Checks the rule that turns a server code into a profile key, then the server files that ship
 * with the app. The source is set to one backed by Node before each test and reset after it, so
 * loads in both halves read real assets. The second half goes from the catalogue to the profiles
 * and then from the profile folder back to its names, so a gap on either side shows up.
 */
import { X509Certificate } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assetsDir, nodeAssetSource } from '../../../test/node-asset-source';
import { vpnListFromJsonText } from '../../models/vpn';
import { AssetBundle, AssetNotFoundError, profileAssetKey, setAssetSource } from './index';

beforeEach(() => setAssetSource(nodeAssetSource));
afterEach(() => setAssetSource(undefined));

describe('profile asset names', () => {
  it.each([
    ['US', {}, 'servers/US.ovpn'],
    ['US', { prefixed: true }, 'assets/servers/US.ovpn'],
    ['nx', { prefixed: true }, 'assets/servers/nx.ovpn'],
    ['', {}, undefined],
    ['../x', {}, undefined],
    ['a/b', { prefixed: true }, undefined],
    ['..', {}, undefined],
    ['US.ovpn#', {}, undefined],
    ['U S', {}, undefined],
    ['a\\b', {}, undefined],
  ])('%j %j → %j', (code, options, key) => {
    expect(profileAssetKey(code, options)).toBe(key);
  });

  it('answers the two names with the same text from one file', async () => {
    const plain = await AssetBundle.loadProfile('US');
    expect(await AssetBundle.loadProfile('US', { prefixed: true })).toBe(plain);
    expect(await AssetBundle.loadString('servers/US.ovpn')).toBe(plain);
    expect(plain).toMatch(/^remote us\.vpn\.example\.net 1194$/m);
  });

  // "ZZ" and "us" are well-formed codes, so a key is built for them and the source has to report
  // the missing file. The other codes are refused by the name pattern, before any source is asked.
  it.each([['../vpn_servers'], ['a/b'], ['servers/US'], [''], ['ZZ'], ['us']])(
    'fails %j like a missing asset',
    async (code) => {
      await expect(AssetBundle.loadProfile(code)).rejects.toBeInstanceOf(AssetNotFoundError);
      await expect(AssetBundle.loadProfile(code, { prefixed: true })).rejects.toBeInstanceOf(AssetNotFoundError);
    },
  );
});

describe('shipped server assets', () => {
  // These three IPv4 blocks are reserved for documentation, so no catalogue address belongs to a
  // real host.
  const documentationRange = /^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d{1,3}$/;

  it('the catalogue asset reads as server records, one per code, each with a profile and no credentials', async () => {
    const text = await AssetBundle.loadString('vpn_servers.json');
    // Parsing and writing the text again must give the same characters, which holds only for
    // compact JSON without extra spaces or a final newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const list = vpnListFromJsonText(text);
    const codes = list.map((vpn) => vpn.countryShort);
    // A Set drops duplicates, so equal sizes mean that no code appears twice.
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes).toEqual(expect.arrayContaining(['US', 'GB', 'DE', 'FR', 'NL', 'JP', 'CA', 'AU', 'SG', 'X', 'NX']));
    for (const vpn of list) {
      expect(vpn.countryShort).toMatch(/^[A-Z]{1,2}$/);
      expect(vpn.countryLong).not.toBe('');
      expect(vpn.ip).toMatch(documentationRange);
      expect(vpn.config).toBe(`/profiles/${vpn.countryShort}.ovpn`);
      expect([vpn.username, vpn.password]).toEqual(['', '']);
      expect(profileAssetKey(vpn.countryShort)).toBeDefined();
      await expect(AssetBundle.loadProfile(vpn.countryShort)).resolves.toContain('auth-user-pass');
    }
  });

  it('every profile is a client profile for a reserved example host with one CA certificate and no key', async () => {
    const names = (await readdir(join(assetsDir, 'servers'))).filter((name) => name.endsWith('.ovpn'));
    const ca = new X509Certificate(await readFile(join(assetsDir, 'servers', 'ca.pem')));
    // The certificate must itself be marked as an authority; one issued for a server alone would
    // fail here.
    expect(ca.ca).toBe(true);
    for (const name of names) {
      const text = await readFile(join(assetsDir, 'servers', name), 'utf8');
      const code = name.slice(0, -'.ovpn'.length);
      expect(code).toBe(code.toUpperCase());
      // Comments and blank lines are dropped first, so the four opening directives are compared by
      // order and not by line position.
      const directives = text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
      expect(directives.slice(0, 4)).toEqual(['client', 'dev tun', 'proto udp', `remote ${code.toLowerCase()}.vpn.example.net 1194`]);
      // With the m flag, ^ matches at the start of every line, so "up" counts only as a directive
      // and not inside another word or a comment.
      expect(text).not.toMatch(/PRIVATE KEY|<key>|<tls-auth>|<tls-crypt>|^(script-security|up|down|plugin)\b/m);
      const inline = /<ca>\n([\s\S]*?)\n<\/ca>/.exec(text);
      expect(inline).not.toBeNull();
      // Comparing fingerprints checks the certificate's content, so differences in the PEM text
      // around it do not matter.
      expect(new X509Certificate(inline![1]!).fingerprint256).toBe(ca.fingerprint256);
    }
  });
});
