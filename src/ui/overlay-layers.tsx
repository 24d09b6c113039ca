import { Dialog, Drawer } from '@mui/material';
import type { ReactNode } from 'react';

export interface OverlayItem {
  id: number;
  kind: 'sheet' | 'dialog';
  render: (close: (value?: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
  dismissible: boolean;
  radius: number;
}

/** The open sheets and dialogs; loaded with the first one, so the shell starts without them. */
export function OverlayLayers({
  items,
  close,
}: {
  items: readonly OverlayItem[];
  close: (item: OverlayItem, value?: unknown) => void;
}) {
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
