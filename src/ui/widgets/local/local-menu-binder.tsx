import { type ReactNode, useEffect, useRef } from 'react';
import { LocalLibraryState, type LocalMenuCommand } from '../../../state/local-library-state';
import { useRead } from '../../provider';

export type LocalMenuActions = Record<LocalMenuCommand, () => void>;

/**
 * Carries a command of a host menu to the tab's actions. No host menu sets
 * one on this desktop host yet; the binder is ready for it.
 */
export function LocalMenuBinder({ actions, children }: { actions: LocalMenuActions; children: ReactNode }) {
  // Read without subscribing: a menu command must not rebuild the tab.
  const library = useRead(LocalLibraryState);
  const actionsRef = useRef(actions);
  actionsRef.current = actions;
  useEffect(() => {
    let shown = true;
    const listener = () => {
      const command = library.takeMenuCommand();
      if (command && shown) actionsRef.current[command]();
    };
    library.addListener(listener);
    // A command set before the tab existed runs once, after this frame.
    const first = setTimeout(listener, 0);
    return () => {
      shown = false;
      clearTimeout(first);
      library.removeListener(listener);
    };
  }, [library]);
  return <>{children}</>;
}
