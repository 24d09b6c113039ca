import type { TooltipProps } from '@mui/material';
import { lazy, type ReactElement, Suspense, useEffect, useState } from 'react';

const Tooltip = lazy(() => import('@mui/material/Tooltip'));

/** Set once the page's first frame with a tooltip's control is on screen. */
let painted = false;

/** False until a frame after the first mount, so the first paint does not wait on the tooltip's code. */
function useAfterFirstPaint(): boolean {
  const [ready, setReady] = useState(painted);
  useEffect(() => {
    if (ready) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = () => {
      timer = setTimeout(() => {
        painted = true;
        setReady(true);
      }, 0);
    };
    let frame = 0;
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(later);
    else later();
    return () => {
      if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [ready]);
  return ready;
}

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
