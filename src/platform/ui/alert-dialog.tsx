/**
 * A modal alert: a title, a content text and a row of buttons, shown through
 * `appNavigator.showDialog`. Focus moves into the dialog when it opens and goes
 * back to where it was when it closes; Escape closes it when its route is
 * dismissible.
 */
import { type KeyboardEvent, type ReactElement, type ReactNode, useEffect, useId, useRef } from 'react';
import { moveFocus } from './focus';
import { appNavigator, useRoute } from './navigator';

export interface AlertAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface AlertDialogProps {
  readonly title: ReactNode;
  readonly content?: ReactNode;
  readonly actions: readonly AlertAction[];
}

export function AlertDialog({ title, content, actions }: AlertDialogProps): ReactElement {
  const titleId = useId();
  const contentId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const scope = useRoute();

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = dialogRef.current;
    const first = dialog?.querySelector<HTMLElement>('button');
    const target = first ?? dialog;
    if (target) moveFocus(target);
    return () => {
      if (previous?.isConnected) moveFocus(previous);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      const navigator = scope?.navigator ?? appNavigator;
      const dismissible = scope ? scope.route.barrierDismissible && navigator.top === scope.route : true;
      if (dismissible) navigator.pop();
      return;
    }
    if (event.key === 'Tab') keepFocusInside(event, dialogRef.current);
  };

  return (
    <div
      ref={dialogRef}
      className="alert-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={content === undefined ? undefined : contentId}
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      <h2 id={titleId} className="alert-dialog__title">
        {title}
      </h2>
      {content === undefined ? null : (
        <div id={contentId} className="alert-dialog__content">
          {content}
        </div>
      )}
      <div className="alert-dialog__actions">
        {actions.map((action) => (
          <button key={action.label} type="button" className="alert-dialog__action" onClick={() => action.onPress()}>
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Tab and Shift+Tab cycle through the dialog's buttons instead of leaving it. */
function keepFocusInside(event: KeyboardEvent<HTMLDivElement>, dialog: HTMLDivElement | null): void {
  if (!dialog) return;
  const focusable = [...dialog.querySelectorAll<HTMLElement>('button:not([disabled])')];
  const first = focusable[0];
  const last = focusable.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === dialog)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** Shows an alert; resolves when it is closed. */
export function showAlertDialog(
  props: AlertDialogProps,
  options: { barrierDismissible?: boolean } = {},
): Promise<unknown> {
  return appNavigator.showDialog(<AlertDialog {...props} />, options);
}
