/** The native side of "appUpdate": the store's update information and the immediate update flow. */
import type { NativeRouter } from '../../common/bridge/native-router';
import type { UpdateOutcome } from '../../common/bridge/schema';
import type { DeviceLog } from './device-log';

export const updateOutcomes: readonly UpdateOutcome[] = ['applied', 'declined', 'failed'];

export class AppUpdateService {
  /** 0 unknown, 1 no update, 2 update available, 3 update in progress. */
  availability = 1;
  outcome: UpdateOutcome = 'applied';
}

export function registerAppUpdate(router: NativeRouter, service: AppUpdateService, deviceLog: DeviceLog): void {
  router.handle('appUpdate', {
    checkForUpdate: () => {
      deviceLog.record('appUpdate', 'checkForUpdate', { updateAvailability: service.availability });
      return { updateAvailability: service.availability };
    },
    performImmediateUpdate: () => {
      deviceLog.record('appUpdate', 'performImmediateUpdate', { outcome: service.outcome });
      return service.outcome;
    },
  });
}
