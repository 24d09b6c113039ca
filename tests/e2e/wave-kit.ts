/*
 * Holds the steps that the Wave tests share: registering a listener, signing in, starting a queue,
 * opening the Wave page and reading its texts. Registering gives the token that signInWith stores
 * before it loads the page again. The steps that play or open something go through window.__cvm,
 * so the page must have finished loading, which reload waits for.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { CvmTestHandle } from '../../src/app/test-hooks';

declare global {
  interface Window {
    __cvm?: CvmTestHandle;
  }
}

/** Signs a listener up on the stand-in; gives the access token. */
export async function registerWaveListener(baseUrl: string, email: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      display_name: email.split('@')[0],
      password: 'secret-pass-1',
      country: 'GB',
      terms_accepted: true,
    }),
  });
  // Any other status stops the test here, before an undefined token could be stored as a sign-in.
  expect(res.status).toBe(201);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** Stores the token as a restored sign-in, then loads the page again. */
export async function signInWith(
  app: {
    page: Page;
    host: { launchUrl: string };
    platform: { secure: { write(k: string, v: string): Promise<unknown> } };
  },
  token: string,
): Promise<void> {
  await app.platform.secure.write('cvm_token', token);
  await reload(app.page, app.host.launchUrl);
}

export async function reload(page: Page, launchUrl: string): Promise<void> {
  // Leaving the document first drops the old window.__cvm, so the wait below can only be met by
  // the newly loaded page.
  await page.goto('about:blank');
  await page.goto(launchUrl);
  await page.getByTestId('app-shell').waitFor({ state: 'visible' });
  await page.waitForFunction(() => window.__cvm !== undefined);
}

export async function playQueueOn(page: Page, ids: number[], label: string, startIndex: number): Promise<void> {
  // The function runs inside the page and cannot see variables of this process, so the values
  // travel as its argument.
  await page.evaluate(
    async ({ list, queueLabel, index }) => {
      const cvm = window.__cvm!;
      const tracks = cvm.tracksFromJson(
        list.map((id) => ({ id, title: `Track ${id}`, artist_name: 'E2E', audio_url: `/media/audio/${id}.wav` })),
      );
      await cvm.player.playQueue(tracks, queueLabel, { startIndex: index });
    },
    { list: ids, queueLabel: label, index: startIndex },
  );
  await expect.poll(() => page.evaluate(() => window.__cvm?.player.playIntent), { timeout: 15_000 }).toBe(true);
}

/** The Wave page, opened as the player's more-sheet opens it. */
export async function openWavePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The promise is dropped on purpose; the wait for the screen below tells when the page is
    // open.
    void window.__cvm?.openPage('wave');
  });
  await page.getByTestId('wave-screen').waitFor({ state: 'visible' });
}

export interface WaveView {
  page: Page;
  switch(): ReturnType<Page['getByRole']>;
  text(testId: string): Promise<string | null>;
  /** The shell's floating button, or null while none shows. */
  fabText(): Promise<string | null>;
}

export function waveView(page: Page): WaveView {
  return {
    page,
    switch: () => page.getByTestId('wave-switch').getByRole('switch'),
    text: async (testId) => {
      const el = page.getByTestId(testId);
      // textContent would wait for a missing element until it times out. Counting first gives null
      // at once, which callers can poll or assert on.
      return (await el.count()) === 0 ? null : el.first().textContent();
    },
    fabText: async () => {
      const fab = page.getByTestId('wave-fab');
      return (await fab.count()) === 0 ? null : fab.first().textContent();
    },
  };
}
