import { mkdir } from 'node:fs/promises';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { registerListener, signUpInPage } from './register-listener';
import { SCREENS_DIR, shootPhoneAndDesktop } from './screens-dir';

let app: App;
let page: Page;

const EMAIL = 'vega.tickets@example.com';
const PASSWORD = 'vega pass 123';
const SLOW = { timeout: 20_000 };

beforeAll(async () => {
  // The recursive option also makes this succeed when the folder already exists.
  await mkdir(SCREENS_DIR, { recursive: true });
  app = await startApp();
  page = app.page;
  await page.setViewportSize({ width: 412, height: 915 });
});
afterAll(async () => {
  await app?.close();
});

/**
 * Reads page at call time, so it may be defined here although page is assigned only in beforeAll.
 */
const byId = (id: string) => page.getByTestId(id);

async function api(method: string, p: string, token: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${app.standIn.baseUrl}${p}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * The server takes the login under username, and the test passes an email address there. This
 * opens a second session next to the page's own, so orders can be read without touching the
 * screen.
 */
async function tokenOf(login: string, password: string): Promise<string> {
  const res = await fetch(`${app.standIn.baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: login, password }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

type Order = { id: number; payment_status: string; event_id: number; qr_payload: string };
const ordersOf = async (token: string) =>
  ((await api('GET', '/api/tickets/orders', token)) as { orders: Order[] }).orders;

/**
 * Presses the Back control inside the named screen and waits until that screen is gone, so a
 * following click cannot hit it while it closes.
 */
async function back(testId: string): Promise<void> {
  await byId(testId).getByLabel('Back').click();
  await byId(testId).waitFor({ state: 'detached' });
}

/**
 * The text filter matches a part of the card's text regardless of case, so a title must be
 * distinct among the events shown.
 */
const card = (title: string) => byId('ticket-event-card').filter({ hasText: title });
const tier = (name: string) => byId('ticket-tier').filter({ hasText: name });

/** Reads the drawn QR code back from a screenshot of it. */
async function decodeQr(): Promise<string | null> {
  // The decoded PNG holds four bytes per pixel, the layout jsQR expects. When no code is found the
  // result is null, so a poll simply tries again while the code is still being drawn.
  const png = PNG.sync.read(await byId('qr-code').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

describe('event tickets, as a new user', () => {
  it('buys two tickets, shows the e-ticket whose QR code reads back, and keeps orders to their account', async () => {
    await byId('app-shell').waitFor({ state: 'visible', ...SLOW });
    await signUpInPage(page, { email: EMAIL, name: 'Vega Listener', username: 'vega', password: PASSWORD });
    const token = await tokenOf(EMAIL, PASSWORD);

    await byId('nav-home').click();
    await byId('home-chip-tickets').click();
    await byId('tickets-screen').waitFor({ state: 'visible' });
    await expect.poll(() => byId('ticket-event-card').count()).toBeGreaterThanOrEqual(3);
    await expect
      .poll(() => card('Neon Harbour Live').getByTestId('ticket-event-price').textContent())
      .toBe('Total ¥180');
    // The poster comes through the host's image cache from the stand-in.
    await expect
      .poll(() =>
        card('Neon Harbour Live')
          .getByTestId('ticket-event-poster')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    // The welcome snack would cover the cards in the shots.
    await byId('snackbar').waitFor({ state: 'hidden', ...SLOW });
    await shootPhoneAndDesktop(page, 'tickets-list', 'tickets-screen');

    await card('Neon Harbour Live').getByTestId('ticket-event-buy').click();
    await byId('ticket-detail-title').waitFor({ state: 'visible' });
    // By keyboard: back from one tier card to the one before, which takes the ring, and Space chooses it.
    await tier('Balcony').focus();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => tier('Standard').evaluate((el) => el === document.activeElement)).toBe(true);
    // Focus alone is not enough here: the computed outline proves that a keyboard user can see
    // where they are.
    await expect.poll(() => tier('Standard').evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await page.keyboard.press('Space');
    // One press takes the quantity from 1 to 2.
    await byId('ticket-qty-plus').click();
    await expect.poll(() => byId('ticket-qty').textContent()).toBe('2');
    await expect.poll(() => tier('Standard').getAttribute('data-chosen')).toBe('true');
    await shootPhoneAndDesktop(page, 'tickets-detail', 'ticket-detail-screen');

    await byId('ticket-order').click();
    await byId('ticket-view').waitFor({ state: 'visible', ...SLOW });
    // ¥560 for two tickets comes to ¥280 each for Standard, so the total follows the chosen tier
    // and not the ¥180 shown on the event card.
    await expect.poll(() => byId('ticket-view-total').textContent()).toBe('¥560');
    // The account is new, so the first order in the list is the one just bought.
    const [bought] = await ordersOf(token);
    expect(bought).toMatchObject({ payment_status: 'paid', event_id: 1 });
    await expect.poll(decodeQr).toBe(bought.qr_payload);
    await shootPhoneAndDesktop(page, 'tickets-eticket', 'ticket-detail-screen');

    // A payment left pending shows no e-ticket; the next press pays that same order.
    await back('ticket-detail-screen');
    await card('Midsummer Strings').getByTestId('ticket-event-buy').click();
    await tier('Parterre').click();
    // Set before the order button is pressed, because it decides the outcome of the next payment.
    await app.standIn.control('/__test/tickets', { next_payment: 'pending' });
    await byId('ticket-order').click();
    await page.getByTestId('snackbar').getByText('Pending').waitFor(SLOW);
    // The button must be enabled again before the second press; by then the first attempt is over,
    // so the count of 0 below is not just taken too early.
    await expect.poll(() => byId('ticket-order').isEnabled()).toBe(true);
    expect(await byId('ticket-view').count()).toBe(0);
    await byId('ticket-order').click();
    await byId('ticket-view').waitFor({ state: 'visible', ...SLOW });
    const second = (await ordersOf(token)).filter((o) => o.event_id === 2);
    // Comparing the whole list proves that one order exists for event 2. A second press that made
    // a new order would give two entries, such as pending and paid.
    expect(second.map((o) => o.payment_status)).toEqual(['paid']);

    await back('ticket-detail-screen');
    await byId('tickets-my').click();
    // Rows stand for orders, not for tickets: the first order holds two tickets and the second
    // one, yet 2 rows are expected and not 3.
    await expect.poll(() => byId('my-ticket').count()).toBe(2);
    await back('my-tickets-screen');
    await back('tickets-screen');

    // Signed out, My tickets asks to sign in and shows none of the earlier orders.
    await byId('nav-profile').click();
    await byId('sign-out').click();
    await byId('auth-gate').waitFor({ state: 'visible' });
    await byId('nav-home').click();
    await byId('home-chip-tickets').click();
    await byId('tickets-my').click();
    await expect.poll(() => byId('my-tickets-empty').textContent()).toBe('Sign in to view the community');
    // The empty text above has already appeared, so this immediate count sees the settled screen.
    expect(await byId('my-ticket').count()).toBe(0);
    await back('my-tickets-screen');
    await back('tickets-screen');

    // Another account sees only its own order.
    const other = await registerListener(app, {
      email: 'orion.tickets@example.com',
      name: 'Orion',
      username: 'orion',
      password: PASSWORD,
    });
    // Ordered and paid directly on the server before the page signs in, so My tickets has to load
    // it from there. The page itself never saw this purchase.
    const made = (await api('POST', '/api/tickets/orders', other, { event_id: 3, tier_id: 302, quantity: 1 })) as Order;
    await api('POST', `/api/tickets/orders/${made.id}/pay`, other, { provider: 'demo' });
    await byId('nav-profile').click();
    await byId('auth-login-id').fill('orion.tickets@example.com');
    await byId('auth-password').fill(PASSWORD);
    await byId('auth-continue').click();
    await byId('sign-out').waitFor({ state: 'visible', ...SLOW });
    await byId('nav-home').click();
    await byId('home-chip-tickets').click();
    await byId('tickets-my').click();
    // The first account still has its two orders on the server, so a count of 1 shows that the
    // list is kept apart by account.
    await expect.poll(() => byId('my-ticket').count()).toBe(1);
    await expect.poll(() => byId('my-ticket-title').textContent()).toBe('Late Night Jazz Club');
    await byId('my-ticket').click();
    await byId('ticket-view').waitFor({ state: 'visible' });
    // The payload was taken from the answer that created the order, before it was paid, so this
    // also shows that paying leaves it unchanged.
    await expect.poll(decodeQr).toBe(made.qr_payload);
  });
});
