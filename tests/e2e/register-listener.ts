import { expect } from 'vitest';
import type { App } from './harness';

/** Signs a listener up on the stand-in behind `app`; gives the access token. */
export async function registerListener(
  app: App,
  account: { email: string; name: string; username: string; password: string },
): Promise<string> {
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
  expect(res.status).toBe(201);
  return ((await res.json()) as { access_token: string }).access_token;
}
