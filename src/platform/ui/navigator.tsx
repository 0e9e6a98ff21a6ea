/**
 * The one navigation facility of the app: a stack of screens with dialogs on
 * top. Screens below the top stay mounted (their state lives on) but hidden.
 * The browser's back action pops the top route, and so does Escape on a
 * pushed screen (through its back control, where it has one); a dialog or a
 * full-screen layer on top handles Escape itself. Focus follows the screens: a
 * screen that comes on top gets it on its title, and a pop gives it back to
 * the control that opened the popped screen.
 */
import {
  createContext,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { ErrorBoundary } from './error-boundary';
import { focusBeneathLayers, hasModalLayer } from './modal-layer';

export interface Route {
  readonly id: number;
  readonly kind: 'screen' | 'dialog';
  readonly element: ReactElement;
  /** The screen component, so callers can ask "is the home screen on top?". */
  readonly type: unknown;
  readonly settle: (result: unknown) => void;
  /** Whether a tap outside the dialog closes it. */
  readonly barrierDismissible: boolean;
  /** What had focus when the route was opened: it gets focus back when the route is popped. */
  readonly opener: Element | null;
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
  showDialog<T = unknown>(
    element: ReactElement,
    options: { barrierDismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.#routes = [
        ...this.#routes,
        this.#make('dialog', element, resolve as (r: unknown) => void, options.barrierDismissible ?? true),
      ];
      this.#historyPush();
      this.#notify();
    });
  }

  canPop(): boolean {
    return this.#routes.length > 1;
  }

  /** Removes the top route (dialog or screen), settling it with `result`. */
  pop(result?: unknown): void {
    const top = this.#routes.at(-1);
    if (!top || !this.canPop()) return;
    this.#routes = this.#routes.slice(0, -1);
    top.settle(result);
    this.#notify();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #make(kind: Route['kind'], element: ReactElement, settle: (r: unknown) => void, barrierDismissible: boolean): Route {
    const opener = typeof document === 'undefined' ? null : document.activeElement;
    return { id: this.#nextId++, kind, element, type: element.type, settle, barrierDismissible, opener };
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

  /** Connects the browser's back action and Escape to `pop`. Returns the disconnect. */
  attachHistory(): () => void {
    const onPop = () => this.pop();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || clearsItself(event.target)) return;
      if (this.escapeAsBack()) event.preventDefault();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKeyDown);
    };
  }

  /**
   * Escape: does what Back does on a pushed screen, through the screen's own
   * back control where it has one (so a screen's own back action runs). Does
   * nothing on the first screen, or while a dialog or a full-screen layer is
   * on top. True when it acted.
   */
  escapeAsBack(): boolean {
    const top = this.top;
    if (top?.kind !== 'screen' || !this.canPop() || hasModalLayer()) return false;
    const layer =
      typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(`[data-route="${top.id}"]`);
    const back = layer?.querySelector<HTMLButtonElement>('[data-back-control]');
    if (back && !back.disabled) back.click();
    else this.pop();
    return true;
  }
}

/** A search field with text in it: Escape empties it, as such a field does. */
function clearsItself(target: EventTarget | null): boolean {
  return (
    typeof HTMLInputElement !== 'undefined' &&
    target instanceof HTMLInputElement &&
    target.type === 'search' &&
    target.value !== ''
  );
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
  const layers = useRef(new Map<number, HTMLElement>());
  useFocusFollowsScreens(topScreen, layers);
  return (
    <>
      {routes.map((route) => {
        const covered = route !== top && top?.kind === 'dialog';
        return (
          <RouteContext.Provider key={route.id} value={{ route, navigator }}>
            {route.kind === 'screen' ? (
              <main
                ref={(element) => {
                  if (element) layers.current.set(route.id, element);
                  else layers.current.delete(route.id);
                }}
                className="screen-layer"
                data-route={route.id}
                hidden={route !== topScreen}
                aria-hidden={route !== topScreen}
                inert={covered}
              >
                <ErrorBoundary>{route.element}</ErrorBoundary>
              </main>
            ) : (
              <div
                className="dialog-barrier"
                inert={covered}
                onClick={(event) => {
                  if (event.target === event.currentTarget && route.barrierDismissible && navigator.top === route)
                    navigator.pop();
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

/**
 * When another screen comes on top: a new one (pushed or replacing) gets focus on its
 * title; one uncovered by a pop gives focus back to what opened the popped screen. The
 * first screen takes nothing: focus stays where the page put it.
 */
/** `layers` holds each screen's layer element by route id, filled by the layers' ref callbacks. */
function useFocusFollowsScreens(
  topScreen: Route | undefined,
  layers: RefObject<ReadonlyMap<number, HTMLElement>>,
): void {
  const shown = useRef<Route | undefined>(undefined);
  useLayoutEffect(() => {
    const previous = shown.current;
    shown.current = topScreen;
    if (!topScreen || !previous || previous === topScreen) return;
    const layer = layers.current.get(topScreen.id);
    if (!layer) return;
    if (topScreen.id > previous.id) {
      const title = layer.querySelector<HTMLElement>('h1');
      if (!title) return;
      if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
      focusBeneathLayers(title);
    } else if (previous.opener instanceof HTMLElement && layer.contains(previous.opener)) {
      focusBeneathLayers(previous.opener);
    }
  }, [topScreen, layers]);
}
