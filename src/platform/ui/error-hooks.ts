/**
 * The two crash hooks.
 *
 * - The toolkit hook gets every error that React reports: thrown while a
 *   screen renders or commits (caught by an error boundary or not) and errors
 *   React recovered from. The app installs it in start-up.
 * - The platform hook gets every other uncaught error of the page (`error`
 *   events) and every unhandled promise rejection. An error thrown by a
 *   handler of an input event (a tap, a key, typing) is the toolkit's, as in
 *   the UI toolkit it stands for: it goes to the toolkit hook instead.
 */
import type { ErrorInfo } from 'react';

export interface ToolkitErrorDetails {
  readonly error: unknown;
  /** Where in the component tree it happened, when React knows. */
  readonly componentStack?: string;
  /** What React was doing: "caught", "uncaught" or "recoverable". */
  readonly context: string;
}

type ToolkitHandler = (details: ToolkitErrorDetails) => void;

let toolkitHandler: ToolkitHandler | undefined;

/** Installs the toolkit error hook (replacing any earlier one). */
export function setToolkitErrorHandler(handler: ToolkitHandler | undefined): void {
  toolkitHandler = handler;
}

/** Reports a toolkit error to the installed hook; without one it goes to the console. */
export function reportToolkitError(details: ToolkitErrorDetails): void {
  if (toolkitHandler) toolkitHandler(details);
  else console.error(details.error);
}

/** The error options of `createRoot`, routing React's reports to the toolkit hook. */
export const rootErrorOptions = {
  onCaughtError: (error: unknown, info: ErrorInfo) =>
    reportToolkitError({ error, componentStack: info.componentStack ?? undefined, context: 'caught' }),
  onUncaughtError: (error: unknown, info: ErrorInfo) =>
    reportToolkitError({ error, componentStack: info.componentStack ?? undefined, context: 'uncaught' }),
  onRecoverableError: (error: unknown, info: ErrorInfo) =>
    reportToolkitError({ error, componentStack: info.componentStack ?? undefined, context: 'recoverable' }),
};

/** The events of a person's input, whose handlers' errors are the toolkit's. */
const inputEvents = [
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'pointerdown',
  'pointerup',
  'pointermove',
  'pointercancel',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
  'wheel',
  'keydown',
  'keyup',
  'keypress',
  'beforeinput',
  'input',
  'change',
  'submit',
  'focusin',
  'focusout',
  'compositionend',
  'paste',
  'cut',
  'copy',
  'drop',
  'dragstart',
  'dragend',
] as const;

/**
 * Installs the platform error hook on `target`. `handler` answers true when it
 * has handled the error; the event is then marked handled, so the browser does
 * not report it a second time. Returns the removal.
 */
export function installPlatformErrorHook(
  handler: (error: unknown, stack: string | undefined) => boolean,
  target: Window = window,
): () => void {
  // The input event being dispatched now, if any: an error reported while it is (its
  // phase is not NONE) was thrown by one of its handlers.
  let input: Event | undefined;
  const onInput = (event: Event) => {
    input = event;
  };
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? new Error(event.message);
    if (input !== undefined && input.eventPhase !== Event.NONE) {
      reportToolkitError({ error, context: `handling ${input.type}` });
      event.preventDefault();
      return;
    }
    if (handler(error, stackOf(error))) event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const error: unknown = event.reason;
    if (handler(error, stackOf(error))) event.preventDefault();
  };
  for (const type of inputEvents) target.addEventListener(type, onInput, { capture: true, passive: true });
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    for (const type of inputEvents) target.removeEventListener(type, onInput, { capture: true });
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
