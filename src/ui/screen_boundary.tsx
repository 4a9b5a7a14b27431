import { Component, type ReactNode } from "react";

interface Props {
  /** Changes whenever the player changes what is shown. */
  resetKey: number;
  children: ReactNode;
}

interface State {
  failed: boolean;
  failedKey: number | null;
}

/**
 * Keeps one broken render from blanking an unattended page for good: the failed screen gives way to
 * black (the video layer shows through), React reports the error to the player log, and the next
 * change the player sends is rendered afresh.
 */
export class ScreenBoundary extends Component<Props, State> {
  override state: State = { failed: false, failedKey: null };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (state.failed && state.failedKey !== null && props.resetKey !== state.failedKey) {
      return { failed: false, failedKey: null };
    }
    return null;
  }

  override componentDidCatch(): void {
    this.setState({ failedKey: this.props.resetKey });
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
