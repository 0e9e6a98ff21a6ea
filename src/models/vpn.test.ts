/*
 * Pins down how server records pass between JSON and objects, and what the built-in fallback
 * records hold. The first group feeds decoded maps and JSON text through the readers and checks
 * the records, their encoded text and the errors thrown. The second builds the three fallbacks and
 * compares them with the settings and arguments they draw on. The tests share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyVpn,
  quickConnectFallbackVpn,
  recommendedFallbackVpn,
  stageAnimationFallbackVpn,
  Vpn,
  vpnFromJsonText,
  vpnListFromJsonText,
} from './vpn';
import { settings } from '../settings';

describe('Vpn JSON form', () => {
  it('reads {} as the empty record and encodes it with the six keys in order, compactly', () => {
    const vpn = Vpn.fromJson({});
    expect(vpn.toJson()).toEqual(emptyVpn().toJson());
    // toEqual ignores key order, so it takes this comparison of the encoded text to fix the order
    // and the lack of spaces.
    expect(JSON.stringify(vpn.toJson())).toBe(
      '{"ip":"","countryLong":"","countryShort":"","config":"","username":"","password":""}',
    );
  });

  it('writes the fixed key order whatever order the source had, and ignores other keys', () => {
    const vpn = Vpn.fromJson({
      password: 'p',
      extra: 5,
      countryShort: 'DE',
      ip: '1.2.3.4',
      username: 'u',
      config: 'c',
      countryLong: 'Germany',
    });
    expect(JSON.stringify(vpn.toJson())).toBe(
      '{"ip":"1.2.3.4","countryLong":"Germany","countryShort":"DE","config":"c","username":"u","password":"p"}',
    );
    expect(vpnFromJsonText(JSON.stringify(vpn.toJson()))).toEqual(vpn);
  });

  it('reads a null field as "" (not a default)', () => {
    expect(Vpn.fromJson({ username: null, countryShort: 'US' }).username).toBe('');
  });

  it.each([
    ['a number', { countryShort: 1 }],
    ['a list', { ip: [] }],
    ['an object', { config: {} }],
    ['a bool', { password: true }],
  ])('fails the whole read with a TypeError for %s', (_kind, map) => {
    expect(() => Vpn.fromJson(map)).toThrow(TypeError);
  });

  it('decodes lists and refuses a JSON object where a list belongs', () => {
    // The empty object in the list is kept as a record with an empty country code rather than
    // dropped, so two entries come out.
    expect(vpnListFromJsonText('[{"countryShort":"US"},{}]').map((v) => v.countryShort)).toEqual(['US', '']);
    expect(() => vpnListFromJsonText('{"countryShort":"US"}')).toThrow(TypeError);
  });

  it('never shows its fields in its text form', () => {
    const vpn = new Vpn('1', 'United States', 'US', 'url', 'user', 'secret');
    expect(String(vpn)).toBe('Vpn');
    // join turns each record into text through toString, which gives "Vpn, Vpn" here.
    expect(`${[vpn, vpn].join(', ')}`).not.toContain('secret');
    expect(Object.isFrozen(vpn)).toBe(true);
  });
});

describe('built-in default server', () => {
  it('has three variants that differ as documented', () => {
    const recommended = recommendedFallbackVpn('ru', 'rp');
    const quick = quickConnectFallbackVpn();
    const stage = stageAnimationFallbackVpn();
    for (const vpn of [recommended, quick, stage]) {
      expect([vpn.ip, vpn.countryLong, vpn.countryShort]).toEqual(['', 'United States', 'US']);
    }
    expect(recommended.config).toMatch(/US\.ovpn$/);
    expect([recommended.username, recommended.password]).toEqual(['ru', 'rp']);
    // The username and password are written out, so changing either setting fails this test, while
    // the profile address is compared with the setting itself and may change freely.
    expect([quick.config, quick.username, quick.password]).toEqual([
      settings.defaultProfileUrl,
      'Wq3ZcV8mNbX2sLpR5yHaK7dE',
      'Bn6TuM4kZe9QwC2rYv5XgJ8h',
    ]);
    expect([stage.config, stage.username, stage.password]).toEqual(['', '', '']);
  });
});
