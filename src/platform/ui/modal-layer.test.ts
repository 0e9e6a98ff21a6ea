// @vitest-environment jsdom
import { focusBeneathLayers, openModalLayer } from './modal-layer';
import { PHONE_FRAME_ID } from './screen-size';

/**
 * Builds a detached node without a tabindex; `openModalLayer` attaches it and makes it focusable
 * itself.
 */
function view(label: string, ...buttons: string[]): HTMLElement {
  const node = document.createElement('div');
  node.setAttribute('aria-label', label);
  for (const text of buttons) {
    const button = document.createElement('button');
    button.textContent = text;
    node.append(button);
  }
  return node;
}

/**
 * Returns false when a handler called `preventDefault`, which needs `cancelable`. `bubbles` is
 * needed because the layer listens on its own node while the event starts at a button.
 */
const key = (target: Element, init: KeyboardEventInit) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
const focused = () => document.activeElement?.textContent;

let screens: HTMLElement;
let beside: HTMLElement;
// `beside` starts with an explicit `aria-hidden="false"`, so the test can tell restoring an old
// value from merely removing the attribute.
beforeEach(() => {
  // The phone frame holds the screens; something else of the page sits beside the frame.
  document.body.innerHTML = `<div id="${PHONE_FRAME_ID}"><div class="app-layers"><button>TAP TO CONNECT</button></div></div><p aria-hidden="false">beside</p>`;
  screens = document.querySelector('.app-layers')!;
  beside = document.querySelector('p')!;
  screens.querySelector('button')!.focus();
});

describe('a modal layer', () => {
  it('covers the frame, keeps Tab inside, hides the rest, stacks, and puts everything back as it was', () => {
    const onEscape = vi.fn();
    const ad = view('ad', 'Close ad', 'Learn more');
    const first = openModalLayer(ad, { zIndex: 10, onEscape });
    expect(ad.parentElement?.id).toBe(PHONE_FRAME_ID);
    expect(ad.style.position).toBe('absolute');
    expect(focused()).toBe('Close ad');
    // The walk goes up from the ad to the body: `.app-layers` is its sibling inside the frame, and
    // `beside` is a sibling of the frame.
    expect([
      screens.hasAttribute('inert'),
      screens.getAttribute('aria-hidden'),
      beside.hasAttribute('inert'),
      beside.getAttribute('aria-hidden'),
    ]).toEqual([true, 'true', true, 'true']);

    // Focus now sits on the last button, so Tab wraps to the first and Shift+Tab wraps back. A
    // dispatched event moves no focus by itself; the layer's handler does.
    (ad.querySelectorAll('button')[1] as HTMLElement).focus();
    expect(key(document.activeElement!, { key: 'Tab' })).toBe(false);
    expect(focused()).toBe('Close ad');
    expect(key(document.activeElement!, { key: 'Tab', shiftKey: true })).toBe(false);
    expect(focused()).toBe('Learn more');

    const store = view('store', 'Close', 'Update');
    // Opened while "Learn more" has focus, so that button is what this layer gives focus back to.
    const second = openModalLayer(store, { zIndex: 20 });
    expect(focused()).toBe('Close');
    expect(ad.hasAttribute('inert')).toBe(true);
    // Escape belongs to the topmost layer only, and this one has no close action for it.
    key(document.activeElement!, { key: 'Escape' });
    expect(onEscape).not.toHaveBeenCalled();

    // Removal first undoes the old isolation, then isolates again around the ad, which is now
    // topmost and no longer inert.
    second.remove();
    expect(ad.hasAttribute('inert')).toBe(false);
    expect(focused()).toBe('Learn more');
    key(document.activeElement!, { key: 'Escape' });
    expect(onEscape).toHaveBeenCalledOnce();

    first.remove();
    expect(ad.isConnected).toBe(false);
    expect([
      screens.hasAttribute('inert'),
      screens.hasAttribute('aria-hidden'),
      beside.hasAttribute('inert'),
      beside.getAttribute('aria-hidden'),
    ]).toEqual([false, false, false, 'false']);
    expect(focused()).toBe('TAP TO CONNECT');
  });

  it('hands focus meant for a screen beneath to that screen once the last layer closes', () => {
    const title = document.createElement('h1');
    // A heading takes focus from script only with a tabindex.
    title.tabIndex = -1;
    title.textContent = 'Home';
    screens.append(title);
    const layer = openModalLayer(view('ad', 'Close ad'), { zIndex: 10 });
    // The title lies outside the bottom layer, so it replaces that layer's recorded return target,
    // the connect button, and focus stays on "Close ad" for now.
    focusBeneathLayers(title);
    expect(focused()).toBe('Close ad');
    layer.remove();
    expect(focused()).toBe('Home');
  });
});
