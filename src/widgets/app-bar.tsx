/**
 * The title bar of the inner screens: `backgroundColor`, a centred title, the
 * back control on the left and, optionally, content under the title (a search
 * field, say).
 */
import type { ReactElement, ReactNode } from 'react';
import { appNavigator } from '../platform/ui/navigator';
import { backgroundColor, cssColor, primFontColor } from '../utils/colors';

export interface AppBarProps {
  readonly title: ReactNode;
  /** Shown under the title row. */
  readonly children?: ReactNode;
  /** Shown at the right end of the title row. */
  readonly trailing?: ReactNode;
  /** What the back control does; pops the current screen unless given. */
  readonly onBack?: () => void;
}

export function AppBar({ title, children, trailing, onBack }: AppBarProps): ReactElement {
  return (
    <header className="app-bar" style={{ backgroundColor: cssColor(backgroundColor), color: cssColor(primFontColor) }}>
      <div className="app-bar__row">
        <button
          type="button"
          className="app-bar__back icon-button"
          aria-label="Back"
          data-back-control
          onClick={() => (onBack ? onBack() : appNavigator.pop())}
        >
          <BackArrow />
        </button>
        <h1 className="app-bar__title">{title}</h1>
        <div className="app-bar__trailing">{trailing}</div>
      </div>
      {children === undefined ? null : <div className="app-bar__bottom">{children}</div>}
    </header>
  );
}

function BackArrow(): ReactElement {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
    </svg>
  );
}
