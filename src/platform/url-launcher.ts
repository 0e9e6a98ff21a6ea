/**
 * Opens an address outside the app: a new browser tab or window with no
 * opener. Only http and https addresses are opened; any other scheme is
 * refused with an error.
 */

export type LaunchMode = 'platformDefault' | 'externalApplication' | 'inAppBrowserView';

export class UnsupportedUrlError extends Error {
  override readonly name = 'UnsupportedUrlError';
}

/** Resolves true when the browser opened the address, false when it refused (e.g. a pop-up blocker). */
export async function launchUrl(url: string, options: { mode?: LaunchMode } = {}): Promise<boolean> {
  void options.mode; // a browser page has one way to open an address outside itself
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UnsupportedUrlError(`Not a valid address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new UnsupportedUrlError(`Refusing to open a ${parsed.protocol} address; only http and https are opened`);
  }
  // Opening a blank window first tells a blocked pop-up (null) from an opened one; the opener
  // link is cut before the address loads, so the page opened cannot reach back into the app.
  const opened = window.open('about:blank', '_blank');
  if (!opened) return false;
  opened.opener = null;
  opened.location.href = parsed.toString();
  return true;
}
