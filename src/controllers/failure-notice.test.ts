/*
 * Pins the wording of `failureNoticeText`, which gets the stage, the country and the seconds
 * directly, so no `FailureNotice` state or clock takes part. One table fixes the texts literally,
 * a second test walks the shared list of failure stages, and the last table holds stages that must
 * give no text.
 */
import { failureStages, vpnStage } from '../../common/vpn-stages';
import { failureNoticeText } from './failure-notice';

describe('the notice of each failure stage', () => {
  it.each([
    ['denied', 'Could not connect: the server refused the login.'],
    ['error', "Could not connect: this server's profile cannot be used."],
    ['timeout', 'Could not connect: no answer from Germany within 30 seconds.'],
    ['no_engine', 'Could not connect: this computer cannot run the VPN: OpenVPN is not installed.'],
    [
      'no_privilege',
      'Could not connect: this computer cannot run the VPN: it may not open a tunnel device (it needs root or CAP_NET_ADMIN).',
    ],
    ['kill_switch_failed', 'Could not connect: the kill switch could not be set up, so nothing was started.'],
    ['protection_failed', 'Could not connect: IPv6 could not be blocked outside the tunnel, so nothing was started.'],
    [
      'no_split_routing',
      'Could not connect: this computer cannot route apps separately (that needs cgroup v2 and nftables). Choose "all apps" in split tunnelling to connect.',
    ],
    ['lost', 'The VPN connection was lost.'],
  ])('%s: %s', (stage, text) => {
    expect(failureNoticeText(vpnStage(stage), 'Germany', 30)).toBe(text);
  });

  // A stage added to the shared list is checked here even without a row above; two stages with the
  // same text would make the set smaller than the list.
  it('names every failure stage the host reports, each in its own words', () => {
    const texts = failureStages.map((stage) => failureNoticeText(stage, 'Germany', 30));
    expect(texts).not.toContain(undefined);
    expect(new Set(texts).size).toBe(failureStages.length);
  });

  // "Denied" is here because the match is case-sensitive.
  it.each(['connected', 'disconnected', 'connecting', 'reconnect', 'blocked', 'Denied', ''])(
    '%j is no failure',
    (stage) => {
      expect(failureNoticeText(vpnStage(stage), 'Germany', 30)).toBeUndefined();
    },
  );
});
