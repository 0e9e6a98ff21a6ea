/**
 * The one navigation facility of the app: a stack of screens with dialogs on
 * top. Screens below the top stay mounted (their state lives on) but hidden.
 * The browser's back action pops the top route.
 */
import { createContext, type ReactElement, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { ErrorBoundary } from './error-boundary';

export interface Route {
  readonly id: number;
  readonly kind: 'screen' | 'dialog';
  readonly element: ReactElement;
  /** The screen component, so callers can ask "is the home screen on top?". */
  readonly type: unknown;
  readonly settle: (result: unknown) => void;
  /** Whether a tap outside the dialog closes it. */
  readonly barrierDismissible: boolean;
}

type Listener = () => void;

export class AppNavigator {
  #routes: readonly Route[] = [];
  #nextId = 1;
  readonly #listeners = new Set<Listener>();

  get routes(): readonly Route[] {
    return this.#routes;
  }

  /** The topmost screen route (dialogs left out). */
  get currentScreen(): Route | undefined {
    return [...this.#routes].reverse().find((route) => route.kind === 'screen');
  }

  /** The topmost route of any kind. */
  get top(): Route | undefined {
    return this.#routes[this.#routes.length - 1];
  }

  /** True when the topmost screen is an instance of `type` and no dialog covers it. */
  isCurrent(type: unknown): boolean {
    return this.top?.kind === 'screen' && this.top.type === type;
  }

  /** Shows the first screen, replacing everything. */
  setRoot(element: ReactElement): void {
    for (const route of this.#routes) route.settle(undefined);
    this.#routes = [this.#make('screen', element, () => undefined, false)];
    this.#notify();
  }

  /** Pushes a screen; resolves with the value it is popped with. */
  push<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.#routes = [...this.#routes, this.#make('screen', element, resolve as (r: unknown) => void, false)];
      this.#historyPush();
      this.#notify();
    });
  }

  /** Replaces the top screen, so back never returns to it. */
  pushReplacement<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise((resolve) => {
      const old = this.currentScreen;
      const rest = this.#routes.filter((route) => route !== old);
      this.#routes = [...rest, this.#make('screen', element, resolve as (r: unknown) => void, false)];
      old?.settle(undefined);
      this.#notify();
    });
  }

  /** Shows a dialog above the current screen; resolves when it is closed. */
  showDialog<T = unknown>(element: ReactElement, options: { barrierDismissible?: boolean } = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.#routes = [...this.#routes, this.#make('dialog', element, resolve as (r: unknown) => void, options.barrierDismissible ?? true)];
      this.#historyPush();
      this.#notify();
    });
  }

  canPop(): boolean {
    return this.#routes.length > 1;
  }

  /** Removes the top route (dialog or screen), settling it with `result`. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.#routes[this.#routes.length - 1];
    this.#routes = this.#routes.slice(0, -1);
    top.settle(result);
    this.#notify();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #make(kind: Route['kind'], element: ReactElement, settle: (r: unknown) => void, barrierDismissible: boolean): Route {
    return { id: this.#nextId++, kind, element, type: element.type, settle, barrierDismissible };
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }

  // Browser back: each pushed route adds a history entry; popstate pops one route.
  #historyPush(): void {
    if (typeof history !== 'undefined' && typeof window !== 'undefined' && window.location.protocol !== 'about:') {
      try {
        history.pushState({ corvane: this.#routes.length }, '');
      } catch {
        // History may be unavailable in some embedded pages; back then simply does nothing.
      }
    }
  }

  /** Connects the browser's back action to `pop`. Returns the disconnect. */
  attachHistory(): () => void {
    const onPop = () => this.pop();
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }
}

/** The app's navigator. */
export const appNavigator = new AppNavigator();

export function useRoutes(navigator: AppNavigator = appNavigator): readonly Route[] {
  return useSyncExternalStore(navigator.subscribe, () => navigator.routes);
}

interface RouteScope {
  readonly route: Route;
  readonly navigator: AppNavigator;
}

const RouteContext = createContext<RouteScope | undefined>(undefined);

/** The route whose element is being rendered, and its navigator (undefined outside a `NavigatorView`). */
export function useRoute(): RouteScope | undefined {
  return useContext(RouteContext);
}

/**
 * Renders the stack: every screen stays mounted, only the top one is shown; dialogs overlay it.
 * While a dialog is open, everything beneath it is inert (no focus, no clicks, hidden from
 * assistive technology), so the dialog is modal. A screen that fails to render shows a short
 * notice in its own layer; the screens beneath it and the back action keep working.
 */
export function NavigatorView({ navigator = appNavigator }: { navigator?: AppNavigator }): ReactNode {
  const routes = useRoutes(navigator);
  const topScreen = [...routes].reverse().find((route) => route.kind === 'screen');
  const top = routes[routes.length - 1];
  return (
    <>
      {routes.map((route) => {
        const covered = route !== top && top?.kind === 'dialog';
        return (
          <RouteContext.Provider key={route.id} value={{ route, navigator }}>
            {route.kind === 'screen' ? (
              <div className="screen-layer" hidden={route !== topScreen} aria-hidden={route !== topScreen} inert={covered}>
                <ErrorBoundary>{route.element}</ErrorBoundary>
              </div>
            ) : (
              <div
                className="dialog-barrier"
                inert={covered}
                onClick={(event) => {
                  if (event.target === event.currentTarget && route.barrierDismissible && navigator.top === route) navigator.pop();
                }}
              >
                {route.element}
              </div>
            )}
          </RouteContext.Provider>
        );
      })}
    </>
  );
}
