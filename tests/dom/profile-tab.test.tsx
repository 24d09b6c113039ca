/*
 * Drives the profile tab against an HTTP test server, from the signed-out list to account
 * deletion. A typical test registers an account over the control channel, scripts replies for the
 * paths it cares about, builds the real client and state objects with setup() and then signs in.
 * Results are read in three places: the rendered DOM, the state objects and the server's request
 * log. Server, platform and clock are reset before each test, so a script or a log count holds for
 * one test only.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { FakeClock } from '../../src/core/clock';
import { CvmColors } from '../../src/core/cvm-colors';
import { argbToCss, paletteById } from '../../src/core/cvm-palette';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { AuthState } from '../../src/state/auth-state';
import { FavoriteState } from '../../src/state/favorite-state';
import { LocaleState } from '../../src/state/locale-state';
import { ThemeState } from '../../src/state/theme-state';
import { OverlayHost } from '../../src/ui/overlays';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { ProfileScreen } from '../../src/ui/screens/profile-screen';
import { SnackbarHost } from '../../src/ui/snackbar';
import { cooldownSeconds } from '../../src/ui/widgets/account/account-security';
import { standInFixture } from '../node/support/standin-fixture';

const server = standInFixture();
const control = (method: string, p: string, body?: unknown) => server.control(method, p, body);
/**
 * Extra is spread last: it can tie the script to one method or repeat it with times, and it would
 * also override path, status or body if it held them.
 */
const script = (p: string, status: number, body: unknown, extra: Record<string, unknown> = {}) =>
  control('POST', '/__test/script', { path: p, status, body, ...extra });
interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}
/**
 * Reads the server's log afresh on each call. Without a method, requests of any verb to exactly
 * this path count, so an empty result then means that nothing was sent there at all.
 */
const calls = async (p: string, method?: string) =>
  ((await control('GET', '/__test/log')) as Logged[]).filter(
    (e) => e.path === p && (method === undefined || e.method === method),
  );

/**
 * Keeps settings and secure values in two maps made anew per call, so nothing stored in one test
 * reaches the next. A key that was never written reads as null. The cast covers the platform
 * members that are not provided here.
 */
function memoryPlatform(): Platform {
  const settings = new Map<string, string>();
  const secure = new Map<string, string>();
  return {
    settings: {
      getString: (k: string) => settings.get(k) ?? null,
      // The void operator drops the Map that set() returns, so the promise resolves to undefined.
      setString: async (k: string, v: string) => void settings.set(k, v),
    },
    secure: {
      read: async (k: string) => secure.get(k) ?? null,
      write: async (k: string, v: string) => void secure.set(k, v),
      delete: async (k: string) => void secure.delete(k),
    },
    system: { environment: async () => ({ localeVariables: {} }) },
  } as unknown as Platform;
}

/**
 * Counts on through the whole file and is not put back by beforeEach, so usernames stay unique:
 * user1, user2 and so on.
 */
let userNo = 0;
/**
 * Creates the account over the control channel, so the client under test is still signed out
 * afterwards. The default password is the same as the one in signIn, which is why most tests pass
 * neither.
 */
async function register(display: string, password = 'secret-pass-1'): Promise<string> {
  userNo++;
  const username = `user${userNo}`;
  await control('POST', '/api/auth/register', {
    email: `${username}@example.com`,
    display_name: display,
    username,
    password,
    country: 'GB',
    terms_accepted: true,
  });
  return username;
}

let clock: FakeClock;
// The platform must be in place before setup() builds the state objects, and the clock before
// setup() hands it to the screen. Both are replaced here, so a test never sees stored values or
// timers from an earlier one.
beforeEach(async () => {
  await control('POST', '/__test/reset');
  setPlatform(memoryPlatform());
  clock = new FakeClock();
});
afterEach(() => setPlatform(null));

/**
 * Builds one client and shares it between the states, so a token gained by signing in applies to
 * their requests too. The same objects go into the registry and back to the test, which can
 * therefore change a state and watch the screen follow. The retry delay of 1 ms keeps tests with
 * failing replies quick. The overlay and snackbar hosts stand beside the page stack, because
 * sheets, dialogs and short messages are part of what is checked.
 */
