/**
 * The application root: the title, the theme (app.css), the one navigator for
 * screens and dialogs, and the root's state, which lives as long as the page.
 */
import { type ReactElement, useEffect, useState } from 'react';
import { appLifecycle, type AppLifecycleObserver, type AppLifecycleState } from './platform/lifecycle';
import { printConsole } from './platform/log/log';
import { appNavigator, NavigatorView } from './platform/ui/navigator';
import { PHONE_FRAME_ID } from './platform/ui/screen-size';
import { DependencyInjection } from './screens/dependency-injection';
import { SplashScreen } from './screens/splash-screen';
import { checkForUpdate, update } from './update-check';

export const appTitle = 'CorvaneVPN';

/** The root's state: created once, with the root, and never dropped. */
export class _MyAppState implements AppLifecycleObserver {
  /** Creating it registers the shared connection controller, which reads the stored server then. */
  readonly pref = DependencyInjection.pref();

  /** Runs before the first screen is built. */
  initState(): void {
    void this.checkForUpdate();
    appLifecycle.addObserver(this);
    this.pref.removeOldVpn();
  }

  /** The launch-time update check (not awaited by `initState`). */
  checkForUpdate(): Promise<void> {
    return checkForUpdate();
  }

  update(): Promise<void> {
    return update();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'detached') printConsole('App is about to be paused');
  }
}

export function MyApp(): ReactElement {
  // The state and its start actions run during the root's first render, so they come
  // before the splash screen (rendered below) is first built.
  useState(() => {
    document.title = appTitle;
    const state = new _MyAppState();
    state.initState();
    appNavigator.setRoot(<SplashScreen />);
    return state;
  });

  useEffect(() => {
    const detachLifecycle = appLifecycle.attach();
    const detachHistory = appNavigator.attachHistory();
    return () => {
      detachHistory();
      detachLifecycle();
    };
  }, []);

  return (
    <div id={PHONE_FRAME_ID} className="phone-frame">
      {/* The full-screen layers (ads, the store's view) go beside this one and make it inert. */}
      <div className="app-layers">
        <NavigatorView />
      </div>
    </div>
  );
}
