/**
 * The full-screen ad view: a node of its own appended to the page's body,
 * above every screen, marked as an ad, with a close control. Test hooks:
 *   [data-testid="ad-fullscreen"] (role "dialog", aria-label "Advertisement",
 *   data-ad-format "app_open" | "interstitial"), its label [data-testid="ad-label"]
 *   reading "Ad", the close button [data-testid="ad-close"] (aria-label "Close ad")
 *   and the call to action [data-testid="ad-cta"], a button that opens the ad's target.
 * It is a modal layer over the phone frame (focus inside, the rest inert);
 * Escape closes it too. Where there is no page (unit tests under Node) the
 * overlay is kept headless and can be closed through `openFullScreenAds()`.
 */
import { openModalLayer, type ModalLayer } from '../ui/modal-layer';
import { openAdTarget } from './ad-click';
import type { AdCreative } from './creative';

export interface OverlayHandle {
  readonly format: 'app_open' | 'interstitial';
  readonly creative: AdCreative;
  /** Closes it as the user would: the ad's dismissed event follows. */
  close(): void;
  /** Takes it away without a dismissed event. */
  remove(): void;
}

const open = new Set<OverlayHandle>();

/** The full-screen ads on screen now, oldest first. */
export function openFullScreenAds(): OverlayHandle[] {
  return [...open];
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

let nextId = 1;

/** The ad's view; its look is app.css's (.ad-fullscreen), so it reflows with the page at any zoom. */
function render(format: OverlayHandle['format'], creative: AdCreative, onClose: () => void): HTMLElement {
  const root = element('div', 'ad-fullscreen');
  root.dataset.testid = 'ad-fullscreen';
  root.dataset.adFormat = format;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Advertisement');

  const label = element('span', 'ad-fullscreen__label', 'Ad');
  label.dataset.testid = 'ad-label';

  const close = element('button', 'ad-fullscreen__close', '×');
  close.type = 'button';
  close.dataset.testid = 'ad-close';
  close.setAttribute('aria-label', 'Close ad');
  close.addEventListener('click', onClose);

  const content = element('div', 'ad-fullscreen__content');
  const icon = element('img', 'ad-fullscreen__icon');
  icon.alt = '';
  if (creative.icon) icon.src = creative.icon;
  const headline = element('h2', 'ad-fullscreen__headline', creative.headline);
  headline.dataset.testid = 'ad-headline';
  headline.id = `ad-headline-${nextId++}`;
  const body = element('p', 'ad-fullscreen__body', creative.body);
  const advertiser = element('p', 'ad-fullscreen__advertiser', creative.advertiser);
  const cta = element('button', 'ad-fullscreen__cta', creative.callToAction);
  cta.type = 'button';
  cta.dataset.testid = 'ad-cta';
  // Named by its own words; the headline says what it is for.
  cta.setAttribute('aria-describedby', headline.id);
  cta.addEventListener('click', () => void openAdTarget(creative));

  content.append(icon, headline, body, advertiser, cta);
  root.append(label, close, content);
  return root;
}

/** Puts the ad on screen; `onDismissed` runs once when the user closes it. */
export function showFullScreenAd(
  format: OverlayHandle['format'],
  creative: AdCreative,
  onDismissed: () => void,
): OverlayHandle {
  let layer: ModalLayer | undefined;
  let done = false;
  const finish = (dismissed: boolean) => {
    if (done) return;
    done = true;
    open.delete(handle);
    layer?.remove();
    if (dismissed) onDismissed();
  };
  const handle: OverlayHandle = {
    format,
    creative,
    close: () => finish(true),
    remove: () => finish(false),
  };
  open.add(handle);
  if (typeof document !== 'undefined' && document.body) {
    layer = openModalLayer(render(format, creative, handle.close), { zIndex: 2147483000, onEscape: handle.close });
  }
  return handle;
}
