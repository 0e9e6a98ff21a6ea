// @vitest-environment jsdom
import { act } from '@testing-library/react';
import type { ReactElement } from 'react';
import { installTestDevice, type TestDevice } from '../test/test-device';
import { Pref } from './helpers/pref';
import { main, startMessages } from './main';
import { FileLockedError } from '../common/box/types';
import { NoLaunchTokenError } from './platform/device';
import { FirebaseCrashlytics } from './platform/firebase/crashlytics';
import { appLifecycle } from './platform/lifecycle';
import { captureLogs, type CapturedLogs } from './platform/log/log';
import { locator } from './platform/state';
import { appNavigator } from './platform/ui/navigator';
import { NetworkController } from './screens/network-controller';

/**
 * Made by vi.hoisted so that it exists before the imports run, as do the mock factories that
 * vitest lifts above them. Setting fail makes the one named step reject.
 */
const steps = vi.hoisted(() => ({
  done: [] as string[],
  fail: undefined as { step: string; error: Error } | undefined,
}));
/**
 * The name is noted before the step can fail, so a failing step is the last one in done: with fail
 * set to initializeApp, done ends as connectDevice, initializeApp.
 */
function step(name: string): Promise<void> {
  steps.done.push(name);
  if (steps.fail?.step === name) return Promise.reject(steps.fail.error);
  return Promise.resolve();
}

// main and these tests both import NoLaunchTokenError from this mock, so the instanceof check in
// showStartFailure sees the same class. connectDevice resolves to undefined, which is enough here
// because main uses the transport only inside the handover callback.
vi.mock('./platform/device', () => ({
  connectDevice: () => step('connectDevice'),
  NoLaunchTokenError: class NoLaunchTokenError extends Error {},
}));
vi.mock('./platform/firebase/core', () => ({ Firebase: { initializeApp: () => step('initializeApp') } }));
vi.mock('./helpers/config', () => ({ Config: { initConfig: () => step('initConfig'), hideAds: true } }));
vi.mock('./helpers/ad-helper', () => ({
  AdHelper: {
    initAds: () => step('initAds'),
    precacheNativeAd: () => undefined,
    precacheInterstitialAd: () => undefined,
    showAppOpenAd: () => undefined,
  },
}));
vi.mock('./update-check', () => ({ checkForUpdate: () => Promise.resolve() }));

let device: TestDevice;
let logs: CapturedLogs;
let container: HTMLElement;
let records: { error: unknown; fatal: boolean }[];

beforeEach(async () => {
  device = await installTestDevice({ openPrefs: false });
  appLifecycle.reset();
  steps.done.length = 0;
  steps.fail = undefined;
  logs = captureLogs();
  container = document.createElement('div');
  document.body.appendChild(container);
  // Bound before the spy replaces the method; looked up inside the mock, it would be the mock
  // itself and call itself without end. The real store is opened only after the step passes, so an
  // injected failure leaves it unopened.
  const initializeStore = Pref.initializeStore.bind(Pref);
  vi.spyOn(Pref, 'initializeStore').mockImplementation(async () => {
    await step('initializeStore');
    await initializeStore();
  });
  records = [];
  // Keeps the error and its fatal flag and drops the stack. The push happens during the call
  // itself, although the function is async, so a test can look at records without waiting for a
  // promise.
  vi.spyOn(FirebaseCrashlytics.instance, 'recordError').mockImplementation(async (error, _stack, { fatal }) => {
    records.push({ error, fatal });
  });
});

afterEach(async () => {
  container.remove();
  // The navigator is one module-level object shared by the tests here, so each test ends by giving
  // it a bare root in place of its own pages.
  act(() => appNavigator.setRoot(<div />));
  vi.restoreAllMocks();
  logs.stop();
  await device.dispose();
});

/** Matches an error with this message. */
const errorWith = (message: string): unknown => expect.objectContaining({ message });

/**
 * Throws while rendering, so the error takes the path of errors React catches in a component.
 */
function Broken(): never {
  throw new Error('render failed');
}

/**
 * Renders normally and throws only from the click handler, outside any render.
 */
function TapThatFails(): ReactElement {
  return (
    <button
      type="button"
      id="tap-that-fails"
      onClick={() => {
        throw new Error('tap failed');
      }}
    >
      Tap
    </button>
  );
}

