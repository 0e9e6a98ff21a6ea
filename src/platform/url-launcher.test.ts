// @vitest-environment jsdom
import { launchUrl, UnsupportedUrlError } from './url-launcher';

/** A stand-in for the browser's new window: records where it was sent and its opener. */
function fakeWindow() {
  // The opener starts non-null, so the later null check passes only if `launchUrl` really cut it.
  return { opener: window as unknown, location: { href: 'about:blank' } };
}

afterEach(() => {
  // Puts the real `window.open` back, so a spy's calls from one case cannot upset the not-called
  // check of another.
  vi.restoreAllMocks();
});

describe('launchUrl', () => {
  it.each([
    ['https://corvanevpn.example.com/privacy', 'https://corvanevpn.example.com/privacy'],
    ['http://127.0.0.1:8417/faq', 'http://127.0.0.1:8417/faq'],
    [
      'https://play.google.com/store/apps/details?id=vez.idodurudud.eru',
      'https://play.google.com/store/apps/details?id=vez.idodurudud.eru',
    ],
    ['HTTPS://Example.com/a b', 'https://example.com/a%20b'],
  ])('opens %s in a new window with the opener cut', async (url, expected) => {
    const opened = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as unknown as Window);

    await expect(launchUrl(url, { mode: 'externalApplication' })).resolves.toBe(true);

    expect(open).toHaveBeenCalledWith('about:blank', '_blank');
    expect(opened.opener).toBeNull();
    expect(opened.location.href).toBe(expected);
  });

  it('answers false when the browser blocks the new window', async () => {
    // With null, `launchUrl` returns before it touches the opener or location.
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(launchUrl('https://corvanevpn.example.com/privacy')).resolves.toBe(false);
  });

  // Addresses such as `mailto:` parse and fail the protocol check; `not an address` already makes
  // `new URL` throw. Both paths end in the same error type.
  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,<script>alert(1)</script>',
    'mailto:support@corvanevpn.example.com',
    'intent://scan/#Intent;scheme=zxing;end',
    'not an address',
    '',
  ])('refuses %j without opening anything', async (url) => {
    const open = vi.spyOn(window, 'open');
    await expect(launchUrl(url)).rejects.toBeInstanceOf(UnsupportedUrlError);
    expect(open).not.toHaveBeenCalled();
  });
});
