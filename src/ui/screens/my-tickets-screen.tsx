/*
 * Lists the account's ticket orders in a virtualised scroller and opens a bottom sheet with the
 * ticket when a paid one is pressed. TicketState owns the orders and their loading; the screen
 * asks for a load when it is signed in and none are held, then follows the list as a watched
 * value. Each raw order map is parsed once per list, and both forms travel to the card: the parsed
 * one for its texts and colour, the raw one for TicketView.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useEffect, useMemo, useRef } from 'react';
import { CvmColors } from '../../core/cvm-colors';
import type { AppStrings } from '../../l10n/app-strings';
import type { JsonMap } from '../../models/json-read';
import { readTicketOrder, type TicketOrder } from '../../models/ticket-json';
import { AuthState } from '../../state/auth-state';
import { TicketState } from '../../state/ticket-state';
import { showBottomSheet } from '../overlays';
import { useRead, useWatchValue } from '../provider';
import { FOCUS_OUTLINE } from '../widgets/common/focus-outline';
import { TitledPage } from '../widgets/common/titled-page';
import { useReadableAccent, useReadableInk } from '../widgets/common/use-readable-accent';
import { useStrings } from '../widgets/common/use-strings';
import { TicketView } from '../widgets/tickets/ticket-view';

/**
 * Serves both as the virtualizer's estimate and as the height of the row box. Rows are never
 * measured, so the two must agree: the row at index 3 starts at 3 × 84 = 252, and ten rows plus
 * the 24 of paddingEnd make a scroll height of 864.
 */
const ROW_PX = 84;

function openTicket(order: JsonMap): void {
  void showBottomSheet(() => (
    <Box sx={{ p: 2.5, overflowY: 'auto' }}>
      <TicketView order={order} surface="elevated" />
    </Box>
  ));
}

/** The signed-in user's orders with their payment status; a paid one opens its e-ticket. */
export function MyTicketsScreen() {
  const strings = useStrings();
  const tickets = useRead(TicketState);
  const signedIn = useWatchValue(AuthState, (a) => a.api.hasToken);
  const orders = useWatchValue(TicketState, (s) => s.orders);
  // Looked up by paymentStatus, so a new status needs an entry here and a matching "tickets."
  // text.
  const colours = {
    paid: useReadableInk('play', 'card'),
    refunded: CvmColors.vars.muted,
    pending: useReadableAccent('card'),
  };

  // The list is left out of the dependencies on purpose of the rule that an account without orders
  // is asked once per mount or sign-in; with it, an empty answer arriving as a new array would
  // start the next load.
  useEffect(() => {
    // A list loaded on an earlier visit of this account is shown again as it is.
    if (signedIn && tickets.orders.length === 0 && !tickets.loadingOrders) void tickets.loadOrders();
  }, [tickets, signedIn]);

  // Keyed on the array's identity: scrolling re-renders without parsing again, but a list changed
  // in place would keep its old rows.
  const rows = useMemo(() => orders.map((m) => ({ map: m, order: readTicketOrder(m) })), [orders]);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // The scroller exists only in the list branch, so this gives null while the empty text is
    // shown and the element once the list has rendered.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_PX,
    overscan: 6,
    paddingEnd: 24,
  });

  let body: ReactNode;
  // The sign-in test keeps orders still held by the state off the screen after signing out.
  if (!signedIn || rows.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
        <Typography data-testid="my-tickets-empty" sx={{ color: CvmColors.vars.muted, textAlign: 'center' }}>
          {strings.t(signedIn ? 'tickets.empty' : 'feed.signin')}
        </Typography>
      </Box>
    );
  } else {
    // A minHeight of 0 lets this flex child become shorter than its content. Without it the box
    // could grow to the full list height, and the virtualizer would then render every row.
    body = (
      <Box ref={scrollRef} data-testid="my-tickets-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '4px' }}>
        <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => {
            const row = rows[v.index];
            // The offset goes through style because it differs for each row; in sx, every offset
            // would produce a CSS class of its own.
            return (
              <Box
                key={v.key}
                sx={{ position: 'absolute', top: 0, left: 0, width: '100%', height: ROW_PX, pb: '8px' }}
                style={{ transform: `translateY(${v.start}px)` }}
              >
                <OrderCard
                  map={row.map}
                  order={row.order}
                  strings={strings}
                  colour={colours[row.order.paymentStatus]}
                />
              </Box>
            );
          })}
        </Box>
      </Box>
    );
  }

  return (
    <TitledPage title={strings.t('tickets.my')} testId="my-tickets-screen" fill>
      {body}
    </TitledPage>
  );
}

/**
 * Scrolling re-renders the screen, yet map and order stay the same objects until the list is
 * replaced, so memo can skip cards already drawn.
 */
const OrderCard = memo(function OrderCard({
  map,
  order,
  strings,
  colour,
}: {
  map: JsonMap;
  order: TicketOrder;
  strings: AppStrings;
  colour: string;
}) {
  const paid = order.paymentStatus === 'paid';
  const status = strings.t(`tickets.${order.paymentStatus}`);
  const content = (
    <>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="my-ticket-title" noWrap sx={{ fontWeight: 600 }}>
          {order.eventTitle}
        </Typography>
        <Typography data-testid="my-ticket-line" noWrap sx={{ color: CvmColors.vars.muted, fontSize: 13 }}>
          {`${order.tierName} × ${order.quantity} · ${order.orderNumber}`}
        </Typography>
      </Box>
      <Typography data-testid="my-ticket-status" sx={{ color: colour, fontWeight: 700, flexShrink: 0 }}>
        {status}
      </Typography>
    </>
  );
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    width: '100%',
    height: '100%',
    px: 2,
    textAlign: 'left',
    borderRadius: '14px',
    bgcolor: CvmColors.vars.card,
    border: `1px solid ${CvmColors.vars.border}`,
    color: CvmColors.vars.fg,
  } as const;
  // Only a paid order has a ticket to show.
  return paid ? (
    <ButtonBase
      data-testid="my-ticket"
      data-status="paid"
      onClick={() => openTicket(map)}
      sx={{ ...sx, ...FOCUS_OUTLINE }}
    >
      {content}
    </ButtonBase>
  ) : (
    <Box data-testid="my-ticket" data-status={order.paymentStatus} sx={sx}>
      {content}
    </Box>
  );
});
