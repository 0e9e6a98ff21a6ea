/**
 * System bars of the page: the browser draws its own bars (address bar, status
 * bar of a phone browser) in the page's theme colour, and the page's colour
 * scheme tells it to draw their icons light.
 */
import { cssColor } from '../../utils/colors';

function meta(name: string): HTMLMetaElement {
  let element = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!element) {
    element = document.createElement('meta');
    element.name = name;
    document.head.appendChild(element);
  }
  return element;
}

/** Hex "#rrggbb" of an ARGB number (theme-color takes no alpha). */
export function hexColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Status and navigation bar colour `argb`; icons light when `lightIcons`. */
export function setSystemUIOverlayStyle(style: { barColor: number; lightIcons: boolean }): void {
  if (typeof document === 'undefined') return;
  meta('theme-color').content = hexColor(style.barColor);
  meta('color-scheme').content = style.lightIcons ? 'dark' : 'light';
  document.documentElement.style.setProperty('--system-bar-color', cssColor(style.barColor));
}

/**
 * Allows portrait up and portrait down only. The layout is portrait whatever
 * the window (app.css); where the browser can lock the screen (an installed
 * or full-screen app on a phone) it is locked too. A refusal is ignored.
 */
export async function setPreferredOrientationsPortrait(): Promise<void> {
  const orientation =
    typeof screen === 'undefined'
      ? undefined
      : (screen.orientation as ScreenOrientation & { lock?: (type: string) => Promise<void> });
  if (!orientation || typeof orientation.lock !== 'function') return;
  try {
    // "portrait" covers both portrait-primary (up) and portrait-secondary (down).
    await orientation.lock('portrait');
  } catch {
    // Browsers refuse the lock outside full screen or on desktops; the layout stays portrait anyway.
  }
}
