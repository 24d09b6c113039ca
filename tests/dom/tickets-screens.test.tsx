import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { AuthState } from '../../src/state/auth-state';
import { LocaleState } from '../../src/state/locale-state';
import { TicketState } from '../../src/state/ticket-state';
import { openMyTickets, openTicketDetail, openTickets } from '../../src/ui/navigation';
import { OverlayHost } from '../../src/ui/overlays';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { SnackbarHost } from '../../src/ui/snackbar';
import { standInFixture } from '../node/support/standin-fixture';
import { giveElementsAWindow } from './support/element-sizes';

const server = standInFixture();
// Called at module level because it registers its own `beforeAll` and `afterAll` hooks, which then
// cover every suite here.
giveElementsAWindow();

interface Logged {
  method: string;
  path: string;
  body: unknown;
}
const control = (method: string, p: string, body?: unknown) => server.control(method, p, body);
const script = (p: string, status: number, body: unknown) =>
  control('POST', '/__test/script', { path: p, status, body });
/**
 * The prefix leaves out the registration POST made by `signUp`, so tests can compare the ticket
 * requests exactly.
 */
const ticketCalls = async (method: string) =>
  ((await control('GET', '/__test/log')) as Logged[]).filter(
    (e) => e.method === method && e.path.startsWith('/api/tickets/'),
  );

/**
 * Not reset between tests, so each registration in this file gets a new name: fan1, fan2 and so
 * on.
 */
let userNo = 0;
async function register(api: ApiClient): Promise<{ token: string; name: string }> {
  userNo++;
  const name = `fan${userNo}`;
  const reply = (await api.post('/api/auth/register', {
    email: `${name}@example.com`,
    display_name: name,
    username: name,
    password: 'secret-pass-1',
    country: 'GB',
    terms_accepted: true,
  })) as { access_token: string };
  return { token: reply.access_token, name };
}

/**
 * Builds a fresh client, fresh states and a fresh tree, so nothing loaded in one test is kept for
 * the next. `StrictMode` runs effects twice on mount in development builds, so the request counts
 * asserted below must hold under that doubling too.
 */
