// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installTestDevice, type TestDevice } from '../../test/test-device';
import { Pref } from '../helpers/pref';
import { captureLogs, type CapturedLogs } from '../platform/log/log';
import { SplitTunnelingManager } from './split-tunneling-manager';
import { SplitTunnelingScreen } from './split-tunneling-screen';

let device: TestDevice;
let logs: CapturedLogs;
// App lists still loading when a test ends finish before the device goes away.
const loads: Promise<void>[] = [];
/**
 * Taken before the spy replaces the prototype method. Looking it up inside the mock would find the
 * mock itself and recurse.
 */
const loadInstalledApps = SplitTunnelingManager.prototype.loadInstalledApps;

beforeEach(async () => {
  device = await installTestDevice();
  logs = captureLogs();
  // A plain function, not an arrow, so that `this` is the manager the screen created and the real
  // load fills that manager's list.
  vi.spyOn(SplitTunnelingManager.prototype, 'loadInstalledApps').mockImplementation(function (
    this: SplitTunnelingManager,
  ) {
    const load = loadInstalledApps.call(this);
    loads.push(load);
    return load;
  });
});

// The order matters: unmount first, wait for loads still using the device, restore the real
// method, and dispose of the device last. splice(0) also empties the shared array for the next
// test, and allSettled keeps a rejected load from failing the teardown.
afterEach(async () => {
  cleanup();
  await Promise.allSettled(loads.splice(0));
  vi.restoreAllMocks();
  logs.stop();
  await device.dispose();
});

const allApps = () => screen.getByRole('radio', { name: 'All apps will use VPN' });
const selectedApps = () => screen.getByRole('radio', { name: 'Include selected apps for VPN' });
/**
 * queryBy returns null for a missing element where getBy throws, so tests can assert that the
 * search box is absent.
 */
const search = () => screen.queryByRole('searchbox');
const selectAllButton = () => screen.queryByRole('button', { name: 'Select All' });
const rowNames = () => [...document.querySelectorAll('.split-screen__app-name')].map((e) => e.textContent);
const checkbox = (name: string) => screen.getByRole('checkbox', { name });
/**
 * Gives the label texts of ticked rows in page order, so it can be compared directly with
 * rowNames.
 */
const ticked = () =>
  screen
    .queryAllByRole('checkbox')
    .filter((box) => (box as HTMLInputElement).checked)
    .map((box) => box.closest('label')?.textContent);

/**
 * Resolves only once the app list is on the page; reading rows straight after render would find
 * the loading animation instead.
 */
async function openLoaded(): Promise<void> {
  render(<SplitTunnelingScreen />);
  await screen.findByRole('list', { name: 'Apps' });
}

/**
 * Writes the same three flags as the manager's include-selected mode. Call it before rendering,
 * since the screen settles its mode from the store when it opens.
 */
function storeInclude(ids: string[]): void {
  Pref.isAllowedAllApps = false;
  Pref.isAllowedSelectedApps = true;
  Pref.isNotAllowedSelectedApps = false;
  Pref.notByPassSelectedApps = ids;
}

