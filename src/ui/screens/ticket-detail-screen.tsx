/*
 * Shows one event with its price tiers and takes the user from choice to paid ticket. An effect
 * loads the event; then the form keeps a tier and a quantity, and buy creates an order and pays
 * it. An order that was created but not paid is remembered in a ref, so that a repeated press with
 * the same choice pays it and makes no second one. Once the server reports it as paid, the form
 * gives way to TicketView. The render checks run in that order: loading or no event, paid order,
 * form.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import { Box, Button, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ApiClient, ApiException, formatApiError } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import type { JsonMap } from '../../models/json-read';
import { intIdOf, readTicketEvent, type TicketTier } from '../../models/ticket-json';
import { AuthState } from '../../state/auth-state';
import { TicketState } from '../../state/ticket-state';
import { useMounted } from '../page-stack';
import { useRead } from '../provider';
import { showSnack } from '../snackbar';
import { imageSrc } from '../widgets/common/cover-image';
import { FOCUS_OUTLINE } from '../widgets/common/focus-outline';
import { focusRing } from '../widgets/common/focus-ring';
import { TitledPage } from '../widgets/common/titled-page';
import { useReadableAccent } from '../widgets/common/use-readable-accent';
import { useStrings } from '../widgets/common/use-strings';
import { eventWhen } from '../widgets/tickets/event-card';
import { price } from '../widgets/tickets/ticket-format';
import { TicketView } from '../widgets/tickets/ticket-view';

/** An order made for this choice whose payment did not go through: the next press pays it again. */
interface UnpaidOrder {
  /**
   * The server's order id, which payOrder needs.
   */
  id: number;
  /**
   * Tier and quantity are kept as the order's identity. Changing either before the next press
   * makes buy create a new order, whose record replaces this one.
   */
  tierId: number;
  qty: number;
  /** The account it was made under. */
  generation: number;
}