describe('main', () => {
  it('runs the steps in order, keeps one subscribed connectivity monitor, mounts the root and installs both crash hooks', async () => {
    await act(() => main(container));
    // main awaits each step before calling the next, so the order of calls is also the order of
    // completion.
    expect(steps.done).toEqual(['connectDevice', 'initializeApp', 'initConfig', 'initializeStore', 'initAds']);
    expect(locator.isRegistered(NetworkController)).toBe(true);
    // main puts the controller itself, without asking for a permanent entry, before
    // DependencyInjection.init runs. A false here shows that this first registration is the one
    // that stands.
    expect(locator.isPermanent(NetworkController)).toBe(false);
    expect(
      device.deviceLog
        .entries()
        .filter((entry) => entry.channel === 'connectivityChanged' && entry.method === 'listen'),
    ).toHaveLength(1);
    // Mounted when main returns.
    expect(container.querySelector('#phone-frame')).not.toBeNull();
    expect(document.title).toBe('CorvaneVPN');
    expect(document.querySelector('meta[name="theme-color"]')).toHaveAttribute('content', '#242459');

    // Toolkit errors: printed and recorded as non-fatal; the page stays up.
    act(() => void appNavigator.push(<Broken />));
    // The exact list matters: had the error reached onPlatformError as well, a second record with
    // fatal true would follow.
    expect(records).toEqual([{ error: errorWith('render failed'), fatal: false }]);
    expect(logs.console.some((line) => line.includes('render failed'))).toBe(true);
    act(() => appNavigator.pop());

    // An error thrown by a tap's handler is the toolkit's too.
    records.length = 0;
    act(() => void appNavigator.push(<TapThatFails />));
    // React listens at the root container, not on the button, so the click has to bubble to reach
    // the handler.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => void container.querySelector('#tap-that-fails')?.dispatchEvent(tap));
    expect(records).toEqual([{ error: errorWith('tap failed'), fatal: false }]);
    act(() => appNavigator.pop());

    // Other uncaught errors: recorded as fatal and marked handled.
    records.length = 0;
    // Must be cancelable: preventDefault does nothing on other events, and defaultPrevented would
    // stay false below.
    const thrown = new ErrorEvent('error', {
      error: new Error('late failure'),
      message: 'late failure',
      cancelable: true,
    });
    window.dispatchEvent(thrown);
    // A plain event given the two fields of a rejection. Its promise is already resolved, so the
    // test runner meets no real unhandled rejection.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('rejected'),
      promise: Promise.resolve(),
    });
    window.dispatchEvent(rejection);
    expect(records).toEqual([
      { error: errorWith('late failure'), fatal: true },
      { error: errorWith('rejected'), fatal: true },
    ]);
    // onPlatformError returns true for both kinds of error, and the hook has to turn that into
    // preventDefault on the event.
    expect([thrown.defaultPrevented, rejection.defaultPrevented]).toEqual([true, true]);
  });

  // Each row lists in ran the steps up to and including the failing one. The last two rows fail at
  // different steps with ordinary errors and must end on the same message and button.
  it.each([
    {
      step: 'connectDevice',
      error: new NoLaunchTokenError(),
      text: startMessages.noToken,
      buttons: [],
      ran: ['connectDevice'],
    },
    {
      step: 'initializeStore',
      error: new FileLockedError('lock held'),
      text: startMessages.alreadyOpen,
      buttons: ['Use here'],
      ran: ['connectDevice', 'initializeApp', 'initConfig', 'initializeStore'],
    },
    {
      step: 'initializeApp',
      error: new Error('no project'),
      text: startMessages.failed,
      buttons: ['Reload'],
      ran: ['connectDevice', 'initializeApp'],
    },
    {
      step: 'initAds',
      error: new Error('ads down'),
      text: startMessages.failed,
      buttons: ['Reload'],
      ran: ['connectDevice', 'initializeApp', 'initConfig', 'initializeStore', 'initAds'],
    },
  ])(
    'a failure of $step ends start-up with a plain message and the one action that can help',
    async ({ step: failing, error, text, buttons, ran }) => {
      steps.fail = { step: failing, error };
      await act(() => main(container));
      // In the lock row initializeStore appears once: this start does not take over from another
      // tab, so openStore rethrows at the first try instead of asking up to 20 times, 150 ms
      // apart.
      expect(steps.done).toEqual(ran);
      const alert = container.querySelector('[role="alert"]');
      expect(alert).toHaveTextContent(text);
      // The whole list is compared, so the row without a token also proves that no button is
      // offered.
      expect([...container.querySelectorAll('button')].map((button) => button.textContent)).toEqual(buttons);
      // Words for people, never the name of an error class.
      expect(container.textContent).not.toMatch(/[A-Z][a-z]+Error\b/);
      expect(container.querySelector('#phone-frame')).toBeNull();
      // The controller is registered after the last awaited step, so a start that fails in any of
      // them leaves no monitor behind.
      expect(locator.isRegistered(NetworkController)).toBe(false);
      // A start-up failure is printed and shown but not sent as a crash report; main returns
      // before it installs the hooks.
      expect(records).toEqual([]);
    },
  );

  it('without a launch token: says where the full address is, in words', async () => {
    steps.fail = { step: 'connectDevice', error: new NoLaunchTokenError() };
    await act(() => main(container));
    // textContent joins the text of nested elements, so these words are found however the
    // message's markup divides them.
    expect(container.textContent).toContain('npm start');
    expect(container.textContent).toContain('?token=');
    expect(container.textContent).toContain('launch.html');
  });
});
