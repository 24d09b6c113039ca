import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/change-notifier';
import type { ProviderRegistry, TypeKey } from '../core/provider-registry';

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function Providers({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry above this view, or null in a view shown on its own. */
export function useOptionalRegistry(): ProviderRegistry | null {
  return useContext(RegistryContext);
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

/**
 * @public
 * Reads a slice of a shared object and rebuilds only when that slice changes
 * (by `equal`, default `Object.is`), not on every notification.
 */
export function useWatchValue<T extends ChangeNotifier, V>(
  type: TypeKey<T>,
  select: (value: T) => V,
  equal: (a: V, b: V) => boolean = Object.is,
): V {
  return useNotifierValue(useRead(type), select, equal);
}

/** `useWatchValue` for a state object handed in from outside the registry. */
export function useNotifierValue<T extends ChangeNotifier, V>(
  value: T,
  select: (value: T) => V,
  equal: (a: V, b: V) => boolean = Object.is,
): V {
  const selectRef = useRef(select);
  const equalRef = useRef(equal);
  selectRef.current = select;
  equalRef.current = equal;
  const cache = useRef<{ version: number; slice: V } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      value.addListener(onChange);
      return () => value.removeListener(onChange);
    },
    [value],
  );
  const read = () => {
    const prev = cache.current;
    if (prev && prev.version === value.changeVersion) return prev.slice;
    const next = selectRef.current(value);
    // Keep the old slice when it is equal, so React sees no change.
    const slice = prev && equalRef.current(prev.slice, next) ? prev.slice : next;
    cache.current = { version: value.changeVersion, slice };
    return slice;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/** Rebuilds on every notification of a state object handed in from outside the registry. */
export function useNotifier(n: ChangeNotifier | null | undefined): void {
  const subscribe = useCallback(
    (cb: () => void) => {
      n?.addListener(cb);
      return () => n?.removeListener(cb);
    },
    [n],
  );
  useSyncExternalStore(subscribe, () => n?.changeVersion ?? 0);
}

/** @public Shallow equality of two arrays or plain objects, for selectors returning several fields. */
export function shallowEqual<V>(a: V, b: V): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
