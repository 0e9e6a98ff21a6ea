import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestDevice, type TestDevice } from '../test/test-device';
import { NativeRouter } from '../common/bridge/native-router';
import { InProcessTransport } from './platform/bridge/in-process-transport';
import { setBridgeTransport } from './platform/bridge/transport';
import { captureLogs, type CapturedLogs } from './platform/log/log';
import { checkForUpdate } from './update-check';

let device: TestDevice;
let logs: CapturedLogs;
beforeEach(async () => {
  device = await installTestDevice({ openPrefs: false });
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  await device.dispose();
});

const flows = () => device.deviceLog.entries().filter((e) => e.method === 'performImmediateUpdate').length;
/**
 * The flow is started without waiting: its lines come on later turns. (A
 * flow started by mistake would show at once: it is started, and logs its
 * first line, before the check returns.)
 */
const consoleShows = (lines: string[]) => vi.waitFor(() => expect(logs.console).toEqual(lines));

describe('checkForUpdate', () => {
  it.each([0, 1, 3])('starts nothing for availability %i', async (availability) => {
    device.setUpdateAvailability(availability);
    await checkForUpdate();
    expect(logs.console).toEqual(['checking for Update']);
    expect(flows()).toBe(0);
  });

  it.each(['applied', 'declined', 'failed'] as const)(
    'runs the immediate flow for availability 2 and carries on when it ends %s',
    async (outcome) => {
      device.setUpdateAvailability(2);
      device.setUpdateOutcome(outcome);
      await checkForUpdate();
      await consoleShows(['checking for Update', 'update available', 'Updating']);
      await vi.waitFor(() => expect(flows()).toBe(1));
    },
  );

  it('prints one line when the check fails and starts no update', async () => {
    const router = new NativeRouter();
    // @ts-expect-error only the method this test calls
    router.handle('appUpdate', {
      checkForUpdate: () => {
        throw new Error('The app is not owned by any user on this device');
      },
    });
    setBridgeTransport(new InProcessTransport(router));
    await checkForUpdate();
    expect(logs.console).toEqual([
      'checking for Update',
      'PlatformException(error, The app is not owned by any user on this device, null)',
    ]);
  });

  it('prints the error of a failing flow', async () => {
    const router = new NativeRouter();
    router.handle('appUpdate', {
      checkForUpdate: () => ({ updateAvailability: 2 }),
      performImmediateUpdate: () => {
        throw new Error('Install error');
      },
    });
    setBridgeTransport(new InProcessTransport(router));
    await checkForUpdate();
    await consoleShows([
      'checking for Update',
      'update available',
      'Updating',
      'PlatformException(error, Install error, null)',
    ]);
  });
});
