/**
 * A tap on an ad's call to action: opens the ad's target outside the app
 * through the platform's link opening, as the ad network's SDK does on a
 * click. An ad that names no target of its own is a house ad of this app
 * (every ad the local ad network serves is one), so it leads to the app's
 * store page.
 */
import { settings } from '../../settings';
import { logDiagnostic } from '../log/log';
import { launchUrl } from '../url-launcher';
import type { AdCreative } from './creative';

/** The address a tap on `creative`'s call to action opens. */
export function adTarget(creative: AdCreative): string {
  return creative.clickThroughUrl || settings.storePageUrl;
}

/** Opens the ad's target; a target the launcher refuses or cannot open is logged, nothing more. */
export async function openAdTarget(creative: AdCreative): Promise<void> {
  const target = adTarget(creative);
  logDiagnostic(`Ad clicked: ${creative.responseId}`);
  try {
    if (!(await launchUrl(target, { mode: 'externalApplication' }))) logDiagnostic('The ad target was not opened');
  } catch (error) {
    logDiagnostic(`The ad target could not be opened: ${error instanceof Error ? error.message : String(error)}`);
  }
}
