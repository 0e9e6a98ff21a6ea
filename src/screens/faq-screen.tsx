/**
 * The FAQ screen: the app's questions and answers in a web view. Online it
 * shows the online FAQ page; offline, the copy shipped as the asset
 * "assets/faq/faq.html", handed to the web view as a data address.
 */
import { type ReactElement, useEffect, useMemo, useState } from 'react';
import { Pref } from '../helpers/pref';
import { AssetBundle } from '../platform/assets';
import { printConsole } from '../platform/log/log';
import { LottieView } from '../platform/ui/lottie-view';
import { useMq } from '../platform/ui/screen-size';
import { settings } from '../settings';
import { cssColor, primaryColor } from '../utils/colors';
import { AppBar } from '../widgets/app-bar';

export const faqAsset = 'assets/faq/faq.html';
export const loadingAnimation = 'assets/lottie/loading.json';

/** What the web view is told: where to load from and how to draw. */
export interface WebViewController {
  readonly url: string;
  readonly backgroundColor: number;
  readonly javaScriptEnabled: boolean;
}

/**
 * A data address (RFC 2397) of an HTML text: media type "text/html", charset
 * "utf-8", the text's UTF-8 bytes percent-encoded (not base64).
 */
export function htmlDataUri(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** A new controller that loads the online page, or the asset copy when the stored online flag is false. */
export function getWebViewController(htmlContent: string): WebViewController {
  return {
    javaScriptEnabled: true,
    backgroundColor: primaryColor,
    url: Pref.isConnected ? settings.faqUrl : htmlDataUri(htmlContent),
  };
}

export function FaqScreen(): ReactElement {
  const [isLoading, setIsLoading] = useState(true);
  const [htmlContent, setHtmlContent] = useState('');
  const { width } = useMq();
  // Made once when the web view is first built: a later redraw (a resize, say) neither
  // reloads the page nor switches between the online page and the copy.
  const controller = useMemo(
    () => (isLoading ? undefined : getWebViewController(htmlContent)),
    [isLoading, htmlContent],
  );

  useEffect(() => {
    let shown = true;
    // The asset is read online and offline alike; the loading view stays one second more.
    const _startLoading = async (): Promise<void> => {
      const text = await AssetBundle.loadString(faqAsset);
      if (!shown) return;
      setHtmlContent(text);
      await new Promise<void>((resolve) => setTimeout(resolve, 1000));
      if (shown) setIsLoading(false);
    };
    _startLoading().catch((error: unknown) => {
      // Without the page the screen stays in its loading view.
      printConsole(`FAQ page not loaded: ${String(error)}`);
    });
    return () => {
      shown = false;
    };
  }, []);

  return (
    <div className="safe-area faq-screen" style={{ background: cssColor(primaryColor) }}>
      <AppBar title="FAQs" />
      {controller === undefined ? (
        <div
          className="faq-screen__loading"
          style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <LottieView asset={loadingAnimation} width={width > 0 ? width * 0.7 : '70%'} />
        </div>
      ) : (
        <WebView controller={controller} />
      )}
    </div>
  );
}

/**
 * The web view: a frame that runs the page's scripts in an origin of its own,
 * so the page cannot reach the app, its storage or the bridge.
 */
function WebView({ controller }: { controller: WebViewController }): ReactElement {
  return (
    <iframe
      className="faq-screen__web-view"
      title="FAQs"
      // In the Tab order where it stands; the page inside holds the Tab stop that scrolls it.
      tabIndex={0}
      src={controller.url}
      sandbox={controller.javaScriptEnabled ? 'allow-scripts' : ''}
      referrerPolicy="no-referrer"
      style={{
        flex: 1,
        width: '100%',
        minHeight: 0,
        border: 'none',
        display: 'block',
        background: cssColor(controller.backgroundColor),
      }}
    />
  );
}
