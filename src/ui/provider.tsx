import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/change-notifier';
import type { ProviderRegistry, TypeKey } from '../core/provider-registry';

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function Providers({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No ProviderRegistry above this view');
  return registry;
}

/** Reads a shared object once; the view does not rebuild when it notifies. */
export function useRead<T>(type: TypeKey<T>): T {
  const registry = useRegistry();
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = registry.get(type);
  return ref.current;
}

/** Reads a shared object and rebuilds the view on every notification. */
export function useWatch<T extends ChangeNotifier>(type: TypeKey<T>): T {
  const value = useRead(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      value.addListener(onChange);
      return () => value.removeListener(onChange);
    },
    [value],
  );
  useSyncExternalStore(subscribe, () => value.changeVersion);
  return value;
}
