/**
 * The app's entry point: brings the platform services up in a fixed order,
 * each awaited before the next, installs the crash hooks, colours the system
 * bars, keeps the app in portrait and mounts the application root.
 */
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import './app.css';
import { AdHelper } from './helpers/ad-helper';
import { Config } from './helpers/config';
import { Pref } from './helpers/pref';
import { FILE_LOCKED, FileLockedError } from '../common/box/types';
import { PlatformException } from './platform/bridge';
import { connectDevice, NoLaunchTokenError } from './platform/device';
import { Firebase } from './platform/firebase/core';
import { FirebaseCrashlytics } from './platform/firebase/crashlytics';
import { printConsole } from './platform/log/log';
import { locator } from './platform/state';
import {
  installPlatformErrorHook,
  rootErrorOptions,
  setToolkitErrorHandler,
  stackOf,
  type ToolkitErrorDetails,
} from './platform/ui/error-hooks';
import { NoTokenMessage, StartFailure, startMessages } from './platform/ui/start-failure';
import { offerHandover, startedToTakeOver } from './platform/ui/tab-handover';
import { setPreferredOrientationsPortrait, setSystemUIOverlayStyle } from './platform/ui/system-chrome';
import { DependencyInjection } from './screens/dependency-injection';
import { NetworkController } from './screens/network-controller';
import { primaryColor } from './utils/colors';

export { startMessages };

/** Runs the start-up sequence and mounts the root into `container`. */
export async function main(container: HTMLElement | null = document.getElementById('root')): Promise<void> {
  if (!container) throw new Error('The page has no #root element');

  // Steps 1-5: each awaited; a failure ends start-up with a plain message.
  let transport: Awaited<ReturnType<typeof connectDevice>>;
  const takingOver = startedToTakeOver();
  try {
    transport = await connectDevice();
    mark('device');
    await Firebase.initializeApp();
    mark('firebase');
    await Config.initConfig();
    mark('config');
    await openStore(takingOver);
    mark('store');
    await AdHelper.initAds();
    mark('ads');
  } catch (error) {
    showStartFailure(container, error);
    return;
  }

  // Steps 6-7: one connectivity monitor; the second registration is dropped unstarted.
  locator.put(new NetworkController());
  DependencyInjection.init();

  // Step 8: errors React reports are printed and recorded as non-fatal.
  setToolkitErrorHandler(onToolkitError);

  // Step 9: every other uncaught error is recorded as fatal and marked handled.
  installPlatformErrorHook(onPlatformError);

  // Step 10.
  setSystemUIOverlayStyle({ barColor: primaryColor, lightIcons: true });

  // Step 11.
  await setPreferredOrientationsPortrait();

  // Step 12: mounted synchronously, so the root's state exists when main returns.
  const root = createRoot(container, rootErrorOptions);
  flushSync(() => root.render(<MyApp />));
  mark('mounted');

  // Another tab's "Use here": this one closes its bridge, which frees the box, and says where the app went.
  offerHandover(() => {
    printConsole('The app moved to another tab');
    transport.close();
    root.unmount();
    showStartPage(container, <StartFailure message={startMessages.movedAway} action="use-here" />);
  });
}

/** How often, and how far apart, a take-over asks again for a box the other tab's bridge has not let go of yet. */
const takeOverTries = 20;
const takeOverRetryMs = 150;

/** Opens the preference box; a start that takes over from another tab waits a moment for that tab's lock to go. */
async function openStore(takingOver: boolean): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      await Pref.initializeStore();
      return;
    } catch (error) {
      if (!takingOver || tries >= takeOverTries || !isFileLocked(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, takeOverRetryMs));
    }
  }
}

/** A User Timing mark per start-up step, for the browser's performance tools and the benchmark. */
function mark(step: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(`startup:${step}`);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function onToolkitError({ error, componentStack, context }: ToolkitErrorDetails): void {
  printConsole(`UI error (${context}): ${errorText(error)}`);
  const stack = stackOf(error);
  if (stack) printConsole(stack);
  if (componentStack) printConsole(`Component stack:${componentStack}`);
  record(error, stack, false);
}

function onPlatformError(error: unknown, stack: string | undefined): boolean {
  printConsole(`Uncaught error: ${errorText(error)}`);
  record(error, stack, true);
  return true;
}

/** A crash report that fails is printed, never re-raised: it would reach the hook again. */
function record(error: unknown, stack: string | undefined, fatal: boolean): void {
  try {
    void Promise.resolve(FirebaseCrashlytics.instance.recordError(error, stack, { fatal })).catch(
      (failure: unknown) => {
        printConsole(`Crash report not sent: ${errorText(failure)}`);
      },
    );
  } catch (failure) {
    printConsole(`Crash report not sent: ${errorText(failure)}`);
  }
}

/** True when `error`, or an error it was caused by, says the box's lock is held elsewhere. */
export function isFileLocked(error: unknown): boolean {
  for (let current: unknown = error, depth = 0; current !== undefined && current !== null && depth < 8; depth++) {
    if (current instanceof FileLockedError) return true;
    if (current instanceof PlatformException && current.code === FILE_LOCKED) return true;
    current = current instanceof Error ? current.cause : undefined;
  }
  return false;
}

function showStartFailure(container: HTMLElement, error: unknown): void {
  if (error instanceof NoLaunchTokenError) {
    printConsole('Start-up stopped: the page address carries no launch token');
    showStartPage(container, <NoTokenMessage />);
    return;
  }
  const locked = isFileLocked(error);
  printConsole(
    locked
      ? `Start-up stopped: the preference box is open elsewhere (${errorText(error)})`
      : `Start-up failed: ${errorText(error)}`,
  );
  showStartPage(
    container,
    locked ? (
      <StartFailure message={startMessages.alreadyOpen} action="use-here" />
    ) : (
      <StartFailure message={startMessages.failed} detail={errorText(error)} />
    ),
  );
}

/** Puts `page` alone in `container`, in place of the app. */
function showStartPage(container: HTMLElement, page: ReactElement): void {
  flushSync(() => createRoot(container).render(<main className="start-screen">{page}</main>));
}

if (import.meta.env.MODE !== 'test') void main();
