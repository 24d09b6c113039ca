import { Dialog, Drawer } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';

/**
 * Bottom sheets and dialogs opened from anywhere; each resolves with the
 * value it was closed with (undefined when dismissed).
 */
type Render<T> = (close: (value?: T) => void) => ReactNode;

interface OverlayItem {
  id: number;
  kind: 'sheet' | 'dialog';
  render: Render<unknown>;
  resolve: (value: unknown) => void;
  dismissible: boolean;
  radius: number;
}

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
    return () => {
      sink = null;
    };
  }, []);

  const close = (item: OverlayItem, value?: unknown) => {
    setItems((list) => list.filter((i) => i.id !== item.id));
    item.resolve(value);
  };

  return (
    <>
      {items.map((item) => {
        const body = item.render((value) => close(item, value));
        const onClose = () => {
          if (item.dismissible) close(item);
        };
        return item.kind === 'sheet' ? (
          <Drawer
            key={item.id}
            anchor="bottom"
            open
            onClose={onClose}
            slotProps={{
              paper: {
                // At most 640 wide and centred, as Material sheets are on wide windows.
                sx: {
                  borderTopLeftRadius: item.radius,
                  borderTopRightRadius: item.radius,
                  maxHeight: '90vh',
                  maxWidth: 640,
                  mx: 'auto',
                },
              },
            }}
          >
            {body}
          </Drawer>
        ) : (
          <Dialog key={item.id} open onClose={onClose}>
            {body}
          </Dialog>
        );
      })}
    </>
  );
}
