/**
 * Focus the app moves itself (into a dialog or a full-screen ad as it opens,
 * back to where it was as it closes): a focus box is drawn only when the
 * user's last input was a key. Someone using a mouse or touch sees no box
 * appear on a control they did not go to; someone using the keyboard sees
 * where focus went.
 */

let lastInputWasKey = false;
let watching = false;

function watchInput(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('keydown', () => (lastInputWasKey = true), { capture: true });
  window.addEventListener('pointerdown', () => (lastInputWasKey = false), { capture: true });
}
watchInput();

/** Focus options with the browser's `focusVisible` (not yet in TypeScript's DOM types). */
interface FocusOptionsWithVisibility extends FocusOptions {
  focusVisible?: boolean;
}

/** Moves focus to `element` for the app, drawing the focus box only for a keyboard user. */
export function moveFocus(element: HTMLElement, options: FocusOptions = {}): void {
  const withVisibility: FocusOptionsWithVisibility = { ...options, focusVisible: lastInputWasKey };
  element.focus(withVisibility);
}
