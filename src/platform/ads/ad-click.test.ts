// @vitest-environment jsdom
import { captureLogs, type CapturedLogs } from '../log/log';
import { settings } from '../../settings';
import { adTarget, openAdTarget } from './ad-click';
import type { AdCreative } from './creative';

const creative = (clickThroughUrl?: string): AdCreative => ({
  responseId: 'r1',
  headline: 'CorvaneVPN Premium',
  body: '',
  callToAction: 'Try free',
  advertiser: 'CorvaneVPN',
  icon: '',
  clickThroughUrl,
});

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.restoreAllMocks();
});

describe('the ad’s call to action', () => {
  // Undefined and empty text are both falsy, so the `||` in adTarget sends either to the store
  // page; with `??` the empty one would be returned as it is.
  it.each([
    ['the target the ad names', 'https://advertiser.example.com/offer', 'https://advertiser.example.com/offer'],
    ['the app’s store page for a house ad that names none', undefined, settings.storePageUrl],
    ['the app’s store page for an empty target', '', settings.storePageUrl],
  ])('leads to %s', (_case, target, expected) => {
    expect(adTarget(creative(target))).toBe(expected);
  });

  it('opens the target in a new window, with the opener cut', async () => {
    // A plain object takes the place of the new window. It starts with an opener and a blank
    // address, so the final comparison proves that both were changed.
    const opened = { opener: window as unknown, location: { href: 'about:blank' } };
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as unknown as Window);
    await openAdTarget(creative('https://advertiser.example.com/offer'));
    expect(open).toHaveBeenCalledTimes(1);
    expect(opened).toEqual({ opener: null, location: { href: 'https://advertiser.example.com/offer' } });
  });

  it('a target that is not a web address opens nothing and logs one line', async () => {
    const open = vi.spyOn(window, 'open');
    await openAdTarget(creative('javascript:alert(1)'));
    expect(open).not.toHaveBeenCalled();
    // The click is logged first as "Ad clicked: r1", hence the filter by prefix. This prefix comes
    // from the catch branch, so the launcher has to reject here; a false result would log a
    // different line.
    expect(logs.diagnostic.filter((line) => line.startsWith('The ad target could not be opened'))).toHaveLength(1);
  });
});