/** One event with its price tiers: choose a tier and a quantity, order and pay in one step. */
export function TicketDetailScreen({ eventId }: { eventId: number }) {
  const strings = useStrings();
  const tickets = useRead(TicketState);
  const api = useRead(ApiClient);
  const auth = useRead(AuthState);
  const mounted = useMounted();
  const accentInk = useReadableAccent('card');
  // Starts true so that the spinner shows before the first reply. A null event means "nothing
  // found" only once this is false.
  const [loading, setLoading] = useState(true);
  const [event, setEvent] = useState<JsonMap | null>(null);
  // Null until a tier is picked. The order button is disabled and buy returns at once while it is
  // null.
  const [tierId, setTierId] = useState<number | null>(null);
  const [qty, setQty] = useState(1);
  const [buying, setBuying] = useState(false);
  // Set only from a reply whose payment_status is 'paid'; from then on the ticket is shown in
  // place of the form.
  const [order, setOrder] = useState<JsonMap | null>(null);
  // A ref, not state: nothing on the page is drawn from it, and buy must read the latest value,
  // including one written by an earlier press.
  const unpaid = useRef<UnpaidOrder | null>(null);

  // Loads the event again whenever the id changes. The cleanup clears live, so a late reply for a
  // previous id, or after unmounting, cannot overwrite what is shown now.
  useEffect(() => {
    let live = true;
    void tickets.eventDetail(eventId).then((found) => {
      if (!live) return;
      setEvent(found);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [tickets, eventId]);

  // Orders and pays for the current choice. Creating and paying are two separate calls, and the
  // second can fail after the first has succeeded, which is what the unpaid record is for.
  const buy = async () => {
    // The same condition disables the button. Repeating it here also narrows tierId to a number
    // for the calls below.
    if (tierId === null || buying) return;
    // Without a token the user gets a sign-in hint and no request is sent. This return comes
    // before setBuying(true), so the button is not left busy.
    if (!auth.api.hasToken) {
      showSnack(strings.t('feed.signin'));
      return;
    }
    setBuying(true);
    try {
      // A created order whose payment failed is paid again, not ordered twice.
      const kept = unpaid.current;
      let id: number;
      // The kept order is reused only if tier, quantity and token generation all match. With tier
      // 7, quantity 2 and generation 4 kept, pressing again unchanged pays the same id; with
      // quantity 3, or generation 5 after an account change, the else branch makes a new order.
      if (kept && kept.tierId === tierId && kept.qty === qty && kept.generation === api.tokenGeneration) {
        id = kept.id;
      } else {
        const created = await tickets.createOrder(eventId, tierId, qty);
        const createdId = intIdOf(created.id);
        // Without a usable id there is nothing to pay. The throw lands in the catch below, which
        // shows the message, and no unpaid record is written.
        if (createdId === null) throw new ApiException('The server sent an order without an id');
        id = createdId;
        // Must be written before payOrder is awaited. If the payment throws, control goes straight
        // to the catch, and this record is what lets the next press find the order.
        unpaid.current = { id, tierId, qty, generation: api.tokenGeneration };
      }
      const paid = await tickets.payOrder(id);
      // Leaving here still runs the finally block, which checks mounted() itself.
      if (!mounted()) return;
      // Only a paid order is a ticket; a pending one stays to be paid.
      if (paid.payment_status === 'paid') {
        // The order is settled, so it must not be offered for payment again.
        unpaid.current = null;
        setOrder(paid);
      } else {
        // The record stays in place, so pressing again with the same choice goes to payOrder with
        // the same id.
        showSnack(strings.t('tickets.pending'));
      }
    } catch (err) {
      // Covers a failed creation, a missing id and a failed payment. Only in the last case is
      // there an order to pay on the next press.
      if (mounted()) showSnack(formatApiError(err));
    } finally {
      if (mounted()) setBuying(false);
    }
  };

  // Two cases share this page: still loading gives the spinner, loaded without an event gives the
  // empty text. Past this point event is not null.
  if (loading || event === null) {
    return (
      <TitledPage title="" testId="ticket-detail-screen">
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 12 }}>
          {loading ? (
            <CircularProgress data-testid="ticket-detail-loading" sx={{ color: CvmColors.vars.accent }} />
          ) : (
            <Typography data-testid="ticket-detail-empty" sx={{ color: CvmColors.vars.muted }}>
              {strings.t('tickets.empty')}
            </Typography>
          )}
        </Box>
      </TitledPage>
    );
  }

  if (order !== null) {
    return (
      <TitledPage title={strings.t('tickets.detail')} testId="ticket-detail-screen">
        <TicketView order={order} />
      </TitledPage>
    );
  }

  const e = readTicketEvent(event);
  // An empty string stands for "no poster", and the image is then left out altogether.
  const poster = api.mediaUrl(e.posterUrl) ?? '';
  // A tier without an id could be neither selected nor ordered, and the id is also the React key,
  // so such tiers are dropped. The type guard tells TypeScript that the ids left are numbers.
  const tiers = e.tiers.filter((t): t is TicketTier & { id: number } => t.id !== null);
  return (
    <TitledPage title={strings.t('tickets.detail')} testId="ticket-detail-screen">
      {poster !== '' && (
        <Box
          component="img"
          data-testid="ticket-detail-poster"
          src={imageSrc(poster)}
          alt=""
          sx={{ display: 'block', width: '100%', height: 180, objectFit: 'cover', borderRadius: '16px' }}
        />
      )}
      <Box>
        <Typography component="h2" data-testid="ticket-detail-title" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 24 }}>
          {e.title}
        </Typography>
        <Typography data-testid="ticket-detail-where" sx={{ color: CvmColors.vars.muted, mt: 0.5 }}>
          {`${e.venueName ?? strings.t('tickets.venue')} · ${eventWhen(e)}`}
        </Typography>
      </Box>
      {e.description !== '' && (
        <Typography data-testid="ticket-detail-description" sx={{ lineHeight: 1.5 }}>
          {e.description}
        </Typography>
      )}
      <Typography component="h3" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 18 }}>
        {strings.t('tickets.buy')}
      </Typography>
      <Box
        role="radiogroup"
        aria-label={strings.t('tickets.buy')}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {tiers.map((t) => (
          <TierCard
            key={t.id}
            tier={t}
            chosen={t.id === tierId}
            accentInk={accentInk}
            sectionLabel={strings.t('tickets.section')}
            leftLabel={strings.t('tickets.remaining')}
            onChoose={() => setTierId(t.id)}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 600, mr: 'auto' }}>{strings.t('tickets.qty')}</Typography>
        <IconButton
          aria-label={`${strings.t('tickets.qty')} −1`}
          data-testid="ticket-qty-minus"
          disabled={qty <= 1}
          onClick={() => setQty((q) => Math.max(1, q - 1))}
          sx={{ color: CvmColors.vars.fg, border: `1px solid ${CvmColors.vars.border}`, ...focusRing }}
        >
          <RemoveRounded />
        </IconButton>
        <Typography
          data-testid="ticket-qty"
          aria-live="polite"
          sx={{ minWidth: 32, textAlign: 'center', fontWeight: 700 }}
        >
          {qty}
        </Typography>
        <IconButton
          aria-label={`${strings.t('tickets.qty')} +1`}
          data-testid="ticket-qty-plus"
          onClick={() => setQty((q) => q + 1)}
          sx={{ color: CvmColors.vars.fg, border: `1px solid ${CvmColors.vars.border}`, ...focusRing }}
        >
          <AddRounded />
        </IconButton>
      </Box>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        data-testid="ticket-order"
        disabled={tierId === null || buying}
        onClick={() => void buy()}
        sx={{
          py: 1.25,
          borderRadius: '999px',
          textTransform: 'none',
          fontWeight: 700,
          fontSize: 16,
          bgcolor: CvmColors.vars.accent,
          color: CvmColors.vars.accentInk,
          '&:hover': { bgcolor: CvmColors.vars.accent },
          ...FOCUS_OUTLINE,
        }}
      >
        {buying ? '…' : strings.t('tickets.order')}
      </Button>
    </TitledPage>
  );
}

