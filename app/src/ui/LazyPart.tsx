import { Component, Suspense, lazy, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { reportMissingCode } from '../core/missingCode';
import { localized } from '../i18n/Trans';

type Loader = () => Promise<{ default: ComponentType }>;

class LoadFailureBoundary extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('[ui] a part of the app could not be loaded:', error instanceof Error ? error.message : error);
    reportMissingCode(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="zp-load-failed" data-testid="load-failed" role="alert">
        <p>{localized('This screen could not be loaded. Check the connection and try again.')}</p>
        <button type="button" className="zp-outline-button" onClick={this.props.onRetry}>
          {localized('Try again')}
        </button>
      </div>
    );
  }
}

/**
 * A part of the app loaded on first show. When its code cannot be fetched (offline before the app was
 * cached, a broken connection), it says so with a way to try again instead of blanking the app.
 */
export function LazyPart({ load, fallback }: { load: Loader; fallback?: ReactNode }) {
  const [attempt, setAttempt] = useState(0);
  // A rejected lazy component stays rejected: a new attempt needs a new one.
  const Part = useMemo(() => lazy(load), [load, attempt]);
  return (
    <LoadFailureBoundary key={attempt} onRetry={() => setAttempt((a) => a + 1)}>
      <Suspense fallback={fallback ?? null}>
        <Part />
      </Suspense>
    </LoadFailureBoundary>
  );
}
