/**
 * What the page shows when start-up cannot finish: one message (and, for a
 * failure, what went wrong) with the one action that can help: "Reload" after
 * a failure, "Use here" while the app runs in another tab, and none for an
 * address without its launch token, which only the right address mends.
 * Start-up shows it in place of the app, the splash screen in place of itself.
 */
import { type ReactElement, useState } from 'react';
import { takeOverHere } from './tab-handover';

export const startMessages = {
  alreadyOpen: 'CorvaneVPN is already open in another tab or window.',
  movedAway: 'CorvaneVPN is now open in another tab or window.',
  failed: 'CorvaneVPN could not start.',
  noToken: 'This address is missing its launch token.',
} as const;

export const startActions = { reload: 'Reload', useHere: 'Use here' } as const;

export type StartAction = 'reload' | 'use-here' | 'none';

export interface StartFailureProps {
  readonly message: string;
  readonly detail?: string;
  /** "reload" unless given. */
  readonly action?: StartAction;
}

export function StartFailure({ message, detail, action = 'reload' }: StartFailureProps): ReactElement {
  return (
    <div className="start-message">
      <div role="alert">
        <h1 className="start-message__title">{message}</h1>
        {detail === undefined ? null : <p className="start-message__detail">{detail}</p>}
      </div>
      {action === 'reload' ? (
        <button type="button" className="start-message__action" onClick={() => window.location.reload()}>
          {startActions.reload}
        </button>
      ) : null}
      {action === 'use-here' ? <UseHereButton /> : null}
    </div>
  );
}

function UseHereButton(): ReactElement {
  const [asking, setAsking] = useState(false);
  return (
    <button
      type="button"
      className="start-message__action"
      disabled={asking}
      onClick={() => {
        setAsking(true);
        void takeOverHere();
      }}
    >
      {startActions.useHere}
    </button>
  );
}

/** The page opened without `?token=…`: where the full address is, in words. */
export function NoTokenMessage(): ReactElement {
  return (
    <div className="start-message">
      <div role="alert">
        <h1 className="start-message__title">{startMessages.noToken}</h1>
        <p className="start-message__detail">
          Open CorvaneVPN at the address <code>npm start</code> printed in its terminal: the one that ends in{' '}
          <code>?token=</code> and a long key.
        </p>
        <p className="start-message__detail">
          The same address is in the file <code>launch.html</code> in the host’s data folder: open that file in this
          browser.
        </p>
      </div>
    </div>
  );
}
