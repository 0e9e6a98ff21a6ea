/** The catalogue each `--apps` choice answers from. */
import type { AppSource } from '../vpn/engines';
import { desktopApps } from './desktop-apps';
import { phoneApps } from './fixture-apps';
import type { AppCatalogue } from './installed-apps-channel';

export function appCatalogue(source: AppSource): AppCatalogue {
  return source === 'desktop' ? desktopApps() : phoneApps();
}