function setup() {
  // The short retry delay keeps a retried request from slowing the test down.
  const api = new ApiClient(server.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
  const auth = new AuthState(api);
  const tickets = new TicketState(api);
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(AuthState, auth)
    .given(TicketState, tickets)
    .given(LocaleState, new LocaleState());
  render(
    <StrictMode>
      <Providers registry={registry}>
        <PageStackHost>
          <div data-testid="root" />
        </PageStackHost>
        <OverlayHost />
        <SnackbarHost />
      </Providers>
    </StrictMode>,
  );
  // The token is changed before the listeners are told, so whatever they load or clear in response
  // already meets the new sign-in state. A null token signs out.
  const signIn = (token: string | null) => {
    api.setToken(token);
    auth.notifyListeners();
  };
  const signUp = async () => {
    const { token, name } = await register(api);
    signIn(token);
    return name;
  };
  return { api, tickets, signIn, signUp };
}

/**
 * Pages lower in the stack can still have their Back buttons in the document; the last one is
 * taken as the top page's.
 */
const back = () => fireEvent.click(screen.getAllByLabelText('Back').at(-1) as HTMLElement);
/**
 * Looks inside each card, so equal text elsewhere on the page does not matter. If no card matches,
 * the result is undefined despite the cast, and the test fails where it is used.
 */
const cardOf = (title: string) =>
  screen.getAllByTestId('ticket-event-card').find((c) => within(c).queryByText(title)) as HTMLElement;
const tierOf = (name: string) =>
  screen.getAllByTestId('ticket-tier').find((t) => within(t).queryByText(name)) as HTMLButtonElement;
const orderButton = () => screen.getByTestId('ticket-order') as HTMLButtonElement;

/**
 * The promise from `openTickets` is not awaited; the screen appearing is the signal instead. The
 * cards are waited for separately because they depend on the server's reply, which holds four
 * events after a reset.
 */
async function openList() {
  void openTickets();
  await screen.findByTestId('tickets-screen');
  await waitFor(() => expect(screen.getAllByTestId('ticket-event-card').length).toBe(4));
}

/**
 * Suits only events the server knows, since it waits for the title. The unknown-event test opens
 * the page directly.
 */
async function openDetail(id: number) {
  void openTicketDetail(id);
  await screen.findByTestId('ticket-detail-title');
}

beforeAll(async () => {
  // The pages load on first use; loading them here keeps that out of each test's time.
  await Promise.all([
    import('../../src/ui/screens/tickets-screen'),
    import('../../src/ui/screens/ticket-detail-screen'),
    import('../../src/ui/screens/my-tickets-screen'),
  ]);
}, 60_000);

beforeEach(async () => {
  await control('POST', '/__test/reset');
});

describe('TicketsScreen', () => {
  it('shows each event’s card with the lowest price of the first tier’s currency', async () => {
    setup();
    await openList();
    // Gives null when the card has no price element, which keeps "no price shown" apart from a
    // price of zero.
    const price = (title: string) => within(cardOf(title)).queryByTestId('ticket-event-price')?.textContent ?? null;
    expect(price('Neon Harbour Live')).toBe('Total ¥180');
    expect(price('Midsummer Strings')).toBe('Total ¥320');
    expect(price('Late Night Jazz Club')).toBe('Total ¥99');
    expect(price('Album Listening Night')).toBeNull();
    const neon = within(cardOf('Neon Harbour Live'));
    expect(neon.getByTestId('ticket-event-venue').textContent).toBe('Harbour Arena');
    expect(neon.getByTestId('ticket-event-when').textContent).toBe('2025-07-04 19:30');
    expect(neon.getByTestId('ticket-event-poster').getAttribute('src')).toBe(`${server.baseUrl}/media/p1.jpg`);
    const jazz = within(cardOf('Late Night Jazz Club'));
    expect(jazz.getByTestId('ticket-event-venue').textContent).toBe('Venue');
    expect(jazz.queryByTestId('ticket-event-poster')).toBeNull();
    expect(within(cardOf('Album Listening Night')).getByTestId('ticket-event-when').textContent).toBe('2025-10-10');
  });

  it('keeps a loaded list across visits without asking again, and opens an event from its button', async () => {
    setup();
    await openList();
    back();
    // Waits until the first screen is gone; otherwise the second `openList` could find the closing
    // one and prove nothing about a new visit.
    await waitFor(() => expect(screen.queryByTestId('tickets-screen')).toBeNull());
    await openList();
    // Counted after two visits: one request means the second list came from what `TicketState`
    // already held.
    expect((await ticketCalls('GET')).filter((c) => c.path === '/api/tickets/events').length).toBe(1);
    fireEvent.click(within(cardOf('Midsummer Strings')).getByTestId('ticket-event-buy'));
    expect((await screen.findByTestId('ticket-detail-title')).textContent).toBe('Midsummer Strings');
  });

  it.each([
    ['a reply that is not an object', ['events']],
    ['"events" that is not a list', { events: 'none' }],
  ])('shows the empty text for %s', async (_name, reply) => {
    // Scripted before the page opens, because the first load is the one that has to meet the
    // damaged reply.
    await script('/api/tickets/events', 200, reply);
    setup();
    void openTickets();
    expect((await screen.findByTestId('tickets-empty')).textContent).toBe('No events yet');
  });

  // In the first event, 7 and 'tier' are not objects and the text '28000' counts as 0, not as
  // 28000. The lowest of 0 and 9900 is 0, hence ¥0, with ¥ used where the currency is absent. The
  // second event has no usable tier and so shows no price. In the third, 12345 cents become
  // $123.45.
  it('reads damaged tiers with the defaults and never makes a total of a text', async () => {
    await script('/api/tickets/events', 200, {
      events: [
        { id: 1, title: 'Text prices', tiers: [7, 'tier', { price_cents: '28000' }, { price_cents: 9900 }] },
        { id: 2, title: 'No map tiers', tiers: [1, 2] },
        { id: 3, title: 'Number title', tiers: [{ price_cents: 12345, currency: 'USD' }] },
        'not an event',
      ],
    });
    setup();
    void openTickets();
    // Four entries were sent; the plain string is dropped, which leaves three cards.
    await waitFor(() => expect(screen.getAllByTestId('ticket-event-card').length).toBe(3));
    expect(within(cardOf('Text prices')).getByTestId('ticket-event-price').textContent).toBe('Total ¥0');
    expect(within(cardOf('No map tiers')).queryByTestId('ticket-event-price')).toBeNull();
    expect(within(cardOf('Number title')).getByTestId('ticket-event-price').textContent).toBe('Total $123.45');
  });
});

describe('TicketDetailScreen', () => {
  it('lets only a tier with tickets left be chosen, and orders nothing without one', async () => {
    setup();
    await openDetail(3);
    expect(screen.getByTestId('ticket-detail-where').textContent).toBe('Venue · 2025-09-01 21:00');
    expect(tierOf('Front row').disabled).toBe(true);
    expect(within(tierOf('Front row')).getByTestId('ticket-tier-line').textContent).toBe('Section: 1 · left 0');
    expect(within(tierOf('Bar seats')).getByTestId('ticket-tier-line').textContent).toBe('Section: - · left 30');
    expect(orderButton().disabled).toBe(true);
    // Clicking the sold-out tier must leave the order button disabled, which shows the click did
    // not choose it.
    fireEvent.click(tierOf('Front row'));
    expect(orderButton().disabled).toBe(true);
    fireEvent.click(tierOf('Bar seats'));
    expect(tierOf('Bar seats').getAttribute('data-chosen')).toBe('true');
    expect(orderButton().disabled).toBe(false);
  });

  it('enables minus only above 1 and keeps the quantity across tiers', async () => {
    setup();
    await openDetail(1);
    const minus = screen.getByTestId('ticket-qty-minus') as HTMLButtonElement;
    expect(minus.disabled).toBe(true);
    // The quantity starts at 1, so two presses give 3. It survives the two tier changes below, and
    // two presses of minus bring it back to 1, where minus is disabled again.
    fireEvent.click(screen.getByTestId('ticket-qty-plus'));
    fireEvent.click(screen.getByTestId('ticket-qty-plus'));
    expect(screen.getByTestId('ticket-qty').textContent).toBe('3');
    expect(minus.disabled).toBe(false);
    fireEvent.click(tierOf('VIP'));
    fireEvent.click(tierOf('Balcony'));
    fireEvent.click(minus);
    fireEvent.click(minus);
    expect(screen.getByTestId('ticket-qty').textContent).toBe('1');
    expect(minus.disabled).toBe(true);
    // Balcony was clicked after VIP, so choosing one tier has to release the other.
    expect(tierOf('VIP').getAttribute('data-chosen')).toBe('false');
  });

  it('shows the empty text for an event the server does not know', async () => {
    setup();
    void openTicketDetail(77);
    expect((await screen.findByTestId('ticket-detail-empty')).textContent).toBe('No events yet');
  });

  it('signed out, asks to sign in and sends nothing', async () => {
    setup();
    await openDetail(1);
    fireEvent.click(tierOf('Standard'));
    fireEvent.click(orderButton());
    await screen.findByText('Sign in to view the community');
    // Checked only after the sign-in message has appeared, when the press has been handled; an
    // empty log before that would mean little.
    expect(await ticketCalls('POST')).toEqual([]);
  });

  it('shows the server’s message for too many tickets and lets the user try again', async () => {
    const { signUp } = setup();
    await signUp();
    await openDetail(1);
    fireEvent.click(tierOf('VIP'));
    // Three presses on top of the starting 1 ask for 4 tickets, one more than the 3 the server
    // says are left.
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByTestId('ticket-qty-plus'));
    fireEvent.click(orderButton());
    // The button shows '…' while the order is on its way, and has to return to its normal label
    // and be enabled again after the refusal.
    await waitFor(() => expect(orderButton().textContent).toBe('…'));
    await screen.findByText('Only 3 tickets left in VIP');
    await waitFor(() => expect(orderButton().disabled).toBe(false));
    expect(orderButton().textContent).toBe('Place order');
    expect(screen.queryByTestId('ticket-view')).toBeNull();
  });

  it('creates and pays, then shows the e-ticket with the server’s QR text', async () => {
    const { signUp } = setup();
    await signUp();
    await openDetail(1);
    fireEvent.click(tierOf('Standard'));
    fireEvent.click(screen.getByTestId('ticket-qty-plus'));
    fireEvent.click(orderButton());
    await screen.findByTestId('ticket-view');
    const posts = await ticketCalls('POST');
    // The order of the two bodies matters: the order is created first, then paid. Comparing the
    // whole list also shows that one press sends nothing more.
    expect(posts.map((p) => p.body)).toEqual([{ event_id: 1, tier_id: 101, quantity: 2 }, { provider: 'demo' }]);
    expect(screen.getByTestId('ticket-view-heading').textContent).toBe('Ticket purchased');
    expect(screen.getByTestId('ticket-view-seat').textContent).toBe('Standard · B');
    expect(screen.getByTestId('ticket-view-total').textContent).toBe('¥560');
    const qr = screen.getByTestId('qr-code').getAttribute('data-value') ?? '';
    // E1, T101 and Q2 repeat the event, tier and quantity of the order body above. The order
    // number and the closing 16 hex digits differ between runs, so only their form is checked.
    expect(qr).toMatch(/^CVMTICKET\|CVM\d{8}\d{6}\|E1\|T101\|Q2\|[0-9a-f]{16}$/);
    expect(qr).toContain(screen.getByTestId('ticket-view-number').textContent);
  });

  it('with the payment left pending, stays on the choice and pays the same order on the next press', async () => {
    const { signUp, api } = setup();
    await signUp();
    await openDetail(1);
    fireEvent.click(tierOf('Balcony'));
    // The outcome set here applies to one payment only: the last press in this test succeeds
    // without setting anything.
    await control('POST', '/__test/tickets', { next_payment: 'pending' });
    fireEvent.click(orderButton());
    await screen.findByText('Pending');
    // The next press has to wait until the button is enabled, since a click on a disabled button
    // is ignored and the payment would never be sent.
    await waitFor(() => expect(orderButton().disabled).toBe(false));
    expect(screen.queryByTestId('ticket-view')).toBeNull();
    await control('POST', '/__test/tickets', { next_payment: 'fail' });
    fireEvent.click(orderButton());
    await screen.findByText('Payment declined by the demo provider');
    await waitFor(() => expect(orderButton().disabled).toBe(false));
    fireEvent.click(orderButton());
    await screen.findByTestId('ticket-view');
    const posts = (await ticketCalls('POST')).map((p) => p.path);
    // Three presses give one order and three payments: pending, declined, then accepted. A second
    // order here would mean the unpaid one was not reused.
    expect(posts.filter((p) => p === '/api/tickets/orders').length).toBe(1);
    expect(posts.filter((p) => p.endsWith('/pay')).length).toBe(3);
    // Asks the server itself through the signed-in client, so the single order is confirmed by its
    // stored state as well as by the request log.
    expect(((await api.get('/api/tickets/orders')) as { orders: unknown[] }).orders.length).toBe(1);
  });

  it('orders anew when the choice changed after an unpaid order', async () => {
    const { signUp } = setup();
    await signUp();
    await openDetail(1);
    fireEvent.click(tierOf('Balcony'));
    await control('POST', '/__test/tickets', { next_payment: 'fail' });
    fireEvent.click(orderButton());
    await screen.findByText('Payment declined by the demo provider');
    await waitFor(() => expect(orderButton().disabled).toBe(false));
    // Changing the tier after the declined payment is what makes the unpaid order unusable: it was
    // for tier 102, and the choice is now tier 101.
    fireEvent.click(tierOf('Standard'));
    fireEvent.click(orderButton());
    await screen.findByTestId('ticket-view');
    const created = (await ticketCalls('POST')).filter((p) => p.path === '/api/tickets/orders').map((p) => p.body);
    // Both orders are for one ticket, so the tier alone is enough to call for a new order.
    expect(created).toEqual([
      { event_id: 1, tier_id: 102, quantity: 1 },
      { event_id: 1, tier_id: 101, quantity: 1 },
    ]);
  });
});

