/**
 * The update check at launch: asks the app store once per process whether a
 * newer version exists and, when one is available, runs the immediate update
 * flow. Every failure is one console line; the app carries on unchanged.
 */
import { InAppUpdate, UpdateAvailability } from './platform/app-update';
import { printConsole } from './platform/log/log';

function text(error: unknown): string {
  return String(error);
}

export async function checkForUpdate(): Promise<void> {
  printConsole('checking for Update');
  try {
    const info = await InAppUpdate.checkForUpdate();
    if (info.updateAvailability === UpdateAvailability.updateAvailable) {
      printConsole('update available');
      void update();
    }
  } catch (error) {
    printConsole(text(error));
  }
}

export async function update(): Promise<void> {
  printConsole('Updating');
  try {
    await InAppUpdate.performImmediateUpdate();
  } catch (error) {
    printConsole(text(error));
  }
}
