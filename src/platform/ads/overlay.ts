/**
 * The full-screen ad view: a node of its own appended to the page's body,
 * above every screen, marked as an ad, with a close control. Test hooks:
 *   [data-testid="ad-fullscreen"] (role "dialog", aria-label "Advertisement",
 *   data-ad-format "app_open" | "interstitial"), its label [data-testid="ad-label"]
 *   reading "Ad", and the close button [data-testid="ad-close"] (aria-label "Close ad").
 * It is a modal layer over the phone frame (focus inside, the rest inert);
 * Escape closes it too. Where there is no page (unit tests under Node) the
 * overlay is kept headless and can be closed through `openFullScreenAds()`.
 */
import { openModalLayer, type ModalLayer } from '../ui/modal-layer';
import type { AdCreative } from './index';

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

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function render(format: OverlayHandle['format'], creative: AdCreative, onClose: () => void): HTMLElement {
  const root = element('div', {
    background: '#ffffff',
    color: '#1f1f1f',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    padding: '24px',
    fontFamily: 'Roboto, Arial, sans-serif',
    textAlign: 'center',
    boxSizing: 'border-box',
  });
  root.dataset.testid = 'ad-fullscreen';
  root.dataset.adFormat = format;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Advertisement');

  const label = element(
    'span',
    {
      position: 'absolute',
      top: '12px',
      left: '12px',
      background: '#f5b400',
      color: '#1f1f1f',
      fontSize: '12px',
      fontWeight: 'bold',
      padding: '2px 6px',
      borderRadius: '3px',
    },
    'Ad',
  );
  label.dataset.testid = 'ad-label';

  const close = element(
    'button',
    {
      position: 'absolute',
      top: '8px',
      right: '8px',
      width: '36px',
      height: '36px',
      borderRadius: '18px',
      border: 'none',
      background: 'rgba(0,0,0,0.55)',
      color: '#ffffff',
      fontSize: '20px',
      lineHeight: '36px',
      cursor: 'pointer',
    },
    '×',
  );
  close.type = 'button';
  close.dataset.testid = 'ad-close';
  close.setAttribute('aria-label', 'Close ad');
  close.addEventListener('click', onClose);

  const icon = element('img', { width: '96px', height: '96px', borderRadius: '20px' });
  icon.alt = '';
  if (creative.icon) icon.src = creative.icon;
  const headline = element('h2', { margin: '0', fontSize: '24px' }, creative.headline);
  headline.dataset.testid = 'ad-headline';
  const body = element('p', { margin: '0', fontSize: '16px', maxWidth: '320px', color: '#444444' }, creative.body);
  const advertiser = element('p', { margin: '0', fontSize: '13px', color: '#666666' }, creative.advertiser);
  const cta = element(
    'span',
    { display: 'inline-block', background: '#0B63CE', color: '#ffffff', padding: '12px 28px', borderRadius: '24px', fontWeight: 'bold' },
    creative.callToAction,
  );
  cta.dataset.testid = 'ad-cta';

  root.append(label, close, icon, headline, body, advertiser, cta);
  return root;
}

/** Puts the ad on screen; `onDismissed` runs once when the user closes it. */
export function showFullScreenAd(format: OverlayHandle['format'], creative: AdCreative, onDismissed: () => void): OverlayHandle {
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
