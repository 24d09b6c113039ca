/*
 * Draws one ticket event as a card with two touch areas that share a single handler. The upper
 * area holds the poster, title, venue and time, and the lower row holds the lowest price and the
 * buy button. Both report the event's id through onOpen, and both are disabled when the event has
 * none. The caller supplies the poster address, the strings and a readable accent, so the card
 * holds no state of its own.
 */
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { memo } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import { lowestPrice, type TicketEvent } from '../../../models/ticket-json';
import { imageSrc } from '../common/cover-image';
import { FOCUS_OUTLINE } from '../common/focus-outline';
import { price, shortDate } from './ticket-format';

// Inside the card, whose rounded clip would cut a ring drawn outside.
const INNER_RING = {
  '&.Mui-focusVisible, &:focus-visible': { outline: `2px solid ${CvmColors.vars.fg}`, outlineOffset: -3 },
} as const;

/** "2025-07-04 19:30": the event's day and its time as sent. */
export function eventWhen(event: TicketEvent): string {
  // Trimming drops the joining space when one side is empty: a day of "2025-07-04" with an empty
  // time gives "2025-07-04", without a trailing space.
  return `${shortDate(event.eventDate)} ${event.eventTime}`.trim();
}

/**
 * One event of the list: poster, title, venue and time, the lowest price and
 * a buy button. Tapping the card or the button opens the event.
 */
export const EventCard = memo(function EventCard({
  event,
  poster,
  strings,
  accentInk,
  onOpen,
}: {
  event: TicketEvent;
  /** The poster's absolute address; "" for none. */
  poster: string;
  strings: AppStrings;
  /** The accent where it reads on the card. */
  accentInk: string;
  /**
   * The card is memoised on a shallow comparison of its props, so a callback created anew on each
   * render of the list would redraw the cards each time; pass a stable one.
   */
  onOpen: (id: number) => void;
}) {
  // Null when there is no price to show; the price text is then left out, and the buy button stays
  // at the right edge through its automatic left margin.
  const low = lowestPrice(event);
  const id = event.id;
  const open = () => {
    // Zero is a valid id here, since only null is ruled out; a plain truthiness test would block
    // it.
    if (id !== null) onOpen(id);
  };
  // Spread into the row and again into both texts, because Typography sets a font size of its own
  // that would otherwise win over the inherited 13.
  const muted = { color: CvmColors.vars.muted, fontSize: 13 } as const;
  // The buy button sits beside the ButtonBase, not inside it, because HTML doesn't allow a button
  // within a button. Two different inks are in play: the accentInk prop colours the price on the
  // card's background, while CvmColors.vars.accentInk colours the label on the button's accent
  // fill.
  return (
    <Box
      data-testid="ticket-event-card"
      sx={{
        bgcolor: CvmColors.vars.card,
        border: `1px solid ${CvmColors.vars.border}`,
        borderRadius: '16px',
        overflow: 'hidden',
        color: CvmColors.vars.fg,
      }}
    >
      <ButtonBase
        aria-label={event.title}
        disabled={id === null}
        onClick={open}
        sx={{ display: 'block', width: '100%', textAlign: 'left', ...INNER_RING }}
      >
        {poster !== '' && (
          <Box
            component="img"
            data-testid="ticket-event-poster"
            src={imageSrc(poster)}
            alt=""
            sx={{ display: 'block', width: '100%', height: 140, objectFit: 'cover' }}
          />
        )}
        <Box sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography data-testid="ticket-event-title" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 18 }}>
            {event.title}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap', ...muted }}>
            <PlaceRounded sx={{ fontSize: 16 }} />
            <Typography component="span" data-testid="ticket-event-venue" sx={{ ...muted, mr: 1.5 }}>
              {event.venueName ?? strings.t('tickets.venue')}
            </Typography>
            <AccessTimeRounded sx={{ fontSize: 16 }} />
            <Typography component="span" data-testid="ticket-event-when" sx={muted}>
              {eventWhen(event)}
            </Typography>
          </Box>
        </Box>
      </ButtonBase>
      <Box sx={{ px: 2, pb: 1.5, pt: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
        {low !== null && (
          <Typography data-testid="ticket-event-price" sx={{ color: accentInk, fontWeight: 700 }}>
            {`${strings.t('tickets.total')} ${price(low.currency, low.cents)}`}
          </Typography>
        )}
        <Button
          variant="contained"
          disableElevation
          data-testid="ticket-event-buy"
          disabled={id === null}
          onClick={open}
          sx={{
            ml: 'auto',
            borderRadius: '999px',
            textTransform: 'none',
            fontWeight: 700,
            bgcolor: CvmColors.vars.accent,
            color: CvmColors.vars.accentInk,
            '&:hover': { bgcolor: CvmColors.vars.accent },
            ...FOCUS_OUTLINE,
          }}
        >
          {strings.t('tickets.buy')}
        </Button>
      </Box>
    </Box>
  );
});