describe('SplitTunnelingScreen', () => {
  it.each([
    ['nothing stored', () => undefined],
    ['include-selected mode with no app chosen', () => storeInclude([])],
  ])('opens in all-apps mode with only the mode rows when %s', (_label, arrange) => {
    arrange();
    render(<SplitTunnelingScreen />);
    expect(allApps()).toBeChecked();
    expect(selectedApps()).not.toBeChecked();
    expect(search()).toBeNull();
    expect(selectAllButton()).toBeNull();
    expect(document.querySelector('.split-screen__apps')).toBeNull();
    // In the second case the store started as false, true, false, so this shows that the fallback
    // to all apps was written back and not merely displayed.
    expect([Pref.isAllowedAllApps, Pref.isAllowedSelectedApps, Pref.isNotAllowedSelectedApps]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('choosing selected apps shows the search, "Select All", the loading animation, then the sorted apps', async () => {
    render(<SplitTunnelingScreen />);
    await userEvent.click(selectedApps());

    expect(selectedApps()).toBeChecked();
    expect(search()).toHaveAttribute('placeholder', 'Search...');
    expect(selectAllButton()).not.toBeNull();
    expect(logs.console).toContain('NOT BYPASS APPPS(1): []');
    await screen.findByRole('list', { name: 'Apps' });
    expect(document.querySelector('[data-asset="assets/lottie/loading.json"]')).toBeNull();

    const names = rowNames();
    // The comparator never returns 0, which is harmless only while names are unique; the set
    // comparison below checks that.
    expect(names).toEqual([...names].sort((a, b) => ((a ?? '') < (b ?? '') ? -1 : 1)));
    expect(names.indexOf('Zoom')).toBeLessThan(names.indexOf('calculator'));
    expect(names).not.toContain('CorvaneVPN');
    expect(names).toContain('Chrome');
    expect(new Set(names).size).toBe(names.length);
    // An app without an icon gets an empty icon box and is still offered.
    const termux = checkbox('Termux').closest('label');
    expect(termux?.querySelector('img')).toBeNull();
    expect(checkbox('Zoom').closest('label')?.querySelector('img')?.getAttribute('src')).toMatch(
      /^data:image\/png;base64,/,
    );
  });

  it('shows the loading animation until the apps are gathered', async () => {
    storeInclude(['com.whatsapp']);
    render(<SplitTunnelingScreen />);
    // Checked synchronously after render, before the awaited bridge calls can finish.
    expect(document.querySelector('[data-asset="assets/lottie/loading.json"]')).not.toBeNull();
    expect(screen.queryByRole('list', { name: 'Apps' })).toBeNull();
    await screen.findByRole('list', { name: 'Apps' });
  });

  it('searches without regard to case and tells when nothing matches', async () => {
    storeInclude(['com.whatsapp']);
    await openLoaded();
    const all = rowNames();

    await userEvent.type(search()!, 'SKY');
    expect(rowNames()).toEqual(['Skype']);
    await userEvent.clear(search()!);
    await userEvent.type(search()!, 'sky');
    expect(rowNames()).toEqual(['Skype']);

    // Typing appends to the text already there, so the search is now "skyqqq".
    await userEvent.type(search()!, 'qqq');
    expect(screen.getByText('No Installed Apps Found')).toBeInTheDocument();
    expect(rowNames()).toEqual([]);

    await userEvent.clear(search()!);
    expect(screen.queryByText('No Installed Apps Found')).toBeNull();
    expect(rowNames()).toEqual(all);
  });

  it('ticks rows from the stored list; after "Select All" unticking one row removes just that app', async () => {
    storeInclude(['org.telegram.messenger']);
    await openLoaded();
    expect(ticked()).toEqual(['Telegram']);

    await userEvent.click(selectAllButton()!);
    expect(logs.console).toContain('Select All tapped');
    const everyId = Pref.notByPassSelectedApps;
    expect(logs.console).toContain(`APPS COUNT: ${everyId.length}`);
    // selectAll leaves each AppModel's isSelected alone, so the ticks expected here have to follow
    // the stored include list, not those marks.
    expect(ticked()).toEqual(rowNames());

    // The id is in the stored list after "Select All", so the toggle removes it. Had the list not
    // been stored, the same click would have added it.
    await userEvent.click(checkbox('WhatsApp'));
    expect(Pref.notByPassSelectedApps).toEqual(everyId.filter((id) => id !== 'com.whatsapp'));
    expect(checkbox('WhatsApp')).not.toBeChecked();
    expect(ticked()).toEqual(rowNames().filter((name) => name !== 'WhatsApp'));
  });

  it('switching to all apps and back clears the search and shows the full list with the earlier ticks', async () => {
    storeInclude(['com.whatsapp']);
    await openLoaded();
    await userEvent.click(checkbox('Zoom'));
    const all = rowNames();
    // The filter is deliberately left in place during the mode switch; otherwise the empty search
    // box and full list expected afterwards would prove nothing.
    await userEvent.type(search()!, 'zo');

    await userEvent.click(allApps());
    expect(document.querySelector('.split-screen__apps')).toBeNull();
    expect(search()).toBeNull();
    expect([Pref.isAllowedAllApps, Pref.isAllowedSelectedApps]).toEqual([true, false]);
    // Leaving the mode keeps the include list. The ids are in the order chosen: com.whatsapp was
    // stored first and the click on Zoom appended its id.
    expect(Pref.notByPassSelectedApps).toEqual(['com.whatsapp', 'us.zoom.videomeetings']);

    await userEvent.click(selectedApps());
    expect(search()).toHaveValue('');
    expect(rowNames()).toEqual(all);
    expect(ticked()).toEqual(['WhatsApp', 'Zoom']);
  });

  it('a new opening shows the same mode and ticks from the store', async () => {
    storeInclude(['com.whatsapp']);
    await openLoaded();
    await userEvent.click(checkbox('Discord'));
    await userEvent.click(checkbox('WhatsApp'));
    // Unmounts the screen but keeps the device and its stored preferences, so the second opening
    // can get its mode and ticks only from the store: com.discord added, com.whatsapp removed.
    cleanup();

    await openLoaded();
    expect(selectedApps()).toBeChecked();
    expect(ticked()).toEqual(['Discord']);
  });
});
