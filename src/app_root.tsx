import { type ComponentType, startTransition, useEffect, useState } from 'react';

import type { ChangeNotifier } from './models/change_notifier';
import type { ModelEntry } from './models/model_scope';

/** What startup hands to the root: the app frame, with its routes and the shared models. */
export interface RootApp<Routes = unknown> {
  readonly App: ComponentType<{ routes: Routes; providers: readonly ModelEntry<ChangeNotifier>[] }>;
  readonly routes: Routes;
  readonly providers: readonly ModelEntry<ChangeNotifier>[];
}

// The root component is registered before startup has made the models; it shows the app once
// startup hands it over.
let current: RootApp<never> | null = null;
const listeners = new Set<() => void>();

export function showApp<Routes>(app: RootApp<Routes>): void {
  current = app as unknown as RootApp<never>;
  for (const listener of listeners) listener();
}

export function Root() {
  // Empty at first even when startup is already done (the browser registers the root last):
  // the whole app's first render is a transition, which React renders in slices between which
  // the browser runs other tasks (the stream's), rather than in one long task.
  const [app, setApp] = useState<RootApp<never> | null>(null);
  useEffect(() => {
    const update = () => startTransition(() => setApp(current));
    listeners.add(update);
    update();
    return () => {
      listeners.delete(update);
    };
  }, []);
  return app ? <app.App routes={app.routes} providers={app.providers} /> : null;
}
