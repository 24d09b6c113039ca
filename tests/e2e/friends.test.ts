import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { registerListener } from './register-listener';
import { SCREENS_DIR, shootPhoneAndDesktop } from './screens-dir';

let first: App;
let second: App;

const PASSWORD = 'friends pass 1';
const ANN = 'ann.friends@example.com';
const BOB = 'bob.friends@example.com';
const SLOW = { timeout: 20_000 };
/**
 * Kept so that Bob's plays can be reported straight to the API later, without playing audio in his
 * browser.
 */
let bobToken = '';

function register(app: App, email: string, name: string, username: string): Promise<string> {
  return registerListener(app, { email, name, username, password: PASSWORD });
}

/**
 * Ends on the Home tab, because that is where `openFriendsFromHome` finds the rail.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.getByTestId('app-shell').waitFor({ state: 'visible', ...SLOW });
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('auth-login-id').fill(email);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByTestId('auth-continue').click();
  await page.getByTestId('sign-out').waitFor({ state: 'visible', ...SLOW });
  await page.getByTestId('nav-home').click();
}

/** The Home tab's compact rail, then its "See all" to the friends page. */
async function openFriendsFromHome(page: Page): Promise<void> {
  await page.getByTestId('social-see-all').click(SLOW);
  await page.getByTestId('page-friends').waitFor({ state: 'visible' });
}

/**
 * Looks for the button inside the named page, since pages stack and another one may have a Back
 * button too. Returns only once that page is gone.
 */
async function back(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).getByLabel('Back').click();
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  await mkdir(SCREENS_DIR, { recursive: true });
  first = await startApp();
  second = await startApp({ resetStandIn: false });
  for (const app of [first, second]) await app.page.setViewportSize({ width: 412, height: 915 });
  await register(first, ANN, 'Ann Friends', 'ann');
  bobToken = await register(first, BOB, 'Bob Friends', 'bob');
});

afterAll(async () => {
  await first?.close();
  await second?.close();
});

describe('friends end to end', () => {
  it('requests, accepts, shares and shows the friends rail', async () => {
    const a = first.page;
    const b = second.page;
    await signIn(a, ANN);
    await openFriendsFromHome(a);
    // The spaces and the capital are deliberate input: the request still has to reach the username
    // `bob`.
    await a.getByTestId('friends-add-field').fill(' Bob ');
    await a.getByTestId('friends-add').click();
    await expect.poll(() => a.getByTestId('friends-status').textContent()).toBe('pending');

    await signIn(b, BOB);
    await openFriendsFromHome(b);
    await b.getByTestId('friends-request').getByText('Accept').click();
    await b.getByText('@ann').waitFor({ state: 'visible' });
    await shootPhoneAndDesktop(b, 'friends', 'page-friends');
    await b.getByText('@ann').click();
    await expect.poll(() => b.getByTestId('user-profile-follow').textContent()).toBe('Friends');
    await shootPhoneAndDesktop(b, 'user-profile', 'page-user-profile');
    await back(b, 'page-user-profile');

    // This page was opened before Bob accepted. Closing and reopening it makes Ann's side show him
    // as a friend.
    await back(a, 'page-friends');
    await openFriendsFromHome(a);
    await a.getByText('@bob').waitFor({ state: 'visible' });
    await a.getByTestId('friends-share').click();
    await a.getByTestId('page-share').waitFor({ state: 'visible' });
    await a.getByTestId('share-friend').fill('bob');
    // Not a whole number, so sending must be refused with a message. The field is emptied
    // afterwards so that the track alone is shared.
    await a.getByTestId('share-album').fill('12a');
    await a.getByTestId('share-send').click();
    await expect.poll(() => a.getByTestId('share-status').textContent()).toContain('whole number');
    await a.getByTestId('share-album').fill('');
    await a.getByTestId('share-track').fill('12');
    await a.getByTestId('share-message').fill('message');
    await a.getByTestId('share-send').click();
    await expect.poll(() => a.getByTestId('share-status').textContent()).toBe('Shared');
    await shootPhoneAndDesktop(a, 'share', 'page-share');
    await back(a, 'page-share');
    await back(a, 'page-friends');

    // Bob's friends page is still open underneath the profile he closed, so the share page can be
    // opened from it directly.
    await b.getByTestId('friends-share').click();
    await expect
      .poll(() => b.getByTestId('share-inbox-item').first().textContent(), SLOW)
      .toContain('from @ann · message');
    await back(b, 'page-share');

    // Two plays in Bob's name give Ann exactly two activity entries, the number expected on the
    // rail, on the friends page and in `Play mix · 2`.
    for (const id of [3, 5]) {
      const res = await fetch(`${first.standIn.baseUrl}/api/play/action`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bobToken}` },
        body: JSON.stringify({ action: 'play', track_id: id }),
      });
      expect(res.status).toBe(200);
    }
    // Signed out the rail is gone; signing in again loads it afresh.
    await a.getByTestId('nav-profile').click();
    await a.getByTestId('sign-out').click();
    await a.getByTestId('auth-gate').waitFor({ state: 'visible' });
    await a.getByTestId('nav-home').click();
    // Polls for a count of zero, so the rail has to be absent and not merely empty.
    await expect.poll(() => a.getByTestId('social-rail').count()).toBe(0);
    await signIn(a, ANN);
    await expect.poll(() => a.getByTestId('social-rail').getByTestId('social-activity').count(), SLOW).toBe(2);
    await shootPhoneAndDesktop(a, 'home-social-rail', 'social-rail');
    await openFriendsFromHome(a);
    // Scoped to the friends page because the Home rail uses the same test ids for its entries.
    await expect.poll(() => a.getByTestId('page-friends').getByTestId('social-activity').count(), SLOW).toBe(2);
    await expect
      .poll(() => a.getByTestId('page-friends').getByTestId('social-play-mix').textContent())
      .toBe('Play mix · 2');
    await a.getByTestId('page-friends').getByTestId('social-play-mix').click();
    await a
      .getByTestId('player-screen')
      .first()
      .waitFor({ state: 'visible', ...SLOW });
  });
});
