/**
 * Catches an error thrown while its children render, so one broken screen
 * shows a short notice instead of blanking the page. React reports the error
 * to the toolkit hook (see error-hooks.ts); the boundary only draws the notice.
 * A change of `resetKey` (another screen on top) tries the children again.
 */
import { Component, type ReactNode } from 'react';

interface Props {
  readonly children: ReactNode;
  readonly resetKey?: unknown;
}

interface State {
  readonly failed: boolean;
  readonly resetKey: unknown;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (props.resetKey !== state.resetKey) return { failed: false, resetKey: props.resetKey };
    return null;
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div className="start-message" role="alert">
          <h1 className="start-message__title">Something went wrong on this screen.</h1>
        </div>
      );
    }
    return this.props.children;
  }
}
