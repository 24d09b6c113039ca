import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await page.setViewportSize({ width: 400, height: 860 });
});
afterAll(async () => {
  await app?.close();
});

const EMAIL = 'ada.e2e@example.com';
/**
 * The spaces at both ends are part of the password: a later test expects the trimmed form to be
 * refused.
 */
const PASSWORD = '  first pass 1  ';
const NEW_PASSWORD = ' second pass 2 ';
const PHONE = '13800138000';

interface Logged {
  seq: number;
  method: string;
  path: string;
}

async function logSince(since: number): Promise<Logged[]> {
  return (await app.standIn.control(`/__test/log?since=${since}`)) as Logged[];
}

/**
 * Marks a place in the log. A test takes the mark before it acts and later counts the requests
 * from there; an empty log gives 0.
 */
async function lastSeq(): Promise<number> {
  const all = await logSince(0);
  return all.at(-1)?.seq ?? 0;
}

/**
 * Gets the code last sent to an e-mail address or phone number. The encoding keeps the query
 * intact, an @ going out as %40.
 */
async function lastCode(to: string): Promise<string> {
  const res = await fetch(`${app.standIn.baseUrl}/__test/last-code?to=${encodeURIComponent(to)}`);
  return ((await res.json()) as { code: string }).code;
}

const byId = (id: string) => page.getByTestId(id);

async function openProfile(): Promise<void> {
  await byId('app-shell').waitFor({ state: 'visible' });
  await byId('nav-profile').click();
}

async function expectSnack(text: string): Promise<void> {
  await page.getByTestId('snackbar').getByText(text).waitFor({ state: 'visible' });
}

async function signOut(): Promise<void> {
  await byId('sign-out').click();
  await byId('auth-gate').waitFor({ state: 'visible' });
}

/**
 * A page reload stands for the restart: the page's memory is lost, while the platform with the
 * stored token runs on in the test process.
 */
async function restart(): Promise<void> {
  await page.reload();
  await openProfile();
}

