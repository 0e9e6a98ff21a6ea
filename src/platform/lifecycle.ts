/**
 * App lifecycle notifications, made from the page's own events.
 *
 * | page event                                   | states reported, in order     |
 * |----------------------------------------------|-------------------------------|
 * | `visibilitychange` to hidden (tab in the     | inactive, hidden, paused      |
 * | background, window minimised, screen locked) |                               |
 * | `visibilitychange` to visible                | hidden, inactive, resumed     |
 * | `pageshow` restored from the back/forward    | hidden, inactive, resumed     |
 * | cache                                        |                               |
 * | `pagehide` kept in the back/forward cache    | inactive, hidden, paused      |
 * | `pagehide` for good (tab closed, reload,     | detached                      |
 * | navigation away)                             |                               |
 *
 * A state equal to the current one is not reported again, so a hide that has
 * already paused the app and a following page hide for good report only
 * detached. The app starts in resumed.
 */

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

const toBackground: readonly AppLifecycleState[] = ['inactive', 'hidden', 'paused'];
const toForeground: readonly AppLifecycleState[] = ['hidden', 'inactive', 'resumed'];

export class AppLifecycle {
  #state: AppLifecycleState = 'resumed';
  #observers: AppLifecycleObserver[] = [];
  #detach: (() => void) | undefined;

  get state(): AppLifecycleState {
    return this.#state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.#observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const index = this.#observers.indexOf(observer);
    if (index >= 0) this.#observers.splice(index, 1);
  }

  get observerCount(): number {
    return this.#observers.length;
  }

  /** Reports `states` in order, skipping any equal to the state before it. */
  report(...states: AppLifecycleState[]): void {
    for (const state of states) {
      if (state === this.#state) continue;
      this.#state = state;
      // Observers added or removed while one state is reported see the next one.
      for (const observer of [...this.#observers]) observer.didChangeAppLifecycleState(state);
    }
  }

  /** Starts following the page's events (once); returns the disconnect. */
  attach(win: Window = window): () => void {
    if (this.#detach) return this.#detach;
    const doc = win.document;
    const onVisibility = () => this.report(...(doc.visibilityState === 'hidden' ? toBackground : toForeground));
    const onPageHide = (event: PageTransitionEvent) => {
      if (event.persisted) this.report(...toBackground);
      else this.report('detached');
    };
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) this.report(...toForeground);
    };
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    this.#detach = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
      this.#detach = undefined;
    };
    return this.#detach;
  }

  /** Forgets observers and returns to resumed. Only for tests, which model a fresh process. */
  reset(): void {
    this.#detach?.();
    this.#observers = [];
    this.#state = 'resumed';
  }
}

/** The process-wide lifecycle. */
export const appLifecycle = new AppLifecycle();
