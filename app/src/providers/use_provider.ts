import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { Observable } from '../utils/observable';

type ProviderClass<T> = abstract new (...args: any[]) => T;

/**
 * The app-wide state objects, registered once at start-up in a fixed order. An object registered with
 * a factory is created the first time a screen asks for it.
 */
export class ProviderRegistry {
  private readonly _entries = new Map<
    ProviderClass<Observable>,
    { instance?: Observable; create: () => Observable }
  >();

  register<T extends Observable>(type: ProviderClass<T>, instanceOrFactory: T | (() => T)): void {
    if (this._entries.has(type)) throw new Error(`${type.name} is already registered`);
    const create = typeof instanceOrFactory === 'function' ? instanceOrFactory : () => instanceOrFactory;
    this._entries.set(type, {
      create,
      instance: typeof instanceOrFactory === 'function' ? undefined : instanceOrFactory,
    });
  }

  get<T extends Observable>(type: ProviderClass<T>): T {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    entry.instance ??= entry.create();
    return entry.instance as T;
  }

  /** The registered types in registration order. */
  get types(): ProviderClass<Observable>[] {
    return [...this._entries.keys()];
  }
}

export const ProvidersContext = createContext<ProviderRegistry | null>(null);

/** Subscribes the calling component to an observable: it redraws after every notification. */
export function useObserved<T extends Observable>(observable: T): T {
  const subscribe = useCallback(
    (listener: () => void) => {
      observable.addListener(listener);
      return () => observable.removeListener(listener);
    },
    [observable],
  );
  useSyncExternalStore(subscribe, () => observable.revision);
  return observable;
}

/** Looks up an app-wide state object and redraws the calling component whenever it notifies. */
export function useProvider<T extends Observable>(type: ProviderClass<T>): T {
  const registry = useContext(ProvidersContext);
  if (!registry) throw new Error('useProvider outside the app root');
  return useObserved(registry.get(type));
}
