/*
 * Lists the events in a virtualised column, so that only the rows near the visible part are in the
 * DOM. The effect asks TicketState to load when it holds nothing, and the watched events are
 * turned into card data that the virtualizer counts and places. Rows start from an estimated
 * height and are then measured. The body is one of three: spinner, empty text or list.
 */
import ConfirmationNumberRounded from '@mui/icons-material/ConfirmationNumberRounded';
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { ApiClient } from '../../core/api-client';
import { CvmColors } from '../../core/cvm-colors';
import { readTicketEvent } from '../../models/ticket-json';
import { TicketState } from '../../state/ticket-state';
import { openMyTickets, openTicketDetail } from '../navigation';
import { useRead, useWatchValue } from '../provider';
import { focusRing } from '../widgets/common/focus-ring';
import { TitledPage } from '../widgets/common/titled-page';
import { useReadableAccent } from '../widgets/common/use-readable-accent';
import { useStrings } from '../widgets/common/use-strings';
import { EventCard } from '../widgets/tickets/event-card';

/**
 * Used twice and has to agree: in the height estimate and as bottom padding inside the row. As
 * padding it is part of the measured height, so the gap survives measuring.
 */
const CARD_GAP = 12;
/**
 * Defined outside the component, so the cards get the same function on each render.
 */
const openEvent = (id: number) => void openTicketDetail(id);

/** The service's events, one card each, built as they scroll into view. */
export function TicketsScreen() {
  const strings = useStrings();
  const tickets = useRead(TicketState);
  const api = useRead(ApiClient);
  const events = useWatchValue(TicketState, (s) => s.events);
  const loading = useWatchValue(TicketState, (s) => s.loadingEvents);
  const accentInk = useReadableAccent('card');

  // Reads the state object directly, at mount. A load already under way is not started twice,
  // while a list that came back empty is asked for again on the next visit.
  useEffect(() => {
    // A list loaded on an earlier visit is shown again as it is.
    if (tickets.events.length === 0 && !tickets.loadingEvents) void tickets.loadEvents();
  }, [tickets]);

  // Scrolling re-renders this component, so the parsing is memoised and repeated only when the
  // events or the client change.
  const cards = useMemo(
    () =>
      events.map((m) => {
        const event = readTicketEvent(m);
        return { event, poster: api.mediaUrl(event.posterUrl) ?? '' };
      }),
    [events, api],
  );

  // Attached only in the list branch; it is null while the spinner or the empty text is shown.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // As a hook it must run on each render, before the branches below, even when the count is 0.
  const virtualizer = useVirtualizer({
    count: cards.length,
    getScrollElement: () => scrollRef.current,
    // A first guess until measureElement reports the real height: 270 + 12 = 282 with a poster,
    // 130 + 12 = 142 without. Three poster cards would start at 0, 282 and 564, and the total
    // would be 846 + 24 end padding = 870.
    estimateSize: (i) => (cards[i]?.poster ? 270 : 130) + CARD_GAP,
    overscan: 3,
    paddingEnd: 24,
  });

  const myTickets = (
    <Tooltip title={strings.t('tickets.my')}>
      <IconButton
        aria-label={strings.t('tickets.my')}
        data-testid="tickets-my"
        onClick={() => void openMyTickets()}
        sx={{ color: CvmColors.vars.fg, ...focusRing }}
      >
        <ConfirmationNumberRounded />
      </IconButton>
    </Tooltip>
  );

  let body: ReactNode;
  // Loading is tested first, so an empty list that is still being fetched does not show the empty
  // text.
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="tickets-loading" sx={{ color: CvmColors.vars.accent }} />
      </Box>
    );
  } else if (cards.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography data-testid="tickets-empty" sx={{ color: CvmColors.vars.muted }}>
          {strings.t('tickets.empty')}
        </Typography>
      </Box>
    );
  } else {
    // The outer box scrolls. The inner one takes the full computed height so the scrollbar fits
    // the whole list, and the rows are lifted out of the flow and moved to their start offsets.
    // data-index is how measureElement knows which row it measured.
    body = (
      <Box ref={scrollRef} data-testid="tickets-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '4px' }}>
        <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => {
            const card = cards[v.index];
            return (
              <Box
                key={v.key}
                data-index={v.index}
                ref={virtualizer.measureElement}
                sx={{ position: 'absolute', top: 0, left: 0, width: '100%', pb: `${CARD_GAP}px` }}
                style={{ transform: `translateY(${v.start}px)` }}
              >
                <EventCard
                  event={card.event}
                  poster={card.poster}
                  strings={strings}
                  accentInk={accentInk}
                  onOpen={openEvent}
                />
              </Box>
            );
          })}
        </Box>
      </Box>
    );
  }

  return (
    <TitledPage title={strings.t('tickets.title')} testId="tickets-screen" action={myTickets} fill>
      {body}
    </TitledPage>
  );
}
