import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/change-notifier';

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
