// Replaces the whole Console when drawing fails, so the screen never goes black.
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';

export function ErrorScreen({ message }: { message: string }) {
  return (
    <div className="error-screen" role="alert">
      <div className="error-card">
        <div className="error-label">RENDERER SAFETY MODE</div>
        <h1>Renderer recovered from an error</h1>
        <p>The screen did not go black. Restart the app after saving your current project file.</p>
        <pre>{message}</pre>
      </div>
    </div>
  );
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

interface Props { children: ReactNode }
interface State { message: string | null }

/** Stays on the error screen until restart: there is no way back in. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { message: null };

  static getDerivedStateFromError(error: unknown): State {
    return { message: failureMessage(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Console render failed:', error, info.componentStack ?? '');
  }

  override render() {
    return this.state.message === null ? this.props.children : <ErrorScreen message={this.state.message} />;
  }
}
