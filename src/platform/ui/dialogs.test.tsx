// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { showOfflineDialog } from '../../widgets/offline-dialog';
import { AppBar } from '../../widgets/app-bar';
import { showAlertDialog } from './alert-dialog';
import { appNavigator, NavigatorView } from './navigator';

/**
 * The button's accessible name is built from `name`, so the "home" root is found as "home button".
 * It also gives the tests something on the screen that can hold focus.
 */
function Screen({ name }: { name: string }) {
  return (
    <div>
      <button type="button">{name} button</button>
    </div>
  );
}

/**
 * Throws while rendering, not in an effect or a handler, because an error boundary catches only
 * what React itself runs.
 */
function BrokenScreen(): never {
  throw new Error('broken build');
}

// `appNavigator` is one object shared by every test here, so its routes would carry over. Each
// test therefore starts with a single root route, which the later `toHaveLength(1)` checks rely
// on.
beforeEach(() => {
  appNavigator.setRoot(<Screen name="home" />);
});
// Inside `act` because a view that the test rendered may still be mounted and redraw.
afterEach(() => {
  act(() => appNavigator.setRoot(<Screen name="reset" />));
});

describe('alert dialog', () => {
  it('is a labelled modal that takes focus, keeps Tab inside and gives focus back when closed', async () => {
    const user = userEvent.setup();
    render(<NavigatorView />);
    const opener = screen.getByRole('button', { name: 'home button' });
    // Must come before the dialog opens: its mount effect records `document.activeElement` as the
    // place to return focus to.
    opener.focus();
    let closed = false;
    act(() => {
      // Not awaited, since the promise settles only when the dialog closes.
      void showAlertDialog({
        title: 'Reset?',
        content: 'Everything goes back to its default.',
        actions: [
          { label: 'No', onPress: () => appNavigator.pop() },
          { label: 'Yes', onPress: () => appNavigator.pop('yes') },
        ],
      }).then(() => {
        closed = true;
      });
    });
    const dialog = screen.getByRole('alertdialog', { name: 'Reset?' });
    expect(dialog).toHaveAccessibleDescription('Everything goes back to its default.');
    expect(screen.getByRole('button', { name: 'No' })).toHaveFocus();
    // The screen beneath cannot be reached while the dialog is open.
    expect(opener.closest('.screen-layer')).toHaveAttribute('inert');
    await user.tab();
    expect(screen.getByRole('button', { name: 'Yes' })).toHaveFocus();
    // The first Tab, from "No", is left to the default move. This one starts on the last button,
    // where `keepFocusInside` cancels the default and focuses the first, giving No, Yes, No.
    await user.tab();
    expect(screen.getByRole('button', { name: 'No' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The `then` callback runs as a microtask after the pop, so this empty async turn lets it set
    // `closed` before the check.
    await act(async () => undefined);
    expect(closed).toBe(true);
    expect(opener).toHaveFocus();
  });

  it.each([
    { dismissible: true, closes: true },
    { dismissible: false, closes: false },
  ])(
    'Escape and a tap on the barrier close it only when dismissible ($dismissible)',
    async ({ dismissible, closes }) => {
      const user = userEvent.setup();
      const { container } = render(<NavigatorView />);
      act(() => {
        void showAlertDialog(
          { title: 'T', actions: [{ label: 'OK', onPress: () => appNavigator.pop() }] },
          { barrierDismissible: dismissible },
        );
      });
      // Reaches the dialog's own key handler only because opening moved focus inside it.
      await user.keyboard('{Escape}');
      expect(screen.queryByRole('alertdialog') === null).toBe(closes);
      // In the dismissible case Escape has already closed the dialog, so only the other case still
      // has a barrier to tap.
      if (!closes) {
        await user.click(container.querySelector('.dialog-barrier')!);
        expect(screen.getByRole('alertdialog')).toBeInTheDocument();
      }
    },
  );
});

describe('offline dialog', () => {
  it('shows its texts; OK closes it, and so does a tap outside', async () => {
    const user = userEvent.setup();
    const { container } = render(<NavigatorView />);
    // Both rounds use one mounted view. The first must really close its dialog, or `getByRole`
    // would find two in the second and throw.
    for (const close of ['ok', 'outside'] as const) {
      act(() => void showOfflineDialog());
      const dialog = screen.getByRole('alertdialog', { name: 'You are Offline' });
      expect(dialog).toHaveTextContent('No Network Connection.');
      if (close === 'ok') await user.click(screen.getByRole('button', { name: 'OK' }));
      else await user.click(container.querySelector('.dialog-barrier')!);
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(appNavigator.routes).toHaveLength(1);
    }
  });
});

describe('app bar', () => {
  it('centres its title and pops the screen with a real Back button', async () => {
    const user = userEvent.setup();
    render(<NavigatorView />);
    act(() => void appNavigator.push(<AppBar title="Settings" />));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    // Focus and Enter instead of a click: a native button answers the key, while a plain element
    // with a click handler would not.
    screen.getByRole('button', { name: 'Back' }).focus();
    await user.keyboard('{Enter}');
    expect(appNavigator.routes).toHaveLength(1);
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull();
  });
});

describe('navigator view', () => {
  it('keeps a screen that fails to build inside its own layer; back still works', async () => {
    // React logs the caught error through `console.error`. It is muted here, and `finally`
    // restores it even when an expectation fails.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      render(<NavigatorView />);
      act(() => void appNavigator.push(<BrokenScreen />));
      expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong');
      act(() => appNavigator.pop());
      expect(screen.getByRole('button', { name: 'home button' })).toBeVisible();
    } finally {
      console.error = quiet;
    }
  });
});
