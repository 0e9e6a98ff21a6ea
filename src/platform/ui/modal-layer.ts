/**
 * Full-screen views drawn outside the navigator (the ad network's full-screen
 * ads, the app store's update view): each is a layer over the phone frame,
 * not the whole window, and modal while it is the topmost one. Focus moves
 * into it, Tab and Shift+Tab stay inside it, everything else on the page is
 * inert and hidden from assistive technology, Escape runs its close action
 * (where it has one), and focus goes back where it was when it closes.
 * Where there is no phone frame (component tests), the layer covers the page.
 */
import { moveFocus } from './focus';
import { PHONE_FRAME_ID } from './screen-size';

export interface ModalLayerOptions {
  /** What Escape does; without it Escape does nothing. */
  readonly onEscape?: () => void;
  /** Stacking order among the full-screen layers. */
  readonly zIndex: number;
}

export interface ModalLayer {
  /** Takes the layer away and gives focus back. */
  remove(): void;
}

interface OpenLayer {
  readonly node: HTMLElement;
  returnFocus: Element | null;
}

/** What isolating the top layer changed on one element, to be put back as it was. */
interface Hidden {
  readonly element: Element;
  readonly inert: boolean;
  readonly ariaHidden: string | null;
}

const layers: OpenLayer[] = [];
let hidden: Hidden[] = [];

const focusableSelector = 'button, [href], input, select, textarea, iframe, [tabindex]:not([tabindex="-1"])';

function focusables(node: HTMLElement): HTMLElement[] {
  return [...node.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => !(element as HTMLButtonElement).disabled,
  );
}

/** Makes everything but the topmost layer inert and hidden: every sibling on the way from it up to the body. */
function isolateTop(): void {
  for (const { element, inert, ariaHidden } of hidden.reverse()) {
    if (!inert) element.removeAttribute('inert');
    if (ariaHidden === null) element.removeAttribute('aria-hidden');
    else element.setAttribute('aria-hidden', ariaHidden);
  }
  hidden = [];
  const top = layers.at(-1)?.node;
  for (
    let current: Element | null = top ?? null;
    current && current !== document.body;
    current = current.parentElement
  ) {
    for (const sibling of current.parentElement?.children ?? []) {
      if (sibling === current || sibling.tagName === 'SCRIPT') continue;
      hidden.push({
        element: sibling,
        inert: sibling.hasAttribute('inert'),
        ariaHidden: sibling.getAttribute('aria-hidden'),
      });
      sibling.setAttribute('inert', '');
      sibling.setAttribute('aria-hidden', 'true');
    }
  }
}

function onKeyDown(node: HTMLElement, options: ModalLayerOptions, event: KeyboardEvent): void {
  if (layers.at(-1)?.node !== node) return;
  if (event.key === 'Escape') {
    event.stopPropagation();
    event.preventDefault();
    options.onEscape?.();
    return;
  }
  if (event.key !== 'Tab') return;
  const inside = focusables(node);
  const first = inside[0];
  const last = inside.at(-1);
  if (!first || !last) {
    event.preventDefault();
    node.focus();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === node || !node.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !node.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/** Puts `node` on screen as the topmost modal layer and moves focus to its first control. */
export function openModalLayer(node: HTMLElement, options: ModalLayerOptions): ModalLayer {
  const frame = document.getElementById(PHONE_FRAME_ID);
  Object.assign(node.style, { position: frame ? 'absolute' : 'fixed', inset: '0', zIndex: String(options.zIndex) });
  if (!node.hasAttribute('tabindex')) node.tabIndex = -1;
  const layer: OpenLayer = { node, returnFocus: document.activeElement };
  const keydown = (event: KeyboardEvent) => onKeyDown(node, options, event);
  node.addEventListener('keydown', keydown);
  (frame ?? document.body).appendChild(node);
  layers.push(layer);
  isolateTop();
  moveFocus(focusables(node)[0] ?? node);

  let removed = false;
  return {
    remove() {
      if (removed) return;
      removed = true;
      node.removeEventListener('keydown', keydown);
      const wasTop = layers.at(-1) === layer;
      layers.splice(layers.indexOf(layer), 1);
      node.remove();
      isolateTop();
      if (!wasTop) return;
      // Back to where focus was, unless that is gone or now lies under another layer.
      const back = layer.returnFocus;
      if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) moveFocus(back);
      else {
        const next = layers.at(-1)?.node;
        if (next) moveFocus(focusables(next)[0] ?? next);
      }
    },
  };
}

/** True while a full-screen layer is on the page. */
export function hasModalLayer(): boolean {
  return layers.length > 0;
}

/**
 * Focuses `element`, or, while a layer covers it, leaves it to receive focus
 * once the last layer closes (a screen that came up beneath a full-screen ad).
 */
export function focusBeneathLayers(element: HTMLElement): void {
  const bottom = layers[0];
  if (bottom && !bottom.node.contains(element)) bottom.returnFocus = element;
  else moveFocus(element, { preventScroll: true });
}
