import type { ReactNode } from 'react';

/** Wraps the shell where the update prompt is shown; this build has no update prompt. */
export function UpdateHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
