import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { ModelRegistry, RegistryKey } from './registry';

const RegistryContext = createContext<ModelRegistry | null>(null);

export function RegistryProvider({ registry, children }: { registry: ModelRegistry; children?: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(): ModelRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry needs a RegistryProvider above it');
  return registry;
}

/** Looks an entry up once; the component is not rebuilt when it changes. */
export function useRead<T>(key: RegistryKey<T>): T {
  return useRegistry().read(key);
}

/** Looks an observable entry up and rebuilds the component whenever it notifies. */
export function useWatch<T>(key: RegistryKey<T>): T {
  const registry = useRegistry();
  const subscribe = useCallback((onChange: () => void) => registry.subscribe(key, onChange), [registry, key]);
  const snapshot = useCallback(() => registry.version(key), [registry, key]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return registry.read(key);
}
