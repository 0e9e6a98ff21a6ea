/**
 * The settings screen: a fixed list in three sections. It resets the user's
 * preferences, shows the version, opens the split-tunnel and FAQ screens, and
 * sends the user to the privacy-policy page and the store page outside the app.
 * It holds no state of its own.
 */
import type { ReactElement, ReactNode } from 'react';
import { printConsole } from '../platform/log/log';
import { showAlertDialog } from '../platform/ui/alert-dialog';
import { appNavigator } from '../platform/ui/navigator';
import { launchUrl } from '../platform/url-launcher';
import { settings } from '../settings';
import { cssColor, primFontColor, subTitleColor } from '../utils/colors';
import { AppBar } from '../widgets/app-bar';
import { DependencyInjection } from './dependency-injection';
import { FaqScreen } from './faq-screen';
import { SplitTunnelingScreen } from './split-tunneling-screen';
import './settings-screen.css';

export const settingsTexts = {
  title: 'Settings',
  general: 'General',
  advanced: 'Advanced',
  support: 'Support',
  reset: 'Reset my preferences',
  resetSubtitle: 'Reset account settings',
  version: 'Version',
  bypass: 'Bypass Applications',
  faqs: 'FAQs',
  privacyPolicy: 'Privacy Policy',
  rateUs: 'Rate Us',
  resetQuestion: 'Are you sure you want to reset all settings?',
  no: 'No',
  yes: 'Yes',
} as const;

type TrailingIcon = 'forward' | 'openInNew' | undefined;

export function SettingsScreen(): ReactElement {
  return (
    <div className="safe-area settings-screen">
      <AppBar title={settingsTexts.title} />
      <div className="settings-screen__list">
        <SectionHeader>{settingsTexts.general}</SectionHeader>
        {_buildCustomTile(undefined, settingsTexts.reset, settingsTexts.resetSubtitle, _resetMyPreferences)}
        {_buildCustomTile(undefined, settingsTexts.version, settings.appVersion, undefined)}
        <SectionHeader>{settingsTexts.advanced}</SectionHeader>
        {_buildCustomTile('forward', settingsTexts.bypass, '', _handleSplitTap)}
        <SectionHeader>{settingsTexts.support}</SectionHeader>
        {_buildCustomTile('forward', settingsTexts.faqs, '', _handleFaqsTap)}
        {_buildCustomTile('openInNew', settingsTexts.privacyPolicy, '', _handlePrivacyPolicyTap)}
        {_buildCustomTile('openInNew', settingsTexts.rateUs, '', _handleRateUsTap)}
      </div>
    </div>
  );
}

function SectionHeader({ children }: { children: ReactNode }): ReactElement {
  return (
    <h2 className="settings-screen__section" style={{ color: cssColor(subTitleColor) }}>
      {children}
    </h2>
  );
}

/**
 * One entry: the title, the subtitle under it when not empty, the trailing
 * icon at the right end. With `onTap` the whole row is one button; without,
 * the row does not react.
 */
function _buildCustomTile(
  icon: TrailingIcon,
  title: string,
  subtitle: string,
  onTap: (() => void) | undefined,
): ReactElement {
  const body = (
    <>
      <span className="settings-tile__text">
        <span className="settings-tile__title">{title}</span>
        {subtitle === '' ? null : <span className="settings-tile__subtitle">{subtitle}</span>}
      </span>
      {icon === undefined ? null : (
        <span className="settings-tile__trailing">{icon === 'forward' ? <ForwardArrow /> : <OpenInNew />}</span>
      )}
    </>
  );
  const style = { color: cssColor(primFontColor) };
  if (onTap === undefined) {
    return (
      <div className="settings-tile" style={style}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="settings-tile settings-tile--tappable"
      style={style}
      onClick={() => {
        tapFeedback();
        onTap();
      }}
    >
      {body}
    </button>
  );
}

/** The platform's tap feedback: a short vibration where the browser offers one. */
function tapFeedback(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    try {
      navigator.vibrate(10);
    } catch {
      // Feedback is a nicety; a browser that refuses it changes nothing.
    }
  }
}

function _resetMyPreferences(): void {
  void showAlertDialog({
    title: settingsTexts.reset,
    content: settingsTexts.resetQuestion,
    actions: [
      { label: settingsTexts.no, onPress: () => appNavigator.pop() },
      {
        label: settingsTexts.yes,
        onPress: () => {
          printConsole('Preferences have been reset.');
          DependencyInjection.pref().resetPreferences();
          appNavigator.pop();
        },
      },
    ],
  });
}

function _handleSplitTap(): void {
  void appNavigator.push(<SplitTunnelingScreen />);
}

function _handleFaqsTap(): void {
  void appNavigator.push(<FaqScreen />);
}

function _handlePrivacyPolicyTap(): void {
  void _launchSocialMediaAppIfInstalled(settings.privacyPolicyUrl);
}

/**
 * Opens any `url` outside the app (here the privacy-policy page; no app is
 * looked for); asks once more with the default options when the first request did not open it.
 */
async function _launchSocialMediaAppIfInstalled(url: string): Promise<void> {
  let opened: boolean;
  try {
    opened = await launchUrl(url, { mode: 'externalApplication' });
  } catch {
    opened = false;
  }
  // The second answer is not looked at.
  if (!opened) void launchUrl(url).catch(() => false);
}

function _handleRateUsTap(): void {
  void launchUrl(settings.storePageUrl).catch(() => false);
  printConsole('Rate Us tapped');
}

function ForwardArrow(): ReactElement {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon="forward">
      <path
        d="M9 4.5 16.5 12 9 19.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function OpenInNew(): ReactElement {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon="open-in-new">
      <g fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round">
        <path d="M11 4H6.5A2.5 2.5 0 0 0 4 6.5v11A2.5 2.5 0 0 0 6.5 20h11a2.5 2.5 0 0 0 2.5-2.5V13" />
        <path d="M14.5 4H20v5.5" />
        <path d="M20 4 11.5 12.5" />
      </g>
    </svg>
  );
}