describe('account end to end', () => {
  it('signs up by e-mail through the three steps, and reloads the theme after it', async () => {
    await openProfile();
    await byId('auth-gate').waitFor({ state: 'visible' });
    await byId('auth-mode-signup').click();
    await byId('signup-name').fill('Ada E2E');
    await byId('signup-email').fill(EMAIL);
    // Waits for the answer about the address before the rest of the step is filled in.
    await page.getByText('Email is available').waitFor();
    await byId('signup-password').fill(PASSWORD);
    await byId('signup-confirm').fill(PASSWORD);
    await byId('signup-next').click();

    await byId('signup-country').click();
    await byId('country-search').fill('fra');
    await byId('country-row-FR').click();
    await expect.poll(() => byId('signup-country').textContent()).toContain('France');
    await page.locator('[data-testid^="genre-chip-"]').first().click();
    await byId('signup-next').click();

    // The terms are still unticked, so this press must be refused and leave the form on its last
    // step.
    await byId('signup-next').click();
    await byId('auth-error').getByText('Please accept the terms').waitFor();
    await byId('signup-terms').check();
    // Taken just before the press that creates the account, so the reads counted below are those
    // that follow it.
    const since = await lastSeq();
    await byId('signup-next').click();
    await expectSnack('Welcome to Corvanta Music');
    await expect.poll(() => byId('profile-name').textContent()).toBe('Ada E2E');
    // The profile load, then the theme's own account read.
    await expect
      .poll(async () => (await logSince(since)).filter((e) => e.path === '/api/auth/me').length)
      .toBeGreaterThanOrEqual(2);
    await expect.poll(() => app.platform.secure.read('cvm_token')).toBeTruthy();
  });

  it('signs out and in again with the password as typed; the account theme follows', async () => {
    // The token is needed to change the theme from outside the page, and it has to be read before
    // signOut() clears it. The page is not told of the change, so the new theme can show only once
    // the account is read again.
    const token = await app.platform.secure.read('cvm_token');
    await fetch(`${app.standIn.baseUrl}/api/auth/me/settings`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ ui_theme: 'cabernet' }),
    });
    await signOut();
    await expect.poll(() => app.platform.secure.read('cvm_token')).toBeNull();

    // The upper-case address stays in the field for both attempts. As the second succeeds with it,
    // the first refusal is down to the trimmed password alone.
    await byId('auth-login-id').fill(EMAIL.toUpperCase());
    await byId('auth-password').fill(PASSWORD.trim());
    await byId('auth-continue').click();
    await byId('auth-error').getByText('Incorrect email or password').waitFor();

    await byId('auth-password').fill(PASSWORD);
    await byId('auth-continue').click();
    await expectSnack('Signed in');
    await expect.poll(() => byId('profile-name').textContent()).toBe('Ada E2E');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.cvmTheme)).toBe('cabernet');
  });

  it('keeps the user signed in across a restart', async () => {
    await restart();
    await expect.poll(() => byId('profile-name').textContent()).toBe('Ada E2E');
    await expect.poll(() => byId('auth-gate').count()).toBe(0);
  });

  it('keeps the token through a restart while the server fails, and ends signed out when it rejects the token', async () => {
    // Two reads of the profile per start: the account state's and the theme's.
    const meCalls = async (since: number) => (await logSince(since)).filter((e) => e.path === '/api/auth/me').length;
    let since = await lastSeq();
    // Two failures cover both profile reads of one start, so neither gets a good answer.
    await app.standIn.control('/__test/script', {
      path: '/api/auth/me',
      status: 500,
      body: { detail: 'down' },
      times: 2,
    });
    await restart();
    await expect.poll(() => meCalls(since)).toBe(2);
    // The sign-out button shows the user still counts as signed in, though no profile could be
    // loaded.
    await byId('sign-out').waitFor({ state: 'visible' });
    await expect.poll(() => byId('auth-gate').count()).toBe(0);
    await expect.poll(() => app.platform.secure.read('cvm_token')).toBeTruthy();

    since = await lastSeq();
    // The same two reads are now rejected with 401, which, unlike the 500, must clear the token.
    await app.standIn.control('/__test/script', {
      path: '/api/auth/me',
      status: 401,
      body: { detail: 'Invalid or expired token' },
      times: 2,
    });
    await restart();
    await byId('auth-gate').waitFor({ state: 'visible' });
    await expect.poll(() => app.platform.secure.read('cvm_token')).toBeNull();
    // Both scripted answers have then been used, so none is left over for the sign-in of the next
    // test.
    await expect.poll(() => meCalls(since)).toBe(2);
  });

  it('resets the password by code and signs in with the new one', async () => {
    // Typed before opening the sheet, which is expected to take the address over.
    await byId('auth-login-id').fill(EMAIL);
    await byId('auth-forgot').click();
    await byId('reset-sheet').waitFor({ state: 'visible' });
    await expect.poll(() => byId('reset-id').inputValue()).toBe(EMAIL);
    await byId('reset-submit').click();
    await byId('reset-message').getByText('If that email is registered, a code is on its way.').waitFor();
    // The first submit asked for the code; the second sends it together with the new password.
    await byId('reset-code').fill(await lastCode(EMAIL));
    await byId('reset-password').fill(NEW_PASSWORD);
    await byId('reset-submit').click();
    await expectSnack('Password updated. Sign in with the new password.');
    await byId('reset-sheet').waitFor({ state: 'detached' });
    // A reset alone does not sign the user in, so there must still be no token.
    await expect.poll(() => app.platform.secure.read('cvm_token')).toBeNull();

    // Only the password is filled in: the address is still in the sign-in form from the start of
    // the test.
    await byId('auth-password').fill(NEW_PASSWORD);
    await byId('auth-continue').click();
    await expectSnack('Signed in');
    await expect.poll(() => byId('profile-name').textContent()).toBe('Ada E2E');
    await signOut();
  });

  it('signs in by SMS with the texted code', async () => {
    await byId('auth-use-phone').click();
    await byId('auth-phone').fill(PHONE);
    await byId('auth-send-sms').click();
    // The countdown may have ticked once before the first look, so 60s and 59s both pass.
    await expect.poll(() => byId('auth-send-sms').textContent()).toMatch(/^(60|59)s$/);
    await byId('auth-sms-code').fill(await lastCode(PHONE));
    await byId('auth-continue').click();
    await expectSnack('Signed in');
    // The name is expected to carry the last four digits of the number, 8000 of 13800138000.
    await expect.poll(() => byId('profile-name').textContent()).toContain('8000');
  });
});