/**
 * One selectable tier, a radio inside the group that the screen draws. The selection itself lives
 * in the screen, and the card only reports a press. Border and margin add up to 2 px a side in
 * both looks: 2 + 0 when chosen, 1 + 1 when not.
 */
function TierCard({
  tier,
  chosen,
  accentInk,
  sectionLabel,
  leftLabel,
  onChoose,
}: {
  tier: TicketTier;
  chosen: boolean;
  /**
   * Colour for the price text, worked out once by the screen for the card background and handed to
   * each tier.
   */
  accentInk: string;
  sectionLabel: string;
  leftLabel: string;
  onChoose: () => void;
}) {
  // Zero or a negative remainder disables the card, so its onChoose cannot fire; with 1 left it
  // can still be chosen.
  const soldOut = tier.remaining < 1;
  return (
    <ButtonBase
      role="radio"
      aria-checked={chosen}
      data-testid="ticket-tier"
      data-chosen={chosen ? 'true' : 'false'}
      disabled={soldOut}
      onClick={onChoose}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        textAlign: 'left',
        p: 2,
        borderRadius: '14px',
        bgcolor: CvmColors.vars.card,
        color: CvmColors.vars.fg,
        // The chosen border is 1 px wider: the padding gives that pixel back, so nothing moves.
        border: chosen ? `2px solid ${CvmColors.vars.accent}` : `1px solid ${CvmColors.vars.border}`,
        m: chosen ? 0 : '1px',
        ...FOCUS_OUTLINE,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="ticket-tier-name" sx={{ fontWeight: 600 }}>
          {tier.tierName}
        </Typography>
        <Typography data-testid="ticket-tier-line" sx={{ color: CvmColors.vars.muted, fontSize: 13 }}>
          {`${sectionLabel}: ${tier.seatSection} · ${leftLabel} ${tier.remaining}`}
        </Typography>
      </Box>
      <Typography data-testid="ticket-tier-price" sx={{ color: accentInk, fontWeight: 700 }}>
        {price(tier.currency, tier.priceCents)}
      </Typography>
    </ButtonBase>
  );
}
