/*
 * Gives components the texts of the current language and renders them again when its code changes.
 */
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { AppStrings } from '../../../l10n/app-strings';
import { LocaleState } from '../../../state/locale-state';
import { useOptionalRegistry } from '../../provider';

const english = new AppStrings('en');

/** The interface texts of the current language, following changes; English where no locale is provided. */
export function useStrings(): AppStrings {
  const registry = useOptionalRegistry();
  const locale = registry?.has(LocaleState) ? registry.get(LocaleState) : null;
  // Kept stable per locale, as React subscribes anew whenever this function changes.
  const subscribe = useCallback(
    (onChange: () => void) => {
      locale?.addListener(onChange);
      return () => locale?.removeListener(onChange);
    },
    [locale],
  );
  // The snapshot is a string, so a notification that leaves the code unchanged causes no render.
  const code = useSyncExternalStore(subscribe, () => locale?.code ?? english.code);
  return useMemo(() => new AppStrings(code), [code]);
}
