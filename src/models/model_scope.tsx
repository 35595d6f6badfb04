import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';

import type { ChangeNotifier } from './change_notifier';

export type ModelType<T> = abstract new (...args: any[]) => T;

type Lookup = <T extends ChangeNotifier>(type: ModelType<T>) => T;

/**
 * One model published by the scope. A value entry hands out a model made elsewhere and does not
 * own it; a lazy entry makes its model at the first look-up, owns it, and may be updated from
 * the models it depends on whenever it is handed out after one of them has notified.
 */
export interface ModelEntry<T extends ChangeNotifier> {
  readonly type: ModelType<T>;
  readonly create: (lookup: Lookup) => T;
  readonly owned: boolean;
  readonly dependencies: readonly ModelType<ChangeNotifier>[];
  // Method syntax: an entry of a subclass still counts as an entry of ChangeNotifier.
  update?(lookup: Lookup, model: T): void;
}

export function valueEntry<T extends ChangeNotifier>(type: ModelType<T>, model: T): ModelEntry<T> {
  return { type, create: () => model, owned: false, dependencies: [] };
}

export function lazyEntry<T extends ChangeNotifier>(
  type: ModelType<T>,
  create: () => T,
  options: {
    dependencies?: readonly ModelType<ChangeNotifier>[];
    update?: (lookup: Lookup, model: T) => void;
  } = {},
): ModelEntry<T> {
  return {
    type,
    create,
    owned: true,
    dependencies: options.dependencies ?? [],
    update: options.update,
  };
}

type Slot = { entry: ModelEntry<ChangeNotifier>; model?: ChangeNotifier; stale: boolean };

/** The models of one scope, made on demand and kept for the scope's life. */
export class ModelRegistry {
  private readonly slots = new Map<ModelType<ChangeNotifier>, Slot>();
  private readonly unsubscribers: (() => void)[] = [];

  constructor(entries: readonly ModelEntry<ChangeNotifier>[]) {
    for (const entry of entries) this.slots.set(entry.type, { entry, stale: false });
  }

  get = <T extends ChangeNotifier>(type: ModelType<T>): T => {
    const slot = this.slots.get(type);
    if (!slot) throw new Error(`No model of type ${type.name} is published here`);
    if (!slot.model) {
      slot.model = slot.entry.create(this.get);
      for (const dependency of slot.entry.dependencies) {
        const source = this.get(dependency);
        const markStale = () => {
          slot.stale = true;
        };
        source.addListener(markStale);
        this.unsubscribers.push(() => source.removeListener(markStale));
      }
      slot.entry.update?.(this.get, slot.model);
    } else if (slot.stale) {
      slot.stale = false;
      slot.entry.update?.(this.get, slot.model);
    }
    return slot.model as T;
  };

  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    for (const slot of this.slots.values()) {
      if (slot.entry.owned && slot.model) slot.model.dispose();
    }
  }
}

const ScopeContext = createContext<ModelRegistry | null>(null);

/** Publishes its models to every screen below it. */
export function ModelScope({
  entries,
  children,
}: {
  entries: readonly ModelEntry<ChangeNotifier>[];
  children: ReactNode;
}) {
  const [registry] = useState(() => new ModelRegistry(entries));
  useEffect(() => () => registry.dispose(), [registry]);
  return <ScopeContext.Provider value={registry}>{children}</ScopeContext.Provider>;
}

/** Looks a model up by its type and rebuilds the calling screen whenever it notifies. */
export function useModel<T extends ChangeNotifier>(type: ModelType<T>): T {
  const registry = useContext(ScopeContext);
  if (!registry) throw new Error('useModel needs a ModelScope above it');
  const model = registry.get(type);
  useSyncExternalStore(
    (onChange) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    () => model.version,
  );
  return model;
}
