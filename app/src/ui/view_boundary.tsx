import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { stackOf } from '../models/exceptions';
import { ContextConfig } from '../context_config';

interface Props {
  /** Names the view in the log line and the crash report. */
  view: string;
  children: ReactNode;
  /** What stands in the failed view's place; an empty area unless given. */
  fallback?: ReactNode;
  emptyClassName?: string;
}

interface State {
  failed: boolean;
}

/**
 * Keeps a failure of one view local: the view becomes an empty area while its neighbours stay,
 * and the failure goes to the crash reporter like any uncaught error.
 */
export class ViewBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`view "${this.props.view}" failed`, error, info.componentStack);
    const stack = stackOf(error) ?? '';
    void ContextConfig.getInstance().crashReporter.report(
      `${String(error)} (view: ${this.props.view})`,
      `${stack}\ncomponent stack:${info.componentStack ?? ''}`,
    );
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.fallback !== undefined) return this.props.fallback;
    return (
      <div
        className={this.props.emptyClassName ?? 'orv-empty-view'}
        data-failed-view={this.props.view}
      />
    );
  }
}
