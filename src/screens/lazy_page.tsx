import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';

import { reportUncaughtError } from '../shared/report_error';

interface LazyPageOptions {
  /** Shown while the page's code loads. */
  readonly loading?: ReactNode;
  /** Shown when it could not be loaded (the browser was offline); it should keep a way back. */
  readonly failed?: ReactNode;
}

class _LoadBoundary extends Component<
  { failed: ReactNode; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportUncaughtError(error);
  }

  override render() {
    return this.state.failed ? this.props.failed : this.props.children;
  }
}

/**
 * A page whose screen loads on first use. Each opening loads anew where the last attempt failed;
 * once loaded, the module is at hand at once.
 */
export function lazyPage(
  load: () => Promise<ComponentType>,
  { loading = null, failed = null }: LazyPageOptions = {},
): ComponentType {
  return function LazyPage() {
    const [Screen] = useState(() => lazy(async () => ({ default: await load() })));
    return (
      <_LoadBoundary failed={failed}>
        <Suspense fallback={loading}>
          <Screen />
        </Suspense>
      </_LoadBoundary>
    );
  };
}
