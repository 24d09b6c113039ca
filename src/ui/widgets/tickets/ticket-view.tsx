/*
 * Draws one ticket order as a centred card under a heading, with the event title, seat line, QR
 * code, order number and total. The raw JSON map goes through readTicketOrder in each render, and
 * the markup uses the fields of that result, not the map itself. The amount becomes text in
 * `price`, and the fixed captions come from useStrings. The component keeps no state of its own,
 * so what it shows follows the props.
 */
import { Box, Divider, Typography } from '@mui/material';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import type { CvmColorSlot } from '../../../core/cvm-palette';
import type { JsonMap } from '../../../models/json-read';
import { readTicketOrder } from '../../../models/ticket-json';
import { QrCode } from '../common/qr-code';
import { useReadableInk } from '../common/use-readable-accent';
import { useStrings } from '../common/use-strings';
import { price } from './ticket-format';

/** The e-ticket of one order, with the QR code to show at the entrance; `surface` is the slot it is drawn on. */
export function TicketView({ order: map, surface = 'bg' }: { order: JsonMap; surface?: CvmColorSlot }) {
  const strings = useStrings();
  // The signature renames the prop to `map` so that `order` can name the read form here.
  const order = readTicketOrder(map);
  // The ink is matched to `surface`, so a parent that draws the view on another slot must pass
  // that slot, or the heading is fitted to 'bg'.
  const playInk = useReadableInk('play', surface);
  // The scan hint spreads this style and then sets its own fontSize, so 12 wins over 13 there.
  const label = { color: CvmColors.vars.muted, fontSize: 13 } as const;
  // A null qrPayload leaves out the QR code, but the scan hint below it stays. A total of 1999 in
  // USD reads $19.99.
  return (
    <Box data-testid="ticket-view" sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 1 }}>
      <Typography
        component="h2"
        data-testid="ticket-view-heading"
        sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 22, color: playInk, textAlign: 'center' }}
      >
        {strings.t('tickets.buy_ok')}
      </Typography>
      <Box
        sx={{
          bgcolor: CvmColors.vars.card,
          border: `1px solid ${CvmColors.vars.border}`,
          borderRadius: '16px',
          p: 2.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          color: CvmColors.vars.fg,
        }}
      >
        <Typography
          data-testid="ticket-view-title"
          sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 20, textAlign: 'center' }}
        >
          {order.eventTitle}
        </Typography>
        <Typography data-testid="ticket-view-seat" sx={{ color: CvmColors.vars.muted, textAlign: 'center' }}>
          {`${order.tierName} · ${order.seatSection}`}
        </Typography>
        {order.qrPayload !== null && (
          <QrCode
            value={order.qrPayload}
            size={180}
            margin={12}
            radius={12}
            level="L"
            label={strings.t('tickets.scan_hint')}
          />
        )}
        <Typography sx={{ ...label, fontSize: 12, textAlign: 'center' }}>{strings.t('tickets.scan_hint')}</Typography>
        <Divider flexItem sx={{ borderColor: CvmColors.vars.border }} />
        <Box sx={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 0.25 }}>
          <Typography sx={label}>{strings.t('tickets.order_no')}</Typography>
          <Typography data-testid="ticket-view-number" sx={{ fontWeight: 600, wordBreak: 'break-all' }}>
            {order.orderNumber}
          </Typography>
        </Box>
        <Box sx={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 0.25 }}>
          <Typography sx={label}>{strings.t('tickets.total')}</Typography>
          <Typography data-testid="ticket-view-total" sx={{ fontWeight: 700 }}>
            {price(order.currency, order.totalCents)}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
