// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installTestDevice, type TestDevice } from '../../test/test-device';
import { HomeController } from '../controllers/home-controller';
import { Pref } from '../helpers/pref';
import { emptyVpn, Vpn } from '../models/vpn';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { locator } from '../platform/state';
import { appNavigator, NavigatorView } from '../platform/ui/navigator';
import { settings } from '../settings';
import { FaqScreen } from './faq-screen';
import { SettingsScreen } from './settings-screen';
import { SplitTunnelingScreen } from './split-tunneling-screen';
import { vpnStage } from '../../common/vpn-stages';

/**
 * The stored keys that make up the split-tunnel choice. The reset test filters this list by what
 * is still in the box, so a key added to the choice belongs here and in storeSplitTunnelChoice().
 */
const splitKeys = [
  'isAllowedAllApps',
  'isAllowedSelectedApps',
  'isNotAllowedSelectedApps',
  'byPassSelectedApps',
  'notByPassSelectedApps',
  'allPackagesName',
];
const germany = new Vpn('10.0.0.7', 'Germany', 'DE', 'https://profiles.example/de.ovpn', 'u', 'p');

let device: TestDevice;
let logs: CapturedLogs;

/**
 * Plays the window that window.open returns. Its address starts as about:blank, so a test that
 * finds another address there knows it was assigned after opening.
 */
function fakeWindow() {
  return { opener: window as unknown, location: { href: 'about:blank' } };
}

function showSettings() {
  act(() => appNavigator.setRoot(<SettingsScreen />));
  return render(<NavigatorView />);
}

/**
 * Writes a value under each key in splitKeys, false ones included, because the reset test asks
 * whether a key is present and not what it holds. Leaving one out would break the "No" row, which
 * expects the full list back.
 */
function storeSplitTunnelChoice(): void {
  Pref.isAllowedAllApps = false;
  Pref.isAllowedSelectedApps = true;
  Pref.isNotAllowedSelectedApps = false;
  Pref.write('byPassSelectedApps', ['com.discord']);
  Pref.notByPassSelectedApps = ['com.whatsapp', 'org.telegram.messenger'];
  Pref.allPackagesName = ['com.whatsapp', 'org.telegram.messenger', 'com.discord'];
}

beforeEach(async () => {
  device = await installTestDevice();
  logs = captureLogs();
});

afterEach(async () => {
  cleanup();
  // The navigator is shared by all tests in the file, so the root is replaced to keep screens
  // pushed by one test out of the next.
  act(() => appNavigator.setRoot(<div />));
  vi.restoreAllMocks();
  logs.stop();
  await device.dispose();
});

