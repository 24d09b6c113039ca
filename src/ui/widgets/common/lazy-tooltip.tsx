import type { TooltipProps } from '@mui/material';
import { lazy, type ReactElement, Suspense } from 'react';
import { useAfterFirstPaint } from './after-first-paint';

const Tooltip = lazy(() => import('@mui/material/Tooltip'));

/**
 * A tooltip whose code (and its positioning engine) loads after the first
 * paint; until then the control shows without it.
 */
export function LazyTooltip({ title, children }: { title: TooltipProps['title']; children: ReactElement }) {
  const ready = useAfterFirstPaint();
  if (!ready) return children;
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
