import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { shootPhoneAndDesktop } from './screens-dir';

let first: App;
let second: App;

const PASSWORD = 'chat pass 1';
const SLOW = { timeout: 20_000 };

/**
 * Creates the account without the user interface and returns its access token. The 201 check makes
 * a rejected registration fail here and not later as a puzzling sign-in timeout.
 */
async function register(app: App, username: string, name: string): Promise<string> {
  const res = await fetch(`${app.standIn.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `${username}@example.com`,
      username,
      display_name: name,
      password: PASSWORD,
      country: 'GB',
      terms_accepted: true,
    }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * Needs the app shell with its navigation on screen and ends on the home page, where
 * `openMessages` finds its chip. The sign-out button serves as proof that the login went through.
 */
async function signIn(page: Page, username: string): Promise<void> {
  await page.getByTestId('app-shell').waitFor({ state: 'visible', ...SLOW });
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('auth-login-id').fill(`${username}@example.com`);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByTestId('auth-continue').click();
  await page.getByTestId('sign-out').waitFor({ state: 'visible', ...SLOW });
  await page.getByTestId('nav-home').click();
}

async function openMessages(page: Page): Promise<void> {
  await page.getByTestId('home-chip-messages').click();
  await page.getByTestId('page-messages').waitFor({ state: 'visible' });
}

/**
 * Converted to numbers so that the order check compares 9 and 10 by value and not as text.
 */
const bubbleIds = (page: Page) =>
  page.getByTestId('chat-bubble').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
const bubbleTexts = (page: Page) => page.getByTestId('chat-bubble').allTextContents();

async function control(app: App, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${app.standIn.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

interface LogEntry {
  method: string;
  path: string;
}
async function messageLog(app: App): Promise<LogEntry[]> {
  const res = await fetch(`${app.standIn.baseUrl}/__test/log`);
  return ((await res.json()) as LogEntry[]).filter((e) => e.path.startsWith('/api/messages'));
}

let bobToken = '';

beforeAll(async () => {
  first = await startApp();
  // Bob is registered through `first` but signs in on `second`, so both must use the same server
  // and its state has to survive this second start.
  second = await startApp({ resetStandIn: false });
  for (const app of [first, second]) await app.page.setViewportSize({ width: 412, height: 915 });
  await register(first, 'ada_chat', 'Ada Chat');
  bobToken = await register(first, 'bob_chat', 'Bob Chat');
});

afterAll(async () => {
  await first?.close();
  await second?.close();
});

describe('chat end to end', () => {
  it('two instances in one conversation: each side sees every message once, in id order', async () => {
    const a = first.page;
    const b = second.page;
    // Signed out, the opened page asks nothing.
    await a.getByTestId('app-shell').waitFor({ state: 'visible', ...SLOW });
    await openMessages(a);
    await a.getByTestId('messages-signin').waitFor({ state: 'visible' });
    // Longer than the roughly 3 s refresh of an open chat, so a page that polled while signed out
    // would have left an entry in the log.
    await a.waitForTimeout(5500);
    expect(await messageLog(first)).toEqual([]);
    // Back to the shell, because `signIn` starts from its navigation bar.
    await a.getByTestId('page-messages').getByLabel('Back').click();

    await signIn(a, 'ada_chat');
    await openMessages(a);
    await a.getByTestId('messages-empty').waitFor({ state: 'visible' });
    await a.getByTestId('messages-new-dm').click();
    // Typed with spaces around it, although the account is named `bob_chat`; the chat must open
    // all the same.
    await a.getByTestId('new-chat-username').fill('  bob_chat ');
    await a.getByTestId('new-chat-ok').click();
    await a.getByTestId('page-chat').waitFor({ state: 'visible' });
    await a.getByTestId('chat-input').fill('Hi Bob');
    await a.getByTestId('chat-input').press('Enter');
    await expect.poll(() => bubbleTexts(a)).toEqual(['Hi Bob']);
    await expect.poll(() => a.getByTestId('chat-input').inputValue()).toBe('');

    await signIn(b, 'bob_chat');
    await openMessages(b);
    const row = b.getByTestId('conversation-row');
    await expect.poll(() => row.getByTestId('conversation-unread').textContent(), SLOW).toBe('1');
    await expect.poll(() => row.getByTestId('conversation-preview').textContent()).toBe('Hi Bob');
    // Waits for the sign-in notice to disappear so that it does not cover the list in the
    // screenshots.
    await expect.poll(() => b.getByText('Signed in').count(), SLOW).toBe(0);
    await shootPhoneAndDesktop(b, 'messages-list', 'page-messages');
    await row.click();
    await b.getByTestId('page-chat').waitFor({ state: 'visible' });
    await expect.poll(() => bubbleTexts(b)).toEqual(['Hi Bob']);

    // Bob answers; Ada's open chat shows it within about 3 s.
    await b.getByTestId('chat-input').fill('Hello Ada');
    await b.getByTestId('chat-send').click();
    // One refresh of about 3 s plus some slack; a longer limit would let a much slower refresh
    // pass.
    await expect.poll(() => bubbleTexts(a), { timeout: 4500 }).toEqual(['Hi Bob', 'Hello Ada']);

    // Both send at once while a third member writes in between.
    const convs = (await (
      await fetch(`${first.standIn.baseUrl}/api/messages/conversations`, {
        headers: { Authorization: `Bearer ${bobToken}` },
      })
    ).json()) as { conversations: { id: number }[] };
    // Bob belongs to a single conversation at this point, so the first entry is the one both pages
    // have open.
    const id = convs.conversations[0].id;
    // Both drafts are typed beforehand, which leaves only the clicks and the third member's
    // message to run together.
    await a.getByTestId('chat-input').fill('A at once');
    await b.getByTestId('chat-input').fill('B at once');
    await Promise.all([
      a.getByTestId('chat-send').click(),
      b.getByTestId('chat-send').click(),
      control(first, '/__test/messages', { conversation_id: id, username: 'cy_third', body: 'Cy between' }),
    ]);
    // Which of the three simultaneous messages is stored first is not fixed, so the texts are
    // compared sorted. Their order on screen is checked through the ids below.
    const expected = ['Hi Bob', 'Hello Ada', 'A at once', 'B at once', 'Cy between'].sort();
    for (const page of [a, b]) {
      await expect.poll(async () => (await bubbleTexts(page)).sort(), { timeout: 8000 }).toEqual(expected);
      const ids = await bubbleIds(page);
      // Ascending ids prove the display order, and a set as large as the list proves that no
      // message is shown twice.
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
      expect(new Set(ids).size).toBe(ids.length);
    }
    // Leaves time for one more refresh, which must not add a copy of a message already shown: two
    // opening messages plus three sent together make five.
    await a.waitForTimeout(3500);
    expect((await bubbleTexts(a)).length).toBe(5);
    await shootPhoneAndDesktop(a, 'chat', 'page-chat');

    // A send that fails keeps the text and says why.
    await control(first, '/__test/script', {
      path: `/api/messages/conversations/${id}/messages`,
      method: 'POST',
      status: 503,
      body: { detail: 'Messages are resting' },
      times: 2,
    });
    await a.getByTestId('chat-input').fill('Try again later');
    await a.getByTestId('chat-send').click();
    await expect.poll(() => a.getByRole('alert').textContent()).toContain('Messages are resting');
    await expect.poll(() => a.getByTestId('chat-input').inputValue()).toBe('Try again later');

    // Enter that confirms an input-method composition sends nothing.
    const posts = async () => (await messageLog(first)).filter((e) => e.method === 'POST').length;
    // Counted after Ada's failed send has shown its alert, so that request is already included and
    // cannot raise the number later.
    const before = await posts();
    await b.getByTestId('chat-input').fill('にほんご');
    await b.getByTestId('chat-input').focus();
    // The events are built by hand because an ordinary simulated key press does not carry
    // `isComposing: true`. They bubble so that a handler on a parent element sees them too.
    await b.evaluate(() => {
      const el = document.querySelector('[data-testid="chat-input"]') as HTMLInputElement;
      el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
      el.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, isComposing: true }),
      );
    });
    // A wrongly sent message needs a moment to reach the log; comparing at once could miss it.
    await b.waitForTimeout(500);
    expect(await posts()).toBe(before);
    await expect.poll(() => b.getByTestId('chat-input').inputValue()).toBe('にほんご');
  }, 120_000);
});
