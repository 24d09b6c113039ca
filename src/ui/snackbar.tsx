import { Button } from '@mui/material';
import type SnackbarType from '@mui/material/Snackbar';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { afterNextPaint } from './widgets/common/after-first-paint';

// The bar's code loads when the host first mounts, after the shell's first paint; a snack
// shown before it arrives waits in the queue.
let Snackbar: typeof SnackbarType | null = null;
let loadingBar: Promise<typeof SnackbarType> | null = null;
function loadSnackbar(): Promise<typeof SnackbarType> {
  loadingBar ??= import('@mui/material/Snackbar').then(
    (m) => (Snackbar = m.default),
    (err: unknown) => {
      loadingBar = null;
      throw err;
    },
  );
  return loadingBar;
}

/** One app-wide snack bar; callers anywhere (also after their view is gone) show through it. */
export interface SnackOptions {
  durationMs?: number;
  actionLabel?: string;
  onAction?: () => void;
}

interface SnackItem extends SnackOptions {
  id: number;
  message: string;
}

type Sink = (item: SnackItem) => void;

let sink: Sink | null = null;
let nextId = 1;
const pending: SnackItem[] = [];

export const DEFAULT_SNACK_MS = 4000;

let lift = 0;
let liftSink: ((px: number) => void) | null = null;

/** Height of the shell's bottom chrome (bottom bar, mini player); snack bars show above it. */
export function setSnackLift(px: number): void {
  if (px === lift) return;
  lift = px;
  liftSink?.(px);
}

/** Where the shown snack bar sits in the window, so floating buttons can keep clear of it. */
export interface SnackPlace {
  top: number;
  left: number;
  right: number;
}

let place: SnackPlace | null = null;
const placeListeners = new Set<() => void>();

function setSnackPlace(next: SnackPlace | null): void {
  if (next === place) return;
  if (next && place && next.top === place.top && next.left === place.left && next.right === place.right) return;
  place = next;
  for (const l of placeListeners) l();
}

function subscribePlace(listener: () => void): () => void {
  placeListeners.add(listener);
  return () => {
    placeListeners.delete(listener);
  };
}

/** The shown snack bar's place, null while none shows (also while none is mounted). */
export function useSnackPlace(): SnackPlace | null {
  return useSyncExternalStore(
    subscribePlace,
    () => place,
    () => null,
  );
}

export function showSnack(message: string, options: SnackOptions = {}): void {
  const item: SnackItem = { id: nextId++, message, ...options };
  if (sink) sink(item);
  else pending.push(item);
}

export function SnackbarHost() {
  const [Bar, setBar] = useState(() => Snackbar);
  const [queue, setQueue] = useState<SnackItem[]>([]);
  const [open, setOpen] = useState(false);
  const [liftPx, setLiftPx] = useState(lift);

  useEffect(() => {
    if (Bar) return;
    let live = true;
    // Not in this effect itself: a render the first commit starts at once runs it before the paint.
    const cancel = afterNextPaint(() =>
      loadSnackbar().then(
        (loaded) => live && setBar(() => loaded),
        () => {},
      ),
    );
    return () => {
      live = false;
      cancel();
    };
  }, [Bar]);

  useEffect(() => {
    liftSink = setLiftPx;
    setLiftPx(lift);
    return () => {
      liftSink = null;
    };
  }, []);

  useEffect(() => {
    sink = (item) => {
      setQueue((q) => [...q, item]);
      setOpen(true);
    };
    if (pending.length > 0) {
      const items = pending.splice(0);
      setQueue((q) => [...q, ...items]);
      setOpen(true);
    }
    return () => {
      sink = null;
    };
  }, []);

  const current = queue[0];
  const shown = open && !!current;
  const [rootEl, setRootEl] = useState<HTMLDivElement | null>(null);

  // Measured on the unscaled root, so the grow-in does not matter; cleared only once the bar has gone.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new snack or a new lift moves the bar
  useLayoutEffect(() => {
    const el = rootEl;
    if (!shown || !el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSnackPlace({ top: r.top, left: r.left, right: r.right });
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [shown, current?.id, liftPx, rootEl]);

  useEffect(() => () => setSnackPlace(null), []);

  // A newer snack replaces the shown one, as on the phone.
  useEffect(() => {
    if (queue.length > 1) setQueue((q) => q.slice(q.length - 1));
  }, [queue.length]);

  if (!Bar) return null;
  return (
    <Bar
      key={current?.id}
      ref={setRootEl}
      open={shown}
      message={current?.message}
      autoHideDuration={current?.durationMs ?? DEFAULT_SNACK_MS}
      onClose={(_, reason) => {
        if (reason === 'clickaway') return;
        setOpen(false);
      }}
      slotProps={{
        transition: {
          onExited: () => {
            setSnackPlace(null);
            setQueue((q) => q.slice(1));
          },
        },
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={liftPx > 0 ? { bottom: { xs: `${8 + liftPx}px`, sm: `${24 + liftPx}px` } } : undefined}
      action={
        current?.actionLabel ? (
          <Button
            color="secondary"
            size="small"
            onClick={() => {
              current.onAction?.();
              setOpen(false);
            }}
          >
            {current.actionLabel}
          </Button>
        ) : undefined
      }
      data-testid="snackbar"
    />
  );
}
