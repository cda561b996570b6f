// Shows an error panel in place of a screen that failed while drawing.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from '../primitives/Button';
import { t } from '../text/ui-text';

interface Props {
  children?: ReactNode;
  /** A change of this value clears a shown error (the active tab). */
  resetKey?: unknown;
}

interface State {
  hasError: boolean;
  message: string | null;
}

export function reloadApp(): void {
  window.location.reload();
}

export class AppErrorBoundary extends Component<Props, State> {
  state: State = { hasError: false, message: null };

  static getDerivedStateFromError(error: unknown): State {
    return { hasError: true, message: error instanceof Error ? error.message : null };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Unhandled render error:', error, info.componentStack);
  }

  componentDidUpdate(previous: Props): void {
    if (this.state.hasError && previous.resetKey !== this.props.resetKey) this.reset();
  }

  reset = (): void => {
    this.setState({ hasError: false, message: null });
  };

  render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    return (
      <div className="mv-error-panel" role="alert">
        <h2 className="mv-error-title">{t('errors.app_crashed')}</h2>
        {this.state.message ? <p className="mv-error-message">{this.state.message}</p> : null}
        <div className="mv-error-actions">
          <Button variant="outline" onClick={this.reset}>{t('errors.try_again')}</Button>
          <Button onClick={reloadApp}>{t('errors.reload')}</Button>
        </div>
      </div>
    );
  }
}
