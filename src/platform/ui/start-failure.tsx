/**
 * What the page shows when start-up cannot finish: one message (and, for a
 * failure, what went wrong) with a "Reload" button. Start-up shows it in place
 * of the app, the splash screen in place of itself.
 */
import type { ReactElement } from 'react';

export const startMessages = {
  alreadyOpen: 'CorvaneVPN is already open in another tab or window.',
  failed: 'CorvaneVPN could not start.',
} as const;

export function StartFailure({ message, detail }: { message: string; detail?: string }): ReactElement {
  return (
    <div className="start-message">
      <div role="alert">
        <h1 className="start-message__title">{message}</h1>
        {detail === undefined ? null : <p className="start-message__detail">{detail}</p>}
      </div>
      <button type="button" className="start-message__reload" onClick={() => window.location.reload()}>
        Reload
      </button>
    </div>
  );
}