function setup() {
  const api = new ApiClient(server.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
  const auth = new AuthState(api);
  const locale = new LocaleState();
  const theme = new ThemeState(api);
  const favorites = new FavoriteState(api);
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(AuthState, auth)
    .given(LocaleState, locale)
    .given(ThemeState, theme)
    .given(FavoriteState, favorites);
  render(
    <Providers registry={registry}>
      <PageStackHost>
        <ProfileScreen clock={clock} />
      </PageStackHost>
      <OverlayHost />
      <SnackbarHost />
    </Providers>,
  );
  // Awaiting act lets the login finish and applies the renders it causes before the test goes on.
  // Requests that the screen starts afterwards may still be running, so their results need a
  // waitFor or a findBy query.
  const signIn = async (username: string, password = 'secret-pass-1') => {
    await act(() => auth.login(username, password, 'en'));
  };
  return { api, auth, locale, theme, favorites, signIn };
}

/** The list's items in order: headings, tiles and the other sections. */
function order(listId: string): string[] {
  const list = screen.getByTestId(listId);
  // querySelectorAll returns matches in document order, whatever the order of the selectors, and
  // that makes the result a check of the layout. An element without a test id is represented by
  // its text: a tile gives 'launcher-pemi', a heading gives 'Privacy'.
  return Array.from(list.querySelectorAll('[data-testid^="launcher-"], h1, h2, [data-testid="identity-card"]')).map(
    (el) => el.getAttribute('data-testid') ?? el.textContent ?? '',
  );
}

/**
 * Rejects if the text does not turn up in time or if several elements carry it, so awaiting it is
 * an assertion in itself.
 */
const snack = async (text: string) => await screen.findByText(text);

describe('the two lists', () => {
  it('shows the signed-out list in its order, then the signed-in one at sign-in and back at sign-out', async () => {
    const username = await register('Ada');
    const { signIn } = setup();
    await screen.findByTestId('profile-signed-out');
    // The filter leaves the tiles and the theme heading; other headings of the signed-out list may
    // change without breaking this check.
    expect(order('profile-signed-out').filter((x) => x.startsWith('launcher-') || x === 'Theme Changer')).toEqual([
      'launcher-about-features',
      'launcher-pemi',
      'launcher-for-you',
      'launcher-history',
      'Theme Changer',
    ]);
    expect(screen.queryByText('To change theme, tap a swatch below.')).toBeNull();

    // Scripted before the sign-in that triggers the request. The three counts differ from one
    // another, so the 3 expected under likes cannot be a mixed-up counter.
    await script('/api/me/overview', 200, { social: { following: 1, followers: 2, likes_received: 3 } });
    await signIn(username);
    await screen.findByTestId('profile-signed-in');
    expect(order('profile-signed-in')).toEqual([
      'Profile',
      'identity-card',
      'launcher-friends',
      'launcher-history',
      'launcher-favorites',
      'launcher-pemi',
      'launcher-for-you',
      'launcher-ai-cover',
      'Interface language',
      'Lyrics language',
      'Privacy',
      'Theme Changer',
      'launcher-about-features',
      'launcher-wave',
      'launcher-watch-remote',
      'launcher-karaoke',
      'launcher-music-dna',
      'launcher-calibrate',
      'launcher-car-mode',
      'launcher-eco',
      'launcher-audio-effects',
      'launcher-sleep-wake',
      'launcher-offline-mesh',
      'launcher-power-save',
      'Danger Zone',
    ]);
    expect(screen.getByTestId('profile-platform').textContent).toBe('UI · Linux (Material 3)');
    // Loaded again at the sign-in: the overview follows the list.
    await waitFor(() => expect(screen.getByTestId('stat-likes').textContent).toBe('3'));
    const list = screen.getByTestId('profile-signed-in');
    const overview = screen.getByTestId('profile-overview');
    const aiCover = screen.getByTestId('launcher-ai-cover');
    // compareDocumentPosition returns a bit mask, hence the & with the FOLLOWING bit: a non-zero
    // result means that the overview comes after the AI cover tile. The selector in order() does
    // not pick up the overview element, so its place is checked separately.
    expect(aiCover.compareDocumentPosition(overview) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(list.contains(overview)).toBe(true);

    fireEvent.click(screen.getByTestId('sign-out'));
    await screen.findByTestId('profile-signed-out');
  });

  // The expected avatar, name and handle are a function of the username, which is known only after
  // registering. The avatar is the first visible character in upper case: 'élodie' gives 'É',
  // while the thumb with its skin-tone modifier stays one symbol although it is made of several
  // code units. Without a display name the avatar is 'C' and the username stands in the name line.
  it.each([
    ['no display name', '', (u: string) => ['C', u, `@${u}`]],
    ['a lower-case accented first letter', 'élodie', (u: string) => ['É', 'élodie', `@${u}`]],
    ['an emoji with a modifier', '👍🏽 Sam', (u: string) => ['👍🏽', '👍🏽 Sam', `@${u}`]],
  ])('identity card with %s', async (_label, display, expected) => {
    // For the case without a name the account is registered as 'Someone', and the name is taken
    // away on the client after the sign-in.
    const username = await register(display || 'Someone');
    const { signIn, auth } = setup();
    await signIn(username);
    if (!display)
      act(() => {
        auth.displayName = null;
        // Tells the listeners by hand, so that the card is drawn again with the cleared name.
        auth.notifyListeners();
      });
    await screen.findByTestId('identity-card');
    expect([
      screen.getByTestId('profile-avatar').textContent,
      screen.getByTestId('profile-name').textContent,
      screen.getByTestId('profile-handle').textContent,
    ]).toEqual(expected(username));
  });
});

describe('overview', () => {
  // Each row holds the reply, the three counters and the report as summary and totals, or null
  // where the report must be absent. Counters are shown as they come, so the string '7' and the
  // fraction 1.5 both survive, and a missing one becomes 0. Missing labels become a dash. Only
  // enabled: false hides the report; a reply with no listen part still shows it, with an empty
  // summary.
  it.each([
    [
      'a full reply',
      {
        social: { following: 4, followers: '7', likes_received: 1.5 },
        listen: { enabled: true, total: { label: '3 h' }, week: { label: '20 min' }, plays: 12 },
        summary: 'Mostly jazz',
      },
      ['4', '7', '1.5'],
      ['Mostly jazz', 'All time: 3 h · This week: 20 min · 12'],
    ],
    ['listen.enabled false', { social: { following: 1 }, listen: { enabled: false } }, ['1', '0', '0'], null],
    ['no listen', { social: {} }, ['0', '0', '0'], ['', 'All time: — · This week: — · 0']],
    ['an empty object', {}, ['0', '0', '0'], ['', 'All time: — · This week: — · 0']],
  ])('%s', async (_label, body, counters, report) => {
    const username = await register('Ada');
    await script('/api/me/overview', 200, body);
    const { signIn } = setup();
    await signIn(username);
    await screen.findByTestId('profile-overview');
    expect(['stat-following', 'stat-followers', 'stat-likes'].map((id) => screen.getByTestId(id).textContent)).toEqual(
      counters,
    );
    // Absence needs queryByTestId, which returns null where getByTestId would throw.
    if (report === null) expect(screen.queryByTestId('listen-report')).toBeNull();
    else
      expect([
        screen.getByTestId('listen-summary').textContent,
        screen.getByTestId('listen-totals').textContent,
      ]).toEqual(report);
  });

  it.each([
    ['a failure', 500, { detail: 'Boom' }],
    ['a reply that is no object', 200, [1, 2]],
  ])('%s shows no block', async (_label, status, body) => {
    const username = await register('Ada');
    // Repeated three times so that further attempts by the client meet the same reply and not the
    // server's normal one.
    await script('/api/me/overview', status, body, { times: 3 });
    const { signIn } = setup();
    await signIn(username);
    await screen.findByTestId('profile-signed-in');
    // Waits until the overview and the privacy requests are both in the log. Without this, the
    // missing block could simply mean that the screen had not asked for it yet.
    await waitFor(async () => expect((await calls('/api/me/overview')).length).toBeGreaterThan(0));
    await waitFor(async () => expect((await calls('/api/me/privacy', 'GET')).length).toBeGreaterThan(0));
    expect(screen.queryByTestId('profile-overview')).toBeNull();
  });

  it('the stand-in counts the account own plays', async () => {
    const username = await register('Ada');
    const { signIn } = setup();
    await signIn(username);
    // Nothing is scripted here, so the labels come from the server's own handler: an account
    // without plays reads '0 min', not the dash used when labels are missing.
    await waitFor(() =>
      expect(screen.getByTestId('listen-totals').textContent).toBe('All time: 0 min · This week: 0 min · 0'),
    );
  });
});

/**
 * Looks the switch up again on each call, so a check after a render does not hold on to an old
 * element. The cast gives access to checked and disabled.
 */
const switchOf = (key: string) => screen.getByTestId(`privacy-${key}`) as HTMLInputElement;

describe('privacy', () => {
  it.each([
    ['fails', 500, { detail: 'Boom' }],
    ['is no object', 200, 'nope'],
  ])('while the load %s the switches stay disabled and nothing is sent', async (_l, status, body) => {
    const username = await register('Ada');
    // Only GET is scripted. A PUT would still reach the normal handler and appear in the log,
    // which the last check relies on.
    await script('/api/me/privacy', status, body, { method: 'GET', times: 3 });
    const { signIn } = setup();
    await signIn(username);
    await waitFor(async () => expect((await calls('/api/me/privacy', 'GET')).length).toBeGreaterThan(0));
    for (const key of ['public_profile', 'share_activity', 'listen_report']) {
      // Until a load succeeds the switches show on, which is a default and not the account's
      // setting. They have to be disabled meanwhile: a save carries all three flags, so it would
      // write these defaults over what is stored.
      expect(switchOf(key).disabled).toBe(true);
      expect(switchOf(key).checked).toBe(true);
    }
    fireEvent.click(switchOf('public_profile'));
    expect(await calls('/api/me/privacy', 'PUT')).toEqual([]);
  });

  it('sends all three flags as loaded, and keeps them on the account', async () => {
    const username = await register('Ada');
    const { signIn, api } = setup();
    // A second client turns share_activity off before the tab signs in. The false that the tab
    // shows later can then only come from its own load, since the default is on.
    await api.post('/api/auth/login', { username, password: 'secret-pass-1' }).then(async (r) => {
      const other = new ApiClient(server.baseUrl, new NodeHttpTransport());
      other.setToken((r as { access_token: string }).access_token);
      await other.put('/api/me/privacy', { public_profile: true, share_activity: false, listen_report: true });
    });
    await signIn(username);
    await waitFor(() => expect(switchOf('share_activity').disabled).toBe(false));
    expect(switchOf('share_activity').checked).toBe(false);
    fireEvent.click(switchOf('public_profile'));
    await snack('Privacy saved');
    // The second client's PUT is in this log as well, so the last entry is the one that belongs to
    // the click. Only public_profile was tapped, yet share_activity must travel as the loaded
    // false; sending the default true would switch it back on unnoticed.
    const puts = await calls('/api/me/privacy', 'PUT');
    expect(puts.at(-1)?.body).toEqual({ public_profile: false, share_activity: false, listen_report: true });
    // Asks the server again, which shows that the flags were stored and not merely sent.
    expect(await api.get('/api/me/privacy')).toEqual({
      public_profile: false,
      share_activity: false,
      listen_report: true,
    });
  });

  it('reads only exactly false as off', async () => {
    const username = await register('Ada');
    // Covers three kinds of value at once: null, a missing key and a real false. The first two
    // count as on, so the switches read true, true, false.
    await script('/api/me/privacy', 200, { public_profile: null, listen_report: false }, { method: 'GET' });
    const { signIn } = setup();
    await signIn(username);
    await waitFor(() => expect(switchOf('public_profile').disabled).toBe(false));
    expect(['public_profile', 'share_activity', 'listen_report'].map((k) => switchOf(k).checked)).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('puts a switch back when its save fails and shows the error', async () => {
    const username = await register('Ada');
    // The script applies to PUT alone, so the load works and the switch starts enabled and on. The
    // detail text of the refusal is what the snackbar has to show.
    await script('/api/me/privacy', 400, { detail: 'Privacy is locked' }, { method: 'PUT' });
    const { signIn } = setup();
    await signIn(username);
    await waitFor(() => expect(switchOf('listen_report').disabled).toBe(false));
    fireEvent.click(switchOf('listen_report'));
    await snack('Privacy is locked');
    // The click turned the switch off, so finding it on again means that the failed change was
    // undone.
    await waitFor(() => expect(switchOf('listen_report').checked).toBe(true));
  });

  it('the stand-in refuses a body without all three flags', async () => {
    const username = await register('Ada');
    const api = new ApiClient(server.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
    const reply = (await api.post('/api/auth/login', { username, password: 'secret-pass-1' })) as {
      access_token: string;
    };
    api.setToken(reply.access_token);
    // One flag out of three is refused, and this is why the screen has to send the complete set on
    // each save.
    await expect(api.put('/api/me/privacy', { public_profile: false })).rejects.toThrow();
  });
});

/**
 * The element with the test id does not contain the combobox, so the search starts from its
 * parent. A Material UI select opens on mouse down and not on click. Its options are rendered in a
 * popup outside the field, so they are looked up on the whole screen.
 */
async function choose(testId: string, label: string) {
  const field = screen.getByTestId(testId).parentElement as HTMLElement;
  fireEvent.mouseDown(within(field).getByRole('combobox'));
  fireEvent.click(await screen.findByRole('option', { name: label }));
}

describe('languages and theme', () => {
  it('the interface language relabels the whole tab, the language names stay', async () => {
    const username = await register('Ada');
    const { signIn, locale } = setup();
    await signIn(username);
    await screen.findByTestId('profile-signed-in');
    await choose('ui-lang-select', '中文');
    await waitFor(() => expect(locale.code).toBe('zh'));
    expect(screen.queryByText('Interface language')).toBeNull();
    expect(screen.queryByText('Privacy')).toBeNull();
    // Found by the section's test id, because the visible label is no longer English at this
    // point.
    fireEvent.mouseDown(within(screen.getByTestId('section-ui-lang')).getByRole('combobox'));
    const names = (await screen.findAllByRole('option')).map((o) => o.textContent);
    // Each language is written in its own language, so the names are the same whichever interface
    // language is active.
    expect(names).toEqual(['English', '中文', '日本語', '한국어', 'Español', 'Français']);
  });

  it('a stored "original" shows "Original only"; a choice is stored on the account', async () => {
    const username = await register('Ada');
    const { signIn, auth, api } = setup();
    await signIn(username);
    // 'original' is the stored code and 'Original only' the option's label; the field has to map
    // one to the other.
    await act(() => auth.setLyricsDisplayLang('original'));
    await waitFor(() =>
      expect(within(screen.getByTestId('section-lyrics-lang')).getByRole('combobox').textContent).toBe('Original only'),
    );
    fireEvent.mouseDown(within(screen.getByTestId('section-lyrics-lang')).getByRole('combobox'));
    expect((await screen.findAllByRole('option')).length).toBe(14);
    fireEvent.click(screen.getByRole('option', { name: 'Deutsch' }));
    // Reads the account from the server and not from auth, since the choice has to arrive there.
    // waitFor repeats the request until the save has landed.
    await waitFor(async () =>
      expect(((await api.get('/api/auth/me')) as { lyrics_display_lang: string }).lyrics_display_lang).toBe('de'),
    );
  });

  it('a failed lyrics-language mirror is caught', async () => {
    const username = await register('Ada');
    // The choice must hold on the client although storing it fails. That the error is caught has
    // no assertion of its own: Vitest reports an unhandled rejection as a failed run.
    await script('/api/auth/me/settings', 500, { detail: 'Down' }, { times: 3 });
    const { signIn, auth } = setup();
    await signIn(username);
    await choose('lyrics-lang-select', 'Italiano');
    await waitFor(() => expect(auth.lyricsDisplayLang).toBe('it'));
  });

  it('tapping a swatch recolours the app and moves the border', async () => {
    // No sign-in here: the swatches are part of the signed-out list as well.
    const { theme } = setup();
    await screen.findByTestId('theme-swatches');
    fireEvent.click(screen.getByTestId('swatch-winter'));
    await waitFor(() => expect(theme.palette.id).toBe('winter'));
    expect(screen.getByTestId('swatch-winter').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('swatch-bright').getAttribute('aria-pressed')).toBe('false');
    // CvmColors holds the colours for the whole app outside React, so it is checked apart from the
    // theme state. The expected value is derived from the palette and survives a change of its
    // colours.
    expect(CvmColors.bg).toBe(argbToCss(paletteById('winter').bg));
    // A second tap on the chosen swatch must leave it chosen, not switch it off.
    fireEvent.click(screen.getByTestId('swatch-winter'));
    expect(theme.palette.id).toBe('winter');
  });
});

/**
 * Returns only once the sheet is in the DOM, so callers can fill in its fields straight away.
 */
async function openSheet() {
  fireEvent.click(screen.getByTestId('change-password'));
  return await screen.findByTestId('change-password-sheet');
}
/**
 * Replaces the whole value with one change event and simulates no key presses, so a field that
 * filters its input sees the complete string at once.
 */
const type = (id: string, value: string) =>
  fireEvent.change(screen.getByTestId(id) as HTMLInputElement, { target: { value } });

describe('change password', () => {
  it('a phone account: SMS field of 6 digits, send code and a countdown on one timer', async () => {
    const username = await register('Ada');
    const { signIn, auth } = setup();
    await signIn(username);
    act(() => {
      // A phone number on the state is enough to turn the sheet to its SMS form, in which the
      // current-password field is absent.
      auth.phone = '13800138000';
      auth.notifyListeners();
    });
    // The fraction checks the rounding: 30.9 has to start the countdown at 30, not 31.
    await script('/api/auth/sms/send-self', 200, { ok: true, retry_after: 30.9 });
    await openSheet();
    expect(screen.queryByTestId('current-password')).toBeNull();
    // Other characters are dropped before the cut to six: '12a34-5678' becomes '12345678' and then
    // '123456'. Cutting first would leave '12a34-' and so only '1234'.
    type('sms-code', '12a34-5678');
    expect((screen.getByTestId('sms-code') as HTMLInputElement).value).toBe('123456');
    expect(screen.getByTestId('send-code').textContent).toBe('Send code');
    fireEvent.click(screen.getByTestId('send-code'));
    await waitFor(() => expect(screen.getByTestId('send-code').textContent).toBe('30'));
    // The countdown runs on the fake clock, so no real time passes. After 1000 ms it shows 29;
    // another 29,000 ms bring it to zero, where the label returns. The counts of 1 and then 0 show
    // that a single timer serves the countdown and that none is left behind.
    expect(clock.pendingTimers).toBe(1);
    await act(() => clock.advance(1000));
    expect(screen.getByTestId('send-code').textContent).toBe('29');
    await act(() => clock.advance(29_000));
    expect(screen.getByTestId('send-code').textContent).toBe('Send code');
    expect(clock.pendingTimers).toBe(0);
  });

  it('the default cooldown is 60 s', () => {
    // A missing and a null retry_after both give the default, while 30.9 is cut to 30.
    expect([
      cooldownSeconds({}),
      cooldownSeconds({ retry_after: null }),
      cooldownSeconds({ retry_after: 30.9 }),
    ]).toEqual([60, 60, 30]);
  });

  it('refuses short and mismatched passwords in red without a request, then changes it', async () => {
    const username = await register('Ada');
    const { signIn, auth } = setup();
    await signIn(username);
    await openSheet();
    expect(screen.getByTestId('current-password')).toBeTruthy();
    // Taken before the refusals, so that the later comparison shows they sent nothing.
    const before = (await calls('/api/auth/change-password')).length;
    // Both pairs go through the same open sheet. 'short' matches its confirmation but has 5
    // characters; the second pair has 13 each and differs in the last one, so each pair breaks
    // exactly one rule.
    for (const [next, confirm, message] of [
      ['short', 'short', 'Password must be at least 8 characters'],
      ['long-enough-1', 'long-enough-2', 'Passwords do not match'],
    ]) {
      type('new-password', next);
      type('confirm-password', confirm);
      fireEvent.click(screen.getByTestId('change-password-submit'));
      const line = await screen.findByTestId('change-password-message');
      expect(line.textContent).toBe(message);
      expect(getComputedStyle(line).color).toBe('rgb(229, 72, 77)');
    }
    expect((await calls('/api/auth/change-password')).length).toBe(before);
    // From here on the new passwords pass the local checks, so the request goes out and the server
    // judges the current one. The sheet stays open after 'Wrong password' and keeps the other two
    // values, which is why only the current password is typed again.
    type('current-password', 'wrong-pass');
    type('new-password', 'brand-new-pass');
    type('confirm-password', 'brand-new-pass');
    fireEvent.click(screen.getByTestId('change-password-submit'));
    await waitFor(() => expect(screen.getByTestId('change-password-message').textContent).toBe('Wrong password'));
    type('current-password', 'secret-pass-1');
    fireEvent.click(screen.getByTestId('change-password-submit'));
    await waitFor(() => expect(screen.queryByTestId('change-password-sheet')).toBeNull());
    await snack('Password updated');
    // Signing out and in again with the new password proves that the server really changed it.
    await act(() => auth.logout());
    await act(() => auth.login(username, 'brand-new-pass', 'en'));
    expect(auth.username).toBe(username);
  });
});

describe('sign out and deletion', () => {
  it('sign out empties the favourites and shows the signed-out list', async () => {
    const username = await register('Ada');
    const { signIn, favorites, api } = setup();
    await signIn(username);
    // Added through the client, behind the back of the favourites state, which learns of it only
    // by the refresh. The size of 1 checked next keeps the final 0 from passing on a set that was
    // never filled.
    await api.post('/api/favorites/1');
    await act(() => favorites.refresh());
    expect(favorites.trackIds.size).toBe(1);
    fireEvent.click(screen.getByTestId('sign-out'));
    await screen.findByTestId('profile-signed-out');
    await waitFor(() => expect(favorites.trackIds.size).toBe(0));
  });

  it('Cancel does nothing; an empty or wrong password keeps the account; the right one deletes it', async () => {
    const username = await register('Ada');
    const { signIn, api } = setup();
    await signIn(username);
    // Called anew for each attempt, so no step depends on the dialog or the password left by the
    // one before.
    const openDialog = async () => {
      fireEvent.click(screen.getByTestId('delete-account'));
      return await screen.findByTestId('delete-account-dialog');
    };
    await openDialog();
    fireEvent.click(screen.getByTestId('delete-cancel'));
    await waitFor(() => expect(screen.queryByTestId('delete-account-dialog')).toBeNull());
    expect(await calls('/api/auth/account')).toEqual([]);

    await openDialog();
    fireEvent.click(screen.getByTestId('delete-confirm'));
    await snack('Enter your password to continue');
    // An empty password is turned down on the client: the message appears and the log stays empty.
    expect(await calls('/api/auth/account')).toEqual([]);

    await openDialog();
    type('delete-password', 'not-my-pass');
    fireEvent.click(screen.getByTestId('delete-confirm'));
    await snack('Wrong password');
    // A refused deletion must not end the session, so the token and the signed-in list both
    // remain.
    expect(api.hasToken).toBe(true);
    expect(screen.getByTestId('profile-signed-in')).toBeTruthy();

    await openDialog();
    type('delete-password', 'secret-pass-1');
    fireEvent.click(screen.getByTestId('delete-confirm'));
    await snack('Account deleted');
    await screen.findByTestId('profile-signed-out');
    // Deleting the account also drops the client's token, which would otherwise belong to an
    // account that is gone.
    expect(api.hasToken).toBe(false);
  });
});
