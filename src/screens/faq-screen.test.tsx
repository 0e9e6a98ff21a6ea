// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { nodeAssetSource } from '../../test/node-asset-source';
import { installTestDevice, type TestDevice } from '../../test/test-device';
import { Pref } from '../helpers/pref';
import { AssetNotFoundError, setAssetSource } from '../platform/assets';
import { settings } from '../settings';
import { FaqScreen, htmlDataUri } from './faq-screen';

/**
 * Read once for the whole file and used both as the served asset and as the text expected back.
 * The path lacks the leading "assets/" that the screen's own constant carries.
 */
const assetText = new TextDecoder().decode(await nodeAssetSource('faq/faq.html'));

let device: TestDevice;

beforeEach(async () => {
  device = await installTestDevice();
  // The asset comes from memory so that only the one-second timer decides when loading ends.
  setAssetSource(async (path) => {
    if (path !== 'faq/faq.html') throw new AssetNotFoundError(path);
    return new TextEncoder().encode(assetText);
  });
  vi.useFakeTimers();
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await device.dispose();
});

const loadingView = () => document.querySelector('[data-asset="assets/lottie/loading.json"]');
const webView = () => document.querySelector('iframe');

/**
 * The async form also runs promise callbacks between timers. That matters because the screen
 * creates its one-second timer only after the asset text has arrived; act then flushes the state
 * changes.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('FaqScreen', () => {
  it.each([
    { flag: undefined, shows: 'online page' },
    { flag: true, shows: 'online page' },
    { flag: false, shows: 'asset copy' },
  ])('with the online flag $flag shows the loading view for a second, then the $shows', async ({ flag, shows }) => {
    // An undefined flag writes nothing, so that case checks what an installation with no stored
    // value shows: the online page.
    if (flag !== undefined) Pref.isConnected = flag;
    render(<FaqScreen />);

    // 990 ms is just short of the 1000 ms timer, and the next 20 ms bring the total to 1010, just
    // past it.
    await advance(990);
    expect(loadingView()).not.toBeNull();
    expect(webView()).toBeNull();

    await advance(20);
    expect(loadingView()).toBeNull();
    const frame = webView();
    // Scripts run, but without "allow-same-origin" the frame keeps an origin separate from the
    // app's.
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts');
    const src = frame?.getAttribute('src') ?? '';
    if (shows === 'online page') {
      expect(src).toBe(settings.faqUrl);
      expect(new URL(src).pathname).toBe('/faq');
    } else {
      const prefix = 'data:text/html;charset=utf-8,';
      expect(src.startsWith(prefix)).toBe(true);
      expect(decodeURIComponent(src.slice(prefix.length))).toBe(assetText);
    }
  });

  it('stays in the loading view when the asset cannot be loaded', async () => {
    setAssetSource(async (path) => {
      throw new AssetNotFoundError(path);
    });
    render(<FaqScreen />);
    // Five seconds is well past the one-second delay, so a loading view still present means the
    // timer was never started, not that it is pending.
    await advance(5000);
    expect(loadingView()).not.toBeNull();
    expect(webView()).toBeNull();
  });

  it('keeps the page it chose when the online flag changes while shown', async () => {
    Pref.isConnected = false;
    const { rerender } = render(<FaqScreen />);
    await advance(1000);
    Pref.isConnected = true;
    // The controller is memoised on the loading flag and the text. Neither changes here, so the
    // rerender must keep the data address although the flag now says online.
    rerender(<FaqScreen />);
    expect(webView()?.getAttribute('src')?.startsWith('data:')).toBe(true);
  });
});

describe('htmlDataUri', () => {
  it.each([
    ['plain ASCII', '<p>Hello</p>'],
    ['characters that end or escape an address', '<a href="#top">100% sure? a&b</a>\n'],
    ['curly quotes, accents and symbols', '“Quick Connect” — café, Zürich ✓'],
    ['text outside the basic plane', 'emoji 🔒 and 𝔘'],
  ])('keeps %s intact, percent-encoded and not base64', (_label, text) => {
    const uri = htmlDataUri(text);
    // The first comma is the separator, because encodeURIComponent escapes every comma in the text
    // itself.
    const [head, data] = [uri.slice(0, uri.indexOf(',')), uri.slice(uri.indexOf(',') + 1)];
    expect(head).toBe('data:text/html;charset=utf-8');
    // These are the characters encodeURIComponent leaves alone, plus the percent sign of its
    // escapes; a raw "#", "&" or space would fail here.
    expect(data).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
    expect(decodeURIComponent(data)).toBe(text);
  });

  it('encodes the UTF-8 bytes', () => {
    // "é" is U+00E9, two bytes C3 A9 in UTF-8; "✓" is U+2713, three bytes E2 9C 93.
    expect(htmlDataUri('é✓')).toBe('data:text/html;charset=utf-8,%C3%A9%E2%9C%93');
  });
});
