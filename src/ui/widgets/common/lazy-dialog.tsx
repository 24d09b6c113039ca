import type { DialogProps } from '@mui/material';
import { lazy, Suspense } from 'react';

const Dialog = lazy(() => import('@mui/material/Dialog'));

/** A dialog whose code loads when it first opens, so the start ships without it. */
export function LazyDialog(props: DialogProps) {
  return (
    <Suspense fallback={null}>
      <Dialog {...props} />
    </Suspense>
  );
}
