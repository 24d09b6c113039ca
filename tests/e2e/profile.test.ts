import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';
import { SCREENS_DIR, shootPhoneAndDesktop } from './screens-dir';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await page.setViewportSize({ width: 412, height: 915 });
});
afterAll(async () => {
  await app?.close();
});

const EMAIL = 'grace.profile@example.com';
const PASSWORD = 'first-pass-1';
const NEW_PASSWORD = 'second-pass-2';

const byId = (id: string) => page.getByTestId(id);
const snack = (text: string) => byId('snackbar').getByText(text).waitFor({ state: 'visible' });

/** Each launcher and the page it opens. */
const SIGNED_OUT: [string, string][] = [
  ['about-features', 'features-screen'],
  ['pemi', 'pemi-screen'],
  ['for-you', 'for-you-screen'],
  ['history', 'history-screen'],
];
const SIGNED_IN: [string, string][] = [
  ['friends', 'page-friends'],
  ['history', 'history-screen'],
  ['favorites', 'tab-library'],
  ['pemi', 'pemi-screen'],
  ['for-you', 'for-you-screen'],
  ['ai-cover', 'ai-cover-screen'],
  ['about-features', 'features-screen'],
  ['wave', 'wave-screen'],
  ['watch-remote', 'watch-remote-screen'],
  ['karaoke', 'karaoke-stem-screen'],
  ['music-dna', 'music-dna-screen'],
  ['calibrate', 'listening-calibrate-screen'],
  ['car-mode', 'car-mode-screen'],
  ['eco', 'eco-screen'],
  ['audio-effects', 'audio-effects-screen'],
  ['sleep-wake', 'sleep-wake-screen'],
  ['offline-mesh', 'offline-screen'],
  ['power-save', 'eco-screen'],
];

async function walk(listId: string, launchers: [string, string][]): Promise<void> {
  for (const [tile, target] of launchers) {
    await byId(listId).getByTestId(`launcher-${tile}`).click();
    await byId(target).last().waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await byId(listId).waitFor({ state: 'visible' });
    await expect.poll(() => byId(target).count(), { message: `${tile} closes` }).toBe(0);
  }
}

describe('the profile tab', () => {
  it('walks every launcher of the signed-out list', async () => {
    await byId('app-shell').waitFor({ state: 'visible' });
    await byId('nav-profile').click();
    await byId('profile-signed-out').waitFor({ state: 'visible' });
    await shootPhoneAndDesktop(page, 'profile-signed-out', 'profile-signed-out');
    await walk('profile-signed-out', SIGNED_OUT);
  });

  it('as a new user: signs up, walks the launchers, changes the password, signs out and in, deletes the account', async () => {
    await byId('auth-mode-signup').click();
    await byId('signup-name').fill('Grace');
    await byId('signup-email').fill(EMAIL);
    await page.getByText('Email is available').waitFor();
    await byId('signup-password').fill(PASSWORD);
    await byId('signup-confirm').fill(PASSWORD);
    await byId('signup-next').click();
    await page.locator('[data-testid^="genre-chip-"]').first().click();
    await byId('signup-next').click();
    await byId('signup-terms').check();
    await byId('signup-next').click();
    await byId('profile-signed-in').waitFor({ state: 'visible' });
    await expect.poll(() => byId('profile-avatar').textContent()).toBe('G');
    await expect.poll(() => byId('profile-handle').count()).toBe(0);
    await byId('profile-overview').waitFor({ state: 'visible' });
    await byId('tab-profile').evaluate((el) => el.scrollTo(0, 0));
    await shootPhoneAndDesktop(page, 'profile-signed-in', 'profile-signed-in');

    await walk('profile-signed-in', SIGNED_IN);

    await byId('change-password').click();
    await byId('current-password').fill(PASSWORD);
    await byId('new-password').fill(NEW_PASSWORD);
    await byId('confirm-password').fill(NEW_PASSWORD);
    await page.screenshot({ path: `${SCREENS_DIR}/profile-change-password.png`, animations: 'disabled' });
    await byId('change-password-submit').click();
    await snack('Password updated');
    await expect.poll(() => byId('change-password-sheet').count()).toBe(0);

    await byId('sign-out').click();
    await byId('profile-signed-out').waitFor({ state: 'visible' });
    await byId('auth-login-id').fill(EMAIL);
    await byId('auth-password').fill(NEW_PASSWORD);
    await byId('auth-continue').click();
    await byId('profile-signed-in').waitFor({ state: 'visible' });

    await byId('delete-account').click();
    await byId('delete-password').fill(NEW_PASSWORD);
    await page.screenshot({ path: `${SCREENS_DIR}/profile-delete-account.png`, animations: 'disabled' });
    await byId('delete-confirm').click();
    await snack('Account deleted');
    await byId('profile-signed-out').waitFor({ state: 'visible' });
    const login = await fetch(`${app.standIn.baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: EMAIL, password: NEW_PASSWORD }),
    });
    expect(login.status).toBeGreaterThanOrEqual(400);
  });
});