describe('MyTicketsScreen', () => {
  it('signed out, shows the sign-in text and asks nothing', async () => {
    setup();
    void openMyTickets();
    expect((await screen.findByTestId('my-tickets-empty')).textContent).toBe('Sign in to view the community');
    expect(await ticketCalls('GET')).toEqual([]);
  });

  it('lists the statuses, opens only paid tickets, and forgets them at sign-out', async () => {
    const { signUp, signIn, tickets } = setup();
    const name = await signUp();
    // Runs after `signUp` because the orders are prepared for a name the server must already know.
    await control('POST', '/__test/tickets', { orders_for: name });
    void openMyTickets();
    await waitFor(() => expect(screen.getAllByTestId('my-ticket').length).toBe(6));
    const rows = screen.getAllByTestId('my-ticket');
    expect(rows.map((r) => within(r).getByTestId('my-ticket-status').textContent)).toEqual([
      'Pending',
      'Refunded',
      'Pending',
      'Paid',
      'Paid',
      'Paid',
    ]);
    // Only the paid rows are buttons. The others are plain elements, so the clicks on the two
    // pending rows below must open nothing.
    expect(rows.map((r) => r.tagName)).toEqual(['DIV', 'DIV', 'DIV', 'BUTTON', 'BUTTON', 'BUTTON']);
    fireEvent.click(rows[0]);
    fireEvent.click(rows[2]);
    expect(screen.queryByTestId('ticket-view')).toBeNull();

    // Without a quantity: "× 1"; without a QR text: the e-ticket without its code.
    expect(within(rows[3]).getByTestId('my-ticket-line').textContent).toMatch(/^Balcony × 1 · CVM\d+$/);
    fireEvent.click(rows[4]);
    const sheet = await screen.findByTestId('ticket-view');
    expect(within(sheet).queryByTestId('qr-code')).toBeNull();
    expect(within(sheet).getByTestId('ticket-view-total').textContent).toBe('¥180');
    fireEvent.keyDown(sheet, { key: 'Escape' });
    // The first sheet must be gone before the next row is clicked, or the following lookup could
    // find the old sheet, which has no code.
    await waitFor(() => expect(screen.queryByTestId('ticket-view')).toBeNull());
    fireEvent.click(rows[5]);
    expect(within(await screen.findByTestId('ticket-view')).getByTestId('qr-code')).toBeTruthy();

    signIn(null);
    // Read straight after `signIn` with no waiting, so the orders have to be cleared during the
    // notification itself. The screen may follow a little later, so its text is awaited.
    expect(tickets.orders).toEqual([]);
    expect((await screen.findByTestId('my-tickets-empty')).textContent).toBe('Sign in to view the community');
  });

  it('shows the empty text when the orders fail to load', async () => {
    const { signUp } = setup();
    const name = await signUp();
    // The user does have orders, so an empty screen can come only from the failed load and not
    // from a lack of data.
    await control('POST', '/__test/tickets', { orders_for: name });
    await script('/api/tickets/orders', 500, { detail: 'down' });
    void openMyTickets();
    // Waits until the request has reached the server, so the empty text is not accepted before a
    // load was even tried.
    await waitFor(async () => expect((await ticketCalls('GET')).length).toBe(1));
    expect((await screen.findByTestId('my-tickets-empty')).textContent).toBe('No events yet');
  });
});
