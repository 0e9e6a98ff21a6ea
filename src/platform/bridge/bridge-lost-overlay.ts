/**
 * The view over the app while the device host cannot be reached: a modal
 * layer (focus inside, the app beneath inert and hidden from assistive
 * technology, and covered whole, so no stale stage shows). It says what is
 * known of the VPN, that the page comes back by itself, and, when the host
 * refuses the page's token, which address to open instead. A Reload button
 * stays as the second way back. Test hook: #bridge-lost.
 */
import { openModalLayer, type ModalLayer } from '../ui/modal-layer';

/** What the page knows of the VPN while the host is gone. */
export type VpnWhileHostLost = 'off' | 'ended-with-host' | 'unknown';

export const bridgeLostTexts = {
  title: 'The connection to the device host was lost.',
  vpn: {
    off: 'The VPN is off.',
    'ended-with-host': 'The VPN is off: it ended with the host.',
    unknown: 'Whether the VPN is still on is not known.',
  } satisfies Record<VpnWhileHostLost, string>,
  reconnecting: 'Reconnecting… The app comes back by itself once the host runs again.',
  refused: 'The host now has a new address: open the address the host printed.',
  reload: 'Reload',
} as const;

/** Above every other full-screen layer (the ads'). */
const zIndex = 2147483600;

export interface BridgeLostOverlay {
  readonly node: HTMLElement;
  /** The host refused the page's token: no more tries, another address to open. */
  refused(): void;
  remove(): void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

export function showBridgeLostOverlay(
  vpn: VpnWhileHostLost,
  reload: () => void = () => window.location.reload(),
): BridgeLostOverlay {
  const root = element('div', {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    // Scrolls, and breaks long words, when its text is taller or wider than the window (large zoom).
    justifyContent: 'safe center',
    overflowY: 'auto',
    overflowWrap: 'anywhere',
    gap: '16px',
    padding: '24px',
    boxSizing: 'border-box',
    // Opaque: the app's last stage beneath is stale.
    background: '#0a0a1e',
    color: '#ffffff',
    font: '16px/1.4 sans-serif',
    textAlign: 'center',
  });
  root.id = 'bridge-lost';
  root.setAttribute('role', 'alertdialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'bridge-lost-title');
  root.setAttribute('aria-describedby', 'bridge-lost-vpn bridge-lost-status');

  const title = element('h2', { margin: '0', fontSize: '18px', fontWeight: 'bold' }, bridgeLostTexts.title);
  title.id = 'bridge-lost-title';
  const vpnLine = element('p', { margin: '0', fontWeight: 'bold' }, bridgeLostTexts.vpn[vpn]);
  vpnLine.id = 'bridge-lost-vpn';
  const status = element('p', { margin: '0' }, bridgeLostTexts.reconnecting);
  status.id = 'bridge-lost-status';
  status.setAttribute('role', 'status');
  const button = element(
    'button',
    {
      font: 'inherit',
      padding: '8px 24px',
      borderRadius: '6px',
      border: '1px solid #ffffff',
      background: 'transparent',
      color: '#ffffff',
      cursor: 'pointer',
    },
    bridgeLostTexts.reload,
  );
  button.type = 'button';
  button.addEventListener('click', reload);
  root.append(title, vpnLine, status, button);

  const layer: ModalLayer = openModalLayer(root, { zIndex });
  const unhide = hideSiblings(root);
  return {
    node: root,
    refused: () => {
      status.textContent = bridgeLostTexts.refused;
    },
    remove: () => {
      unhide();
      layer.remove();
    },
  };
}

/**
 * Hides what the layer covers, drawn as well as for assistive technology
 * (the modal layer sees to that): the screens beneath show a stage that is
 * no longer true. Returns the undoing.
 */
function hideSiblings(node: HTMLElement): () => void {
  const hidden: { element: HTMLElement; visibility: string }[] = [];
  for (const sibling of node.parentElement?.children ?? []) {
    if (sibling === node || !(sibling instanceof HTMLElement) || sibling.tagName === 'SCRIPT') continue;
    hidden.push({ element: sibling, visibility: sibling.style.visibility });
    sibling.style.visibility = 'hidden';
  }
  return () => {
    for (const { element, visibility } of hidden) element.style.visibility = visibility;
  };
}
