import { Component, type ErrorInfo, type ReactNode } from 'react';
import { View } from 'react-native';
import { logFrameworkError } from './error-zone';

interface Props {
  readonly children: ReactNode;
}

interface State {
  readonly failed: boolean;
}

/**
 * Catches render errors below it. React prints its own report first; this adds
 * the framework entry and shows an empty page instead of the broken subtree.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logFrameworkError(error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.failed) return <View style={{ flex: 1 }} testID="render-error" />;
    return this.props.children;
  }
}
