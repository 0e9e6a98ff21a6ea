/*
 * Checks which keys the bundle accepts and how it turns bytes into text, using small in-memory
 * sources in place of the host. The source is shared module state, so it goes back to the default
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AssetBundle, AssetNotFoundError, assetPath, setAssetSource } from './index';

afterEach(() => setAssetSource(undefined));

describe('asset bundle', () => {
  it.each([
    ['vpn_servers.json', 'vpn_servers.json'],
    ['assets/images/logo.svg', 'images/logo.svg'],
    ['servers/US.ovpn', 'servers/US.ovpn'],
    ['../x', undefined],
    ['servers/../../etc/passwd', undefined],
    ['/etc/passwd', undefined],
    ['a//b', undefined],
    ['servers/a\\b.ovpn', undefined],
    ['', undefined],
    ['servers/.hidden', undefined],
  ])('maps %j to %j', (key, path) => {
    expect(assetPath(key)).toBe(path);
  });

  it('never asks the source for a key outside the bundle and fails it like a missing asset', async () => {
    const asked: string[] = [];
    setAssetSource(async (path) => {
      asked.push(path);
      return new TextEncoder().encode('x');
    });
    await expect(AssetBundle.loadString('servers/../../secret')).rejects.toBeInstanceOf(AssetNotFoundError);
    // The empty list shows that the key was refused before the source was called, not after a
    // failed read.
    expect(asked).toEqual([]);
  });

  it('decodes UTF-8 strictly', async () => {
    setAssetSource(async () => Uint8Array.of(0x66, 0xc3, 0xa9));
    await expect(AssetBundle.loadString('faq/faq.html')).resolves.toBe('fé');
    // 0xc3 opens a two-byte sequence; with 0xa9 it gives "é", alone it is cut short and the fatal
    // decoder throws.
    setAssetSource(async () => Uint8Array.of(0x66, 0xc3));
    await expect(AssetBundle.loadString('faq/faq.html')).rejects.toThrow();
  });
});
