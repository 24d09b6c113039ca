import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { UpdaterState } from '../../../state/updater-state';
import { useRead } from '../../provider';

// Shown only when an update is offered, so its code loads then.
const UpdateDialog = lazy(() => import('./update-dialog').then((m) => ({ default: m.UpdateDialog })));

/** Updaters whose dialog has been shown: the updater lives for the run, so this is "once per run". */
const prompted = new WeakSet<UpdaterState>();

/** The app's home page: the shell, with the update prompt over it. */
export function UpdateHost({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <UpdaterPrompt />
    </>
  );
}

/** Runs the update check once shown and opens the dialog the first time an update is offered. */
export function UpdaterPrompt() {
  const updater = useRead(UpdaterState);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    let shown = true;
    const maybePrompt = () => {
      if (!shown || !updater.available || prompted.has(updater)) return;
      prompted.add(updater);
      setOpen(true);
    };
    updater.addListener(maybePrompt);
    void updater.check();
    return () => {
      shown = false;
      try {
        updater.removeListener(maybePrompt);
      } catch {
        // already gone
      }
    };
  }, [updater]);

  return open ? (
    <Suspense fallback={null}>
      <UpdateDialog onClose={() => setOpen(false)} />
    </Suspense>
  ) : null;
}
