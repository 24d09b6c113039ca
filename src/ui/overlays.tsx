import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import type { OverlayItem } from './overlay-layers';

const OverlayLayers = lazy(() => import('./overlay-layers').then((m) => ({ default: m.OverlayLayers })));

/**
 * Bottom sheets and dialogs opened from anywhere; each resolves with the
 * value it was closed with (undefined when dismissed).
 */
const IDLE_PRELOAD_MS = 2000;

type Render<T> = (close: (value?: T) => void) => ReactNode;

let sink: ((item: OverlayItem) => void) | null = null;
let nextId = 1;

function open<T>(
  kind: 'sheet' | 'dialog',
  render: Render<T>,
  dismissible: boolean,
  radius = 24,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const item: OverlayItem = {
      id: nextId++,
      kind,
      render: render as Render<unknown>,
      resolve: resolve as (v: unknown) => void,
      dismissible,
      radius,
    };
    if (sink) sink(item);
    else resolve(undefined);
  });
}

/** `radius` rounds the two top corners (24 unless given). */
export function showBottomSheet<T>(
  render: Render<T>,
  options: { dismissible?: boolean; radius?: number } = {},
): Promise<T | undefined> {
  return open('sheet', render, options.dismissible ?? true, options.radius);
}

export function showAppDialog<T>(render: Render<T>, options: { dismissible?: boolean } = {}): Promise<T | undefined> {
  return open('dialog', render, options.dismissible ?? true);
}

export function OverlayHost() {
  const [items, setItems] = useState<OverlayItem[]>([]);
  useEffect(() => {
    sink = (item) => setItems((list) => [...list, item]);
    // Fetched ahead of the first sheet once the start has settled, so it opens at once.
    const early = setTimeout(() => void import('./overlay-layers').catch(() => {}), IDLE_PRELOAD_MS);
    return () => {
      clearTimeout(early);
      sink = null;
    };
  }, []);

  const close = (item: OverlayItem, value?: unknown) => {
    setItems((list) => list.filter((i) => i.id !== item.id));
    item.resolve(value);
  };

  if (items.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <OverlayLayers items={items} close={close} />
    </Suspense>
  );
}