describe('SettingsScreen', () => {
  it('lists the entries in order; only the tappable ones are buttons', () => {
    showSettings();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Settings');
    const list = document.querySelector('.settings-screen__list');
    // Joins title and subtitle, as in "Version / 1.2.3". A tile with an empty subtitle has no
    // subtitle element and gives its title alone. A section header has neither element, so the
    // join gives an empty string and the header's own text is used.
    const entries = [...(list?.children ?? [])].map((element) => ({
      text:
        [...element.querySelectorAll('.settings-tile__title, .settings-tile__subtitle')]
          .map((e) => e.textContent)
          .join(' / ') || element.textContent,
      button: element.tagName === 'BUTTON',
      icon: element.querySelector('[data-icon]')?.getAttribute('data-icon') ?? null,
    }));
    expect(entries).toEqual([
      { text: 'General', button: false, icon: null },
      { text: 'Reset my preferences / Reset account settings', button: true, icon: null },
      { text: 'Version / 1.2.3', button: false, icon: null },
      { text: 'Advanced', button: false, icon: null },
      { text: 'Bypass Applications', button: true, icon: 'forward' },
      { text: 'Support', button: false, icon: null },
      { text: 'FAQs', button: true, icon: 'forward' },
      { text: 'Privacy Policy', button: true, icon: 'open-in-new' },
      { text: 'Rate Us', button: true, icon: 'open-in-new' },
    ]);
  });

  it('a tap on "Version" does nothing', async () => {
    const open = vi.spyOn(window, 'open');
    showSettings();
    await userEvent.click(screen.getByText('Version'));
    // One route means that only the root set by showSettings() is there.
    expect(appNavigator.routes).toHaveLength(1);
    expect(open).not.toHaveBeenCalled();
    expect(logs.console).toEqual([]);
  });

  it.each([
    ['Bypass Applications', SplitTunnelingScreen],
    ['FAQs', FaqScreen],
  ])('"%s" pushes its screen on top', async (title, type) => {
    showSettings();
    await userEvent.click(screen.getByRole('button', { name: title }));
    expect(appNavigator.routes).toHaveLength(2);
    expect(appNavigator.isCurrent(type)).toBe(true);
  });

  describe('reset dialog', () => {
    // "No" keeps the keys and the selected server. "Yes" removes the keys whatever the stage, but
    // the selection is emptied only in the disconnected row; while connected or connecting,
    // Germany stays selected.
    it.each([
      { answer: 'No', stage: 'disconnected', keysLeft: splitKeys, selected: germany, log: [] as string[] },
      {
        answer: 'Yes',
        stage: 'disconnected',
        keysLeft: [],
        selected: emptyVpn(),
        log: ['Preferences have been reset.'],
      },
      { answer: 'Yes', stage: 'connected', keysLeft: [], selected: germany, log: ['Preferences have been reset.'] },
      { answer: 'Yes', stage: 'connecting', keysLeft: [], selected: germany, log: ['Preferences have been reset.'] },
    ])('"$answer" while $stage', async ({ answer, stage, keysLeft, selected, log }) => {
      storeSplitTunnelChoice();
      Pref.vpn = germany;
      // False differs from what an unset flag reads as, which is true, so a reset that wiped this
      // key too would show up in the last checks.
      Pref.isConnected = false;
      const home = locator.put(new HomeController());
      home.selectedVpn.set(germany);
      home.vpnState.set(vpnStage(stage));
      showSettings();

      // A pattern rather than the plain title, because the button's accessible name also takes in
      // the subtitle.
      await userEvent.click(screen.getByRole('button', { name: /Reset my preferences/ }));
      const dialog = screen.getByRole('alertdialog');
      expect(within(dialog).getByRole('heading')).toHaveTextContent('Reset my preferences');
      expect(dialog).toHaveTextContent('Are you sure you want to reset all settings?');
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['No', 'Yes']);

      await userEvent.click(within(dialog).getByRole('button', { name: answer }));

      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(splitKeys.filter((key) => Pref.box.has(key))).toEqual(keysLeft);
      expect(home.selectedVpn.get().toJson()).toEqual(selected.toJson());
      // Everything outside the split-tunnel choice stays.
      expect(Pref.vpn.toJson()).toEqual(germany.toJson());
      expect(Pref.isConnected).toBe(false);
      // Compares the whole console, so "No" must log nothing and "Yes" exactly one line.
      expect(logs.console).toEqual(log);
    });
  });

  describe('privacy policy', () => {
    // Only a first request that opened a window ends the matter. A null window or a thrown error
    // each lead to one more request, hence 2, and no third follows even though the second is
    // blocked as well.
    it.each([
      { first: 'opened', requests: 1 },
      { first: 'blocked', requests: 2 },
      { first: 'failed', requests: 2 },
    ])('a first request that is $first makes $requests request(s)', async ({ first, requests }) => {
      const opened = fakeWindow();
      // Applies to the first call only; later calls fall through to the null set below.
      const open = vi.spyOn(window, 'open').mockImplementationOnce(() => {
        if (first === 'failed') throw new Error('no browser');
        return first === 'opened' ? (opened as unknown as Window) : null;
      });
      open.mockReturnValue(null);
      showSettings();

      await userEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
      // The second request is made only after the first one's promise has settled, so a timer turn
      // passes before the calls are counted.
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });

      expect(open).toHaveBeenCalledTimes(requests);
      if (first === 'opened') expect(opened.location.href).toBe(settings.privacyPolicyUrl);
    });
  });

  // The tap is logged without waiting for the outcome of the launch, so both rows expect the same
  // single line.
  it.each([
    ['opens', true],
    ['is blocked', false],
  ])('"Rate Us" logs the tap whether the store page %s', async (_label, opens) => {
    const opened = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(opens ? (opened as unknown as Window) : null);
    showSettings();

    await userEvent.click(screen.getByRole('button', { name: 'Rate Us' }));

    expect(logs.console).toEqual(['Rate Us tapped']);
    if (opens) {
      // Parsed so that the path and the id are checked on their own, whatever other query
      // parameters the address carries.
      const url = new URL(opened.location.href);
      expect(url.pathname).toBe('/store/apps/details');
      expect(url.searchParams.get('id')).toBe('vez.idodurudud.eru');
    }
  });
});
