/*
 * Feeds decoded messages to the two envelope readers and compares what comes back: an envelope
 * with its missing values filled in, or undefined for a message that is not one. Each table row
 * holds a case name, the raw message and the expected result, and vitest runs it as a test of its
 * own. The first table goes through `asBridgeRequest`, the second through `asBridgeReply`.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeReply, BridgeRequest } from './schema';
import { asBridgeReply, asBridgeRequest } from './envelope';

describe('bridge envelopes', () => {
  // A cancel needs only an id, as it is recognised before the channel is looked at. The id 1.5
  // fails the safe-integer test, and a list is refused even with a valid cancel inside.
  it.each<[string, unknown, BridgeRequest | undefined]>([
    [
      'a call',
      { type: 'call', id: 7, channel: 'vpnControl', method: 'start', args: { config: '' } },
      { type: 'call', id: 7, channel: 'vpnControl', method: 'start', args: { config: '' } },
    ],
    [
      'a call without args',
      { type: 'call', id: 1, channel: 'connectivity', method: 'check' },
      { type: 'call', id: 1, channel: 'connectivity', method: 'check', args: null },
    ],
    [
      'a listen',
      { type: 'listen', id: 8, channel: 'vpnStage', args: null },
      { type: 'listen', id: 8, channel: 'vpnStage', args: null },
    ],
    ['a cancel', { type: 'cancel', id: 8 }, { type: 'cancel', id: 8 }],
    ['a text id', { type: 'cancel', id: '8' }, undefined],
    ['a fractional id', { type: 'cancel', id: 1.5 }, undefined],
    ['a call without a method', { type: 'call', id: 1, channel: 'connectivity' }, undefined],
    ['a listen with a numeric channel', { type: 'listen', id: 1, channel: 3 }, undefined],
    ['an unknown type', { type: 'shout', id: 1 }, undefined],
    ['a list', [{ type: 'cancel', id: 1 }], undefined],
    ['null', null, undefined],
  ])('reads %s from the page', (_case, message, expected) => {
    expect(asBridgeRequest(message)).toEqual(expected);
  });

  // The greeting carries no id because it is read before the id test. A malformed error rejects
  // the whole reply; it does not turn into a result of null.
  it.each<[string, unknown, BridgeReply | undefined]>([
    ['a result', { type: 'reply', id: 7, result: 'wifi' }, { type: 'reply', id: 7, result: 'wifi' }],
    ['a reply without a result', { type: 'reply', id: 7 }, { type: 'reply', id: 7, result: null }],
    [
      'an error',
      { type: 'reply', id: 7, error: { code: 'x', message: 'y' } },
      { type: 'reply', id: 7, error: { code: 'x', message: 'y', details: null } },
    ],
    ['an event', { type: 'event', id: 8, data: 'connected' }, { type: 'event', id: 8, data: 'connected' }],
    [
      'the greeting',
      { type: 'hello', sessionId: 's', timeZone: 'Europe/Oslo', vpnEndsWithHost: true },
      { type: 'hello', sessionId: 's', timeZone: 'Europe/Oslo', vpnEndsWithHost: true },
    ],
    [
      'a greeting that does not say whether the VPN ends with the host',
      { type: 'hello', sessionId: 's', timeZone: 'Europe/Oslo' },
      { type: 'hello', sessionId: 's', timeZone: 'Europe/Oslo', vpnEndsWithHost: false },
    ],
    ['a malformed error', { type: 'reply', id: 7, error: { code: 1 } }, undefined],
    ['a reply without an id', { type: 'reply', result: 1 }, undefined],
    ['a greeting without a session', { type: 'hello' }, undefined],
  ])('reads %s from the host', (_case, message, expected) => {
    // `toEqual` does not take a missing field for null, so the rows expecting null prove the
    // default was filled in.
    expect(asBridgeReply(message)).toEqual(expected);
  });
});
