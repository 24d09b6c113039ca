import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { registerListener } from './register-listener';
import { SCREENS_DIR, shootPhoneAndDesktop } from './screens-dir';

let first: App;
let second: App;

const PASSWORD = 'social pass 1';
const ADA = 'ada.social@example.com';
const BO = 'bo.social@example.com';
const SLOW = { timeout: 20_000 };

function register(app: App, email: string, name: string): Promise<string> {
  return registerListener(app, { email, name, username: email.split('.')[0], password: PASSWORD });
}

/** Stories reach friends only: `from` asks `to` (by user name), who accepts. */
async function befriend(app: App, from: string, to: string, toName: string, fromName: string): Promise<void> {
  // Calls the API as the holder of the given token. Without a body none is sent, as with the
  // accept call.
  const post = (token: string, p: string, body?: unknown) =>
    fetch(`${app.standIn.baseUrl}${p}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // The request has to be in place before it can be accepted, so the two calls are awaited in
  // turn, each with the token of the one who acts.
  expect((await post(from, '/api/friends/request', { username: toName })).status).toBe(200);
  expect((await post(to, `/api/friends/${fromName}/accept`)).status).toBe(200);
}

/** Signs in on the Profile tab as a listener would, and comes back to Home. */
async function signIn(page: Page, email: string): Promise<void> {
  await page.getByTestId('app-shell').waitFor({ state: 'visible', ...SLOW });
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('auth-login-id').fill(email);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByTestId('auth-continue').click();
  // The sign-out button appears only for a signed-in listener, so it marks the end of the sign-in
  // request.
  await page.getByTestId('sign-out').waitFor({ state: 'visible', ...SLOW });
  await page.getByTestId('nav-home').click();
}

async function signOut(page: Page): Promise<void> {
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('sign-out').click();
  // Waits until the sign-in form is back, so that a signIn right after this finds its fields.
  await page.getByTestId('auth-gate').waitFor({ state: 'visible' });
  await page.getByTestId('nav-home').click();
}

async function openFeed(page: Page): Promise<void> {
  await page.getByTestId('home-chip-community').click();
  await page.getByTestId('page-community').waitFor({ state: 'visible' });
}

async function closeFeed(page: Page): Promise<void> {
  await page.getByTestId('page-community').getByLabel('Back').click();
  // Waits until the feed has left the document; otherwise it could still cover the navigation that
  // the next step clicks.
  await page.getByTestId('page-community').waitFor({ state: 'detached' });
}

/**
 * Finds a post by part of its text, wherever it stands in the feed. The locator is evaluated at
 * each use, so it also follows a card that is redrawn.
 */
const card = (page: Page, text: string) => page.getByTestId('post-card').filter({ hasText: text });

beforeAll(async () => {
  first = await startApp();
  // Started without a reset, because both apps have to work on the same accounts and posts.
  second = await startApp({ resetStandIn: false });
  for (const app of [first, second]) await app.page.setViewportSize({ width: 412, height: 915 });
  const ada = await register(first, ADA, 'Ada Social');
  const bo = await register(first, BO, 'Bo Social');
  await befriend(first, ada, bo, 'bo', 'ada');
});

afterAll(async () => {
  await first?.close();
  await second?.close();
});

describe('community feed end to end', () => {
  it('A posts and likes; B sees and likes; B on A’s app sees B’s own marks only', async () => {
    const a = first.page;
    const b = second.page;
    await signIn(a, ADA);
    await openFeed(a);
    await a.getByTestId('feed-compose').fill('  Hello from Ada  ');
    await a.getByTestId('feed-publish').click();
    await card(a, 'Hello from Ada').waitFor({ state: 'visible' });
    // The field is emptied once the post is out, so the same text is not left ready to be sent
    // twice.
    await expect.poll(() => a.getByTestId('feed-compose').inputValue()).toBe('');
    // Looks at the first card in the feed, so this also checks that a new post goes on top.
    await expect
      .poll(() => a.getByTestId('post-card').first().getByTestId('post-meta').textContent())
      .toMatch(/^@.* · now$/);
    // Ada likes a demo post; Bo must not see that mark as his.
    const demo = card(a, 'Late-night session');
    await demo.getByTestId('post-like').click();
    await expect.poll(() => demo.getByTestId('post-like').getAttribute('aria-pressed')).toBe('true');

    await signIn(b, BO);
    await openFeed(b);
    const adaPost = card(b, 'Hello from Ada');
    await adaPost.waitFor({ state: 'visible' });
    await expect.poll(() => adaPost.getByTestId('post-name').textContent()).toBe('Ada Social');
    await adaPost.getByTestId('post-like').click();
    // Bo's is the only like on this post, since Ada liked just the demo post; the count goes from
    // 0 to 1.
    await expect.poll(() => adaPost.getByTestId('post-like-count').textContent()).toBe('1');
    await expect
      .poll(() => card(b, 'Late-night session').getByTestId('post-like').getAttribute('aria-pressed'))
      .toBe('false');

    // Bo's comment, seen in the sheet.
    await adaPost.getByTestId('post-comments').click();
    const sheet = b.getByTestId('comments-sheet');
    await sheet.waitFor({ state: 'visible' });
    await sheet.getByTestId('comment-field').fill('Lovely');
    await sheet.getByTestId('comment-send').click();
    await sheet.getByTestId('comment-row').filter({ hasText: 'Lovely' }).waitFor();
    // Needed before the direct screenshot below, which is taken while the comments sheet is still
    // open.
    await mkdir(SCREENS_DIR, { recursive: true });
    await b.screenshot({ path: path.join(SCREENS_DIR, 'social-feed-comments-phone.png') });
    await b.keyboard.press('Escape');
    // The sheet must be gone before the feed itself is photographed.
    await sheet.waitFor({ state: 'detached' });
    await shootPhoneAndDesktop(b, 'social-feed', 'page-community');

    // Ada's app now changes to Bo without a reload, so marks kept from her session would show up
    // in the checks below.
    await closeFeed(a);
    await signOut(a);
    await signIn(a, BO);
    await openFeed(a);
    const bosView = card(a, 'Hello from Ada');
    await bosView.waitFor({ state: 'visible' });
    // Bo liked this post in the other app, so the mark can only have come from the server.
    await expect.poll(() => bosView.getByTestId('post-like').getAttribute('aria-pressed')).toBe('true');
    // Ada liked this one in this very app; under Bo's account it must be unmarked.
    await expect
      .poll(() => card(a, 'Late-night session').getByTestId('post-like').getAttribute('aria-pressed'))
      .toBe('false');
    // Both feeds are closed so that the next test finds the two apps on Home.
    await closeFeed(a);
    await closeFeed(b);
  });

  it('a story uploaded from the player shows in another listener’s rail; signing out removes it', async () => {
    const a = first.page; // signed in as Bo now
    const b = second.page; // Bo too, until Ada signs in there to watch Bo's story
    await a.getByTestId('station-tile').first().click();
    await a.getByTestId('player-screen').waitFor({ state: 'visible' });
    await a
      .getByTestId('entry-page-0')
      .getByTestId('seek-bar')
      .waitFor({ state: 'visible', ...SLOW });
    // A right click on the cover opens the track menu, which holds the story entry.
    await a.getByTestId('entry-page-0').getByTestId('cover-gestures').click({ button: 'right' });
    await a.getByTestId('ctx-story').click();
    // The story has to be posted before Ada signs in, as the rail is loaded at that moment.
    await a
      .getByTestId('snackbar')
      .getByText('Story posted to your feed')
      .waitFor({ state: 'visible', ...SLOW });

    // The rail loads again at the account change.
    await signOut(b);
    await signIn(b, ADA);
    const rail = b.getByTestId('stories-rail');
    await rail.waitFor({ state: 'visible', ...SLOW });
    await expect.poll(() => rail.getByText('Stories').count()).toBe(1);
    await b.getByTestId('native-ad').waitFor({ state: 'visible' });
    // The sign-in message is waited out so that it does not cover part of the pictures.
    await b
      .getByTestId('snackbar')
      .getByText('Signed in')
      .waitFor({ state: 'hidden', ...SLOW });
    await shootPhoneAndDesktop(b, 'home-stories-sponsored', 'tab-home');

    await rail.getByTestId('story-bubble').first().click();
    const dialog = b.getByTestId('story-dialog');
    await dialog.waitFor({ state: 'visible' });
    // A visible image element may still be empty. Its natural width stays 0 until the picture has
    // loaded, so a value above 0 proves the upload can be fetched and shown.
    await expect
      .poll(() => dialog.getByTestId('story-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth), SLOW)
      .toBeGreaterThan(0);
    await expect.poll(() => dialog.textContent()).toContain('@');
    await dialog.getByText('Close').click();
    // The dialog is closed first, because it lies over the navigation that signing out needs.
    await dialog.waitFor({ state: 'detached' });

    await signOut(b);
    // Signing out has to take the rail away altogether, so that no friend's story stays on screen
    // for the next person.
    await expect.poll(() => b.getByTestId('stories-rail').count()).toBe(0);
  });
});
