import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR, shootPhoneAndDesktop } from './screens-dir';

const PASSWORD = 'comments pass 1';
const EMAIL = 'lee.comments@example.com';
const SLOW = { timeout: 20_000 };

let app: App;
/**
 * Holds what is copied through the host. Copies made with the browser's clipboard are recorded
 * separately in the page, and the test joins the two.
 */
const copied: string[] = [];

interface LogEntry {
  method: string;
  path: string;
  body: unknown;
}

beforeAll(async () => {
  app = await startApp();
  await app.page.setViewportSize({ width: 412, height: 915 });
  await mkdir(SCREENS_DIR, { recursive: true });
  // the host's clipboard needs a desktop session; record what the page copies instead
  app.platform.system.copyText = async (text: string) => {
    copied.push(text);
    return true;
  };
  const res = await fetch(`${app.standIn.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: EMAIL,
      display_name: 'Lee',
      password: PASSWORD,
      country: 'GB',
      terms_accepted: true,
    }),
  });
  // Stops the suite here if registering failed, instead of letting the later sign-in time out for
  // an unclear reason.
  expect(res.status).toBe(201);
});
afterAll(async () => {
  await app?.close();
});

/**
 * Needs the home page in front, where the station tiles are. The seek bar is looked up within the
 * first entry, because the player can hold several entry pages with the same controls.
 */
async function openPlayer(page: Page) {
  await page.getByTestId('app-shell').waitFor({ state: 'visible', ...SLOW });
  await page.getByTestId('station-tile').first().click();
  await page.getByTestId('player-screen').waitFor({ state: 'visible' });
  await page
    .getByTestId('entry-page-0')
    .getByTestId('seek-bar')
    .waitFor({ state: 'visible', ...SLOW });
}

async function closePlayer(page: Page) {
  await page.keyboard.press('Escape');
  await page.getByTestId('player-screen').waitFor({ state: 'detached' });
}

/**
 * Ends on the home page so that openPlayer can follow directly.
 */
async function signIn(page: Page) {
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('auth-login-id').fill(EMAIL);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByTestId('auth-continue').click();
  await page.getByTestId('sign-out').waitFor({ state: 'visible', ...SLOW });
  await page.getByTestId('nav-home').click();
}

/**
 * Keeps the log's order, which the test relies on when it compares the bodies as a list. Reads
 * such as loading the comments are GET requests and drop out.
 */
const posts = async () =>
  ((await app.standIn.control('/__test/log')) as LogEntry[]).filter(
    (e) => e.method === 'POST' && (e.path.includes('/comments') || e.path.includes('/like')),
  );

describe('track comments and sharing', () => {
  it('comments on the playing track, replies and likes; shares from the context menu', async () => {
    const page = app.page;
    await openPlayer(page);
    await page.getByTestId('action-comments').first().click();
    let sheet = page.getByTestId('comments-sheet');
    await sheet
      .getByTestId('track-comment')
      .first()
      .waitFor({ state: 'visible', ...SLOW });
    // signed out: reading works, writing asks for an account
    await sheet.getByTestId('comment-field').fill('hello');
    await page.keyboard.press('Enter');
    await page.getByTestId('snackbar').getByText('Sign in to comment').waitFor({ state: 'visible' });
    // Checked after the snackbar, so the app has already dealt with Enter: the text was refused in
    // the page and no request went out.
    expect(await posts()).toEqual([]);
    // The first Escape closes the sheet; closePlayer sends another for the player below it.
    // Waiting in between keeps the two apart.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await closePlayer(page);

    await signIn(page);
    await openPlayer(page);
    await page.getByTestId('action-comments').first().click();
    // The sheet was closed and opened again along with the player, so this locator now finds the
    // new one.
    sheet = page.getByTestId('comments-sheet');
    await sheet
      .getByTestId('track-comment')
      .first()
      .waitFor({ state: 'visible', ...SLOW });
    // the stamp needs a position above 0
    await expect.poll(() => sheet.getByTestId('comment-position').textContent(), SLOW).toMatch(/^At 0:0[1-9]/);
    await sheet.getByTestId('comment-field').fill('Love this part');
    await page.keyboard.press('Enter');
    // Replies are nested inside their parent's element. That is why the reply is searched within
    // this comment below, and why first() is needed to read the comment's own body and not one of
    // a reply.
    const mine = sheet.getByTestId('track-comment').filter({ hasText: 'Love this part' }).first();
    await mine.waitFor({ state: 'visible', ...SLOW });
    await expect
      .poll(() => mine.getByTestId('comment-body').first().textContent())
      .toMatch(/^\[\d+:\d\d\] Love this part$/);

    await mine.getByTestId('comment-reply').first().click();
    await expect.poll(() => sheet.getByTestId('comment-field').getAttribute('placeholder')).toBe('Reply to Lee…');
    // Typed at the keyboard and not filled into the field, so it works only if pressing reply has
    // moved focus there.
    await page.keyboard.type('Replying to myself');
    await page.keyboard.press('Enter');
    const reply = mine.getByTestId('track-comment').filter({ hasText: 'Replying to myself' });
    await reply.waitFor({ state: 'visible', ...SLOW });
    await expect.poll(() => reply.getAttribute('data-depth')).toBe('1');
    await reply.getByTestId('comment-like').click();
    await expect.poll(() => reply.getByTestId('comment-like').textContent(), SLOW).toBe('♥ 1');
    const sent = await posts();
    // Three posts in order: the comment with its time stamp and no parent, the reply with a parent
    // id and no stamp, and the like without a body. The guest's attempt is absent from the list.
    expect(sent.map((e) => e.body)).toEqual([
      { body: expect.stringMatching(/^\[\d+:\d\d\] Love this part$/), parent_id: null },
      { body: 'Replying to myself', parent_id: expect.any(Number) },
      null,
    ]);
    await shootPhoneAndDesktop(page, 'track-comments', 'comments-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.getByTestId('entry-page-0').getByTestId('cover-gestures').click({ button: 'right' });
    await page.getByTestId('ctx-share').click();
    const share = page.getByTestId('track-share-sheet');
    await share.waitFor({ state: 'visible' });
    await expect.poll(() => share.getAttribute('data-mode')).toBe('intl');
    await shootPhoneAndDesktop(page, 'track-share-intl', 'track-share-sheet');
    // record what the page writes to the clipboard
    await page.evaluate(() => {
      // Installed before the copy button is pressed. The original function is bound to the
      // clipboard because it fails when called without it, and the text is recorded first, so it
      // counts even if the browser then refuses the write.
      const board = navigator.clipboard;
      const write = board.writeText.bind(board);
      (window as unknown as { copied: string[] }).copied = [];
      board.writeText = async (t: string) => {
        (window as unknown as { copied: string[] }).copied.push(t);
        return write(t);
      };
    });
    await share.getByTestId('share-copy').focus();
    await page.keyboard.press('Enter');
    await share.waitFor({ state: 'detached' });
    await page.getByTestId('snackbar').getByText('Link copied').waitFor({ state: 'visible' });
    const inPage = await page.evaluate(() => (window as unknown as { copied: string[] }).copied);
    const all = [...inPage, ...copied];
    // Either route may carry the copy, but a single entry over both shows that it happened once.
    expect(all).toHaveLength(1);
    // The shared text has three lines: a free first line, the link ending in the track id, and the
    // tag. The pattern allows a minus sign, so negative ids pass too.
    expect(all[0].split('\n')).toEqual([expect.any(String), expect.stringMatching(/\/t\/-?\d+$/), '#Corvanta']);
  });

  it('shows the China targets and the QR code for the "cn" share region', async () => {
    await app.close();
    // signed out, the region comes from the server at start-up
    await app.standIn.control('/__test/script', {
      path: '/api/auth/region',
      method: 'GET',
      status: 200,
      body: { share_pack: 'cn' },
      times: 20,
    });
    // Assigned to the shared variable so that afterAll closes this instance and not the one
    // already closed.
    app = await startApp({ resetStandIn: false });
    const page = app.page;
    await page.setViewportSize({ width: 412, height: 915 });
    await openPlayer(page);
    await page.getByTestId('action-share').first().click();
    const share = page.getByTestId('track-share-sheet');
    await share.waitFor({ state: 'visible' });
    await expect.poll(() => share.getAttribute('data-mode')).toBe('cn');
    await share.getByTestId('qr-code').waitFor({ state: 'visible' });
    await shootPhoneAndDesktop(page, 'track-share-cn', 'track-share-sheet');
  });
});
