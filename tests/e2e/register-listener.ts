import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { App } from './harness';

/** Signs a listener up on the stand-in behind `app`; gives the access token. */
export async function registerListener(
  app: App,
  account: { email: string; name: string; username: string; password: string },
): Promise<string> {
  // The request goes from the test process, so the page knows nothing of the new account until a
  // test signs in there or stores the token.
  const res = await fetch(`${app.standIn.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: account.email,
      display_name: account.name,
      username: account.username,
      password: account.password,
      country: 'GB',
      terms_accepted: true,
    }),
  });
  // A refused registration, such as a repeated email, fails here and not later as an undefined
  // token.
  expect(res.status).toBe(201);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** Signs a listener up through the page's own sign-up steps, as a new user does; ends at the welcome snack. */
export async function signUpInPage(
  page: Page,
  account: { email: string; name: string; username: string; password: string },
): Promise<void> {
  const byId = (id: string) => page.getByTestId(id);
  await byId('nav-profile').click();
  await byId('auth-gate').waitFor({ state: 'visible' });
  await byId('auth-mode-signup').click();
  await byId('signup-name').fill(account.name);
  await byId('signup-email').fill(account.email);
  await byId('signup-username').fill(account.username);
  // The passwords are filled only once the email check has answered, so the step is not sent on
  // while that check is pending.
  await page.getByText('Email is available').waitFor();
  await byId('signup-password').fill(account.password);
  await byId('signup-confirm').fill(account.password);
  await byId('signup-next').click();
  await byId('signup-country').click();
  await byId('country-search').fill('fra');
  await byId('country-row-FR').click();
  // Matches the chips by the start of their id and takes the first, so the step does not depend on
  // which genres are offered.
  await page.locator('[data-testid^="genre-chip-"]').first().click();
  await byId('signup-next').click();
  await byId('signup-terms').check();
  await byId('signup-next').click();
  // The longer limit leaves room for the account request that has to finish before the greeting.
  await page.getByTestId('snackbar').getByText('Welcome to Corvanta Music').waitFor({ timeout: 20_000 });
}
