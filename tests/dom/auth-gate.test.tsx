import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/api-client';
import { FakeClock } from '../../src/core/clock';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { AppStrings } from '../../src/l10n/app-strings';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/platform/http-transport';
import { type Platform, setPlatform } from '../../src/platform/platform';
import type { SecureStore } from '../../src/platform/secure-store';
import type { SettingsStore } from '../../src/platform/settings-store';
import { AuthState } from '../../src/state/auth-state';
import { LocaleState } from '../../src/state/locale-state';
import { OverlayHost } from '../../src/ui/overlays';
import { Providers } from '../../src/ui/provider';
import { AuthGate } from '../../src/ui/screens/auth-gate';
import { SnackbarHost } from '../../src/ui/snackbar';
import { passwordHint, passwordScore } from '../../src/ui/widgets/account/sign-up-flow';

type Reply = { status: number; body: unknown };
/**
 * A handler may return a promise, which is how a test keeps a request open while it changes the
 * form.
 */
type Handler = (req: HttpRequest, body: Record<string, unknown> | null) => Reply | Promise<Reply>;

const enc = new TextEncoder();

/** Answers by "METHOD /path"; records every request. */
class ScriptedTransport implements HttpTransport {
  /**
   * Calls are recorded before the handler is awaited, so a request that has been sent but not yet
   * answered already counts.
   */
  calls: { key: string; body: Record<string, unknown> | null }[] = [];
  routes = new Map<string, Handler>();
  async request(req: HttpRequest): Promise<HttpResponse> {
    // Using the pathname alone drops the query string, so one route such as the e-mail check
    // matches whatever address is being asked about.
    const path = new URL(req.url).pathname;
    const key = `${req.method} ${path}`;
    const body = typeof req.body === 'string' ? JSON.parse(req.body) : null;
    this.calls.push({ key, body });
    const handler = this.routes.get(key);
    // A route nobody scripted answers 404 with a detail text instead of throwing, so the gate sees
    // an ordinary server refusal.
    const reply = handler ? await handler(req, body) : { status: 404, body: { detail: 'Not found' } };
    return {
      status: reply.status,
      headers: { 'content-type': 'application/json' },
      body: enc.encode(JSON.stringify(reply.body)),
    };
  }
  /**
   * Throws at once rather than returning a rejected promise. These flows send plain requests, so
   * reaching this or the download method is an error in the test run.
   */
  multipart(): Promise<HttpResponse> {
    throw new Error('unused');
  }
  download(): never {
    throw new Error('unused');
  }
  count(key: string): number {
    return this.calls.filter((c) => c.key === key).length;
  }
}

/**
 * Holds just the two string methods. A value of another type reads as null, the same as a missing
 * key.
 */
class MemorySettings {
  values = new Map<string, unknown>();
  getString(k: string) {
    const v = this.values.get(k);
    return typeof v === 'string' ? v : null;
  }
  async setString(k: string, v: string) {
    this.values.set(k, v);
  }
}

class MemorySecure implements SecureStore {
  values = new Map<string, string>();
  async read(k: string) {
    return this.values.get(k) ?? null;
  }
  async write(k: string, v: string) {
    this.values.set(k, v);
  }
  async delete(k: string) {
    this.values.delete(k);
  }
  async backend() {
    return 'file';
  }
}

/**
 * The detected country is in lower case while the listed codes are in upper case, and the sign-up
 * form is still expected to show United States. Tests spread this object and override single
 * fields.
 */
const META = {
  share_pack: 'intl',
  countries: [
    { code: 'US', flag: '🇺🇸', name: 'United States' },
    { code: 'CN', flag: '🇨🇳', name: 'China' },
  ],
  detected_country: 'us',
  genres: [{ slug: 'rock', name: 'Rock' }],
  sms_enabled: true,
  auth_mode: 'email',
};

let transport: ScriptedTransport;
let clock: FakeClock;
let auth: AuthState;

// The transport comes first because both the platform and the API client take it. The platform is
// global state, so it is set again here and cleared after each test to keep stores and routes from
// leaking into the next one.
beforeEach(() => {
  transport = new ScriptedTransport();
  transport.routes.set('GET /api/auth/signup-meta', () => ({ status: 200, body: META }));
  setPlatform({
    settings: new MemorySettings() as unknown as SettingsStore,
    secure: new MemorySecure(),
    http: transport,
  } as unknown as Platform);
  clock = new FakeClock();
  auth = new AuthState(new ApiClient('http://server.test', transport));
});

afterEach(() => setPlatform(null));

/**
 * Registers the same auth object the tests hold, so they can read its token or add hooks. The
 * overlay and snackbar hosts are mounted beside the gate because the tests look for sheets and
 * messages in the same document.
 */
function renderGate() {
  const registry = new ProviderRegistry().given(AuthState, auth).given(LocaleState, new LocaleState());
  return render(
    <Providers registry={registry}>
      <AuthGate clock={clock} />
      <OverlayHost />
      <SnackbarHost />
    </Providers>,
  );
}

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so timers that restart on input restart once per call.
 */
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
const click = (id: string) => fireEvent.click(screen.getByTestId(id));

/** Holds every reply to a route until the test answers it through the returned list. */
function holdReplies(route: string): ((r: Reply) => void)[] {
  const held: ((r: Reply) => void)[] = [];
  // The resolvers are stored in request order, so held[0] answers the first request even when a
  // second is already waiting.
  transport.routes.set(route, () => new Promise<Reply>((resolve) => held.push(resolve)));
  return held;
}

/**
 * Waits until the metadata has been applied, not just requested. It fits a gate that opens in
 * e-mail mode with SMS enabled and has loaded the metadata once; tests with other metadata or a
 * second render need their own wait.
 */
async function ready(): Promise<void> {
  await waitFor(() => expect(transport.count('GET /api/auth/signup-meta')).toBe(1));
  await waitFor(() => expect(screen.getByTestId('auth-use-phone')).toBeTruthy());
}

describe('SMS countdown', () => {
  it('refuses an invalid number, then counts 60 s to "Send code" on one timer after a double press', async () => {
    const held = holdReplies('POST /api/auth/sms/send');
    renderGate();
    await ready();
    click('auth-use-phone');

    // The number is checked before sending, so an invalid one reaches the banner and no request
    // goes out. The valid number below is trimmed at its ends, but its prefix and inner spaces are
    // sent as typed.
    type('auth-phone', '12345');
    click('auth-send-sms');
    expect(screen.getByTestId('auth-error').textContent).toBe('Enter a valid mainland China mobile number');
    expect(transport.count('POST /api/auth/sms/send')).toBe(0);

    type('auth-phone', ' +86 138 0013 8000 ');
    click('auth-send-sms');
    expect(screen.queryByTestId('auth-error')).toBeNull();
    // The second press comes before any reply. The countdown starts with a reply, not with the
    // press, so the button still works and two requests are open.
    click('auth-send-sms');
    await waitFor(() => expect(held).toHaveLength(2));
    expect(transport.calls.at(-1)?.body).toEqual({ phone: '+86 138 0013 8000', purpose: 'login' });

    // The first reply starts the countdown at 60, and three seconds later it reads 57. The second
    // reply must restart it at 60 and replace the running timer. With two timers left, the count
    // would drop by two each second, which the pending count of 1 rules out.
    await act(async () => held[0]({ status: 200, body: { ok: true } }));
    await act(() => clock.advance(3000));
    expect(screen.getByTestId('auth-send-sms').textContent).toBe('57s');
    await act(async () => held[1]({ status: 200, body: { ok: true } }));
    const button = screen.getByTestId('auth-send-sms') as HTMLButtonElement;
    expect(button.textContent).toBe('60s');
    expect(button.disabled).toBe(true);
    expect(clock.pendingTimers).toBe(1);

    await act(() => clock.advance(1000));
    expect(button.textContent).toBe('59s');
    // One second has already passed since the restart, so 58 more leave 1. The next tick ends the
    // countdown, brings back the button text and leaves no timer pending.
    await act(() => clock.advance(58_000));
    expect(button.textContent).toBe('1s');
    await act(() => clock.advance(1000));
    expect(button.textContent).toBe('Send code');
    expect(button.disabled).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it('shows a failed send in the banner and starts no countdown', async () => {
    transport.routes.set('POST /api/auth/sms/send', () => ({ status: 429, body: { detail: 'Too many codes' } }));
    renderGate();
    await ready();
    click('auth-use-phone');
    type('auth-phone', '13800138000');
    click('auth-send-sms');
    await waitFor(() => expect(screen.getByTestId('auth-error').textContent).toBe('Too many codes'));
    expect(screen.getByTestId('auth-send-sms').textContent).toBe('Send code');
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('modes', () => {
  it('keeps password, number and code across mode switches, resets the step and clears the banner', async () => {
    renderGate();
    await ready();
    // The password contains spaces at both ends, so any trimming during a mode switch would show
    // up in the later comparisons. The empty identifier is what raises the banner here.
    type('auth-password', '  secret 1 ');
    click('auth-continue');
    await waitFor(() => expect(screen.getByTestId('auth-error').textContent).toBe('Email or username'));

    click('auth-mode-signup');
    expect(screen.queryByTestId('auth-error')).toBeNull();
    expect(input('signup-password').value).toBe('  secret 1 ');
    type('signup-name', 'Ada');
    type('signup-email', 'ada@example.com');
    type('signup-confirm', '  secret 1 ');
    // Moves to the country step, so that returning to sign-up later can show the flow starting
    // again at its first step.
    click('signup-next');
    expect(screen.getByTestId('signup-country').textContent).toContain('United States');

    click('auth-mode-signin');
    click('auth-use-phone');
    type('auth-phone', '13800138000');
    // Letters are removed before the cut: "12a34567" leaves 1234567, and the first six digits are
    // kept.
    type('auth-sms-code', '12a34567');
    expect(input('auth-sms-code').value).toBe('123456');

    click('auth-mode-signup');
    expect(screen.getByTestId('signup-name')).toBeTruthy();
    expect(input('auth-phone').value).toBe('13800138000');
    expect(input('auth-sms-code').value).toBe('123456');
    click('auth-use-email');
    expect(input('signup-password').value).toBe('  secret 1 ');

    click('auth-mode-signin');
    expect(input('auth-password').value).toBe('  secret 1 ');
    click('auth-use-phone');
    expect(input('auth-phone').value).toBe('13800138000');
  });

  // Cutting to six characters first would lose digits: "12-34-56-78" would become "12-34-" and
  // leave just 1234. The test uses a simulated paste because, unlike a direct change event, it
  // respects a length limit on the input.
  it.each([
    ['123 456', '123456'],
    ['12-34-56-78', '123456'],
    [' code: 9 8 7 ', '987'],
  ])('a pasted code %j becomes %j: the digits are taken before the cut to six', async (pasted, kept) => {
    renderGate();
    await waitFor(() => expect(screen.getByTestId('auth-use-phone')).toBeTruthy());
    click('auth-use-phone');
    const field = input('auth-sms-code');
    const user = userEvent.setup();
    await user.click(field);
    await user.paste(pasted);
    expect(field.value).toBe(kept);
  });

  it('opens in phone mode for a detected "cn" and without SMS shows no method switch', async () => {
    transport.routes.set('GET /api/auth/signup-meta', () => ({
      status: 200,
      body: { ...META, detected_country: 'cn' },
    }));
    const first = renderGate();
    await waitFor(() => expect(screen.getByTestId('auth-phone')).toBeTruthy());
    // The first gate must be removed before the second is rendered, or both would be in the
    // document and single lookups by test id would fail on duplicates.
    first.unmount();

    // Here sms_enabled is the string "true", not a boolean, and the gate must treat SMS as
    // switched off.
    transport.routes.set('GET /api/auth/signup-meta', () => ({ status: 200, body: { ...META, sms_enabled: 'true' } }));
    renderGate();
    await waitFor(() => expect(transport.count('GET /api/auth/signup-meta')).toBe(2));
    // Flushes the updates that follow the metadata reply. Without it the phone switch could be
    // missing simply because the metadata had not been applied yet.
    await act(async () => {});
    expect(screen.queryByTestId('auth-use-phone')).toBeNull();
    expect(screen.getByTestId('auth-login-id')).toBeTruthy();
  });
});

describe('submit and banner', () => {
  // Each case has one failing field, so the text shows which check refused it. An identifier made
  // of spaces counts as empty.
  it.each([
    ['empty identifier', '', 'x', 'Email or username'],
    ['blank identifier', '   ', 'x', 'Email or username'],
    ['empty password', 'ada', '', 'Enter your password'],
  ])('%s shows its text and sends nothing', async (_n, id, pw, text) => {
    renderGate();
    await ready();
    type('auth-login-id', id);
    type('auth-password', pw);
    click('auth-continue');
    await waitFor(() => expect(screen.getByTestId('auth-error').textContent).toBe(text));
    expect(transport.count('POST /api/auth/login')).toBe(0);
  });

  it('shows a server refusal, then signs in with the untrimmed password and shows "Signed in"', async () => {
    let attempts = 0;
    // The first attempt is refused and the second succeeds, without the fields being typed again.
    // The token is built from the received password, so its spaces can be checked through the API
    // client: " pw " gives "t- pw ".
    transport.routes.set('POST /api/auth/login', (_r, body) => {
      attempts++;
      return attempts === 1
        ? { status: 400, body: { detail: 'Incorrect email or password' } }
        : { status: 200, body: { access_token: `t-${body?.password}` } };
    });
    transport.routes.set('GET /api/auth/me', () => ({ status: 200, body: { username: 'ada', display_name: 'Ada' } }));
    let hookRan = false;
    auth.onSignedIn(() => {
      hookRan = true;
    });
    renderGate();
    await ready();
    type('auth-login-id', '  Ada ');
    type('auth-password', ' pw ');
    click('auth-continue');
    await waitFor(() => expect(screen.getByTestId('auth-error').textContent).toBe('Incorrect email or password'));
    click('auth-continue');
    await waitFor(() => expect(screen.getByTestId('snackbar').textContent).toContain('Signed in'));
    expect(auth.api.token).toBe('t- pw ');
    expect(hookRan).toBe(true);
    expect(screen.queryByTestId('auth-error')).toBeNull();
    // Password and identifier are treated differently: "  Ada " is trimmed and put in lower case
    // before it is sent, while the password goes out unchanged.
    expect(transport.calls.find((c) => c.key === 'POST /api/auth/login')?.body?.username).toBe('ada');
  });

  it('a phone sign-in with a three-digit code shows "Enter the SMS code"', async () => {
    renderGate();
    await ready();
    click('auth-use-phone');
    type('auth-phone', '13800138000');
    // The phone number is valid, so the short code alone stops the sign-in before a request is
    // sent.
    type('auth-sms-code', '123');
    click('auth-continue');
    await waitFor(() => expect(screen.getByTestId('auth-error').textContent).toBe('Enter the SMS code'));
    expect(transport.count('POST /api/auth/sms/login')).toBe(0);
  });
});

describe('sign-up steps', () => {
  it('checks the e-mail once, 450 ms after the last change, and drops a stale answer', async () => {
    const held = holdReplies('GET /api/auth/check-email');
    renderGate();
    await ready();
    click('auth-mode-signup');
    type('signup-email', 'a@b.c');
    // The first address has waited 200 ms when the second replaces it. Its own 450 ms would have
    // run out 250 ms into the following 449 ms, so a count of zero also shows that the change
    // restarted the wait.
    await act(() => clock.advance(200));
    type('signup-email', 'ada@b.co');
    await act(() => clock.advance(449));
    expect(transport.count('GET /api/auth/check-email')).toBe(0);
    await act(() => clock.advance(1));
    await waitFor(() => expect(held).toHaveLength(1));
    // The address changes while its check is still open. The reply that arrives next concerns the
    // old address and must not mark the new one as registered.
    type('signup-email', 'ada@b.com');
    await act(async () => held[0]({ status: 200, body: { available: false } }));
    expect(screen.queryByText('This email is already registered')).toBeNull();

    await act(() => clock.advance(450));
    await waitFor(() => expect(held).toHaveLength(2));
    // This reply has no "available" field, and the address is still shown as registered: it takes
    // an explicit true to count as free.
    await act(async () => held[1]({ status: 200, body: { valid: true } }));
    expect(screen.getByText('This email is already registered')).toBeTruthy();
  });

  it('walks the steps with their errors, caps genres at eight and submits the choices', async () => {
    // Nine genres are one more than may be chosen. With no detected country the form has to guess
    // one, and the entry for NO has no name, so its code is shown in place of a name.
    const genres = Array.from({ length: 9 }, (_, i) => ({ slug: `g${i}`, name: `Genre ${i}` }));
    transport.routes.set('GET /api/auth/signup-meta', () => ({
      status: 200,
      body: { ...META, detected_country: null, countries: [{ code: 'NO' }, ...META.countries], genres },
    }));
    transport.routes.set('GET /api/auth/check-email', () => ({ status: 200, body: { available: true } }));
    transport.routes.set('POST /api/auth/register', () => ({ status: 201, body: { access_token: 'tok' } }));
    transport.routes.set('GET /api/auth/me', () => ({ status: 200, body: { display_name: 'Ada' } }));
    renderGate();
    await ready();
    click('auth-mode-signup');
    click('signup-next');
    expect(screen.getByTestId('auth-error').textContent).toBe('Enter your name');
    type('signup-name', ' Ada ');
    type('signup-email', 'ada@example');
    click('signup-next');
    expect(screen.getByTestId('auth-error').textContent).toBe('Enter a valid email');
    type('signup-email', ' Ada@Example.com ');
    type('signup-password', 'short');
    click('signup-next');
    expect(screen.getByTestId('auth-error').textContent).toBe('Password must be at least 8 characters');
    // The password is compared with its spaces: " long pass " and "long pass" differ. The mismatch
    // appears beside the field as soon as it is typed, and in the banner when Next is pressed.
    type('signup-password', ' long pass ');
    type('signup-confirm', 'long pass');
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    click('signup-next');
    expect(screen.getByTestId('auth-error').textContent).toBe('Passwords do not match');
    type('signup-confirm', ' long pass ');
    // A username of spaces does not block the step; it is treated as not given and left out of the
    // request at the end.
    type('signup-username', '  ');
    click('signup-next');
    expect(screen.queryByTestId('auth-error')).toBeNull();

    // "en" guesses the US, which is in the list.
    expect(screen.getByTestId('signup-country').textContent).toContain('United States');
    // The first eight clicks fill the limit and the ninth is ignored. Deselecting g0 frees one
    // place, so g8 can then be chosen, and the submitted list runs from g1 to g8.
    for (let i = 0; i < 9; i++) click(`genre-chip-g${i}`);
    expect(screen.getByTestId('genre-chip-g8').getAttribute('aria-pressed')).toBe('false');
    click('genre-chip-g0');
    click('genre-chip-g8');
    expect(screen.getByTestId('genre-chip-g8').getAttribute('aria-pressed')).toBe('true');

    click('signup-country');
    await waitFor(() => expect(screen.getByTestId('country-sheet')).toBeTruthy());
    // A blank search keeps the three countries listed, and "cN" finds CN whatever its case.
    type('country-search', '  ');
    expect(screen.getAllByTestId(/^country-row-/)).toHaveLength(3);
    type('country-search', 'cN');
    expect(screen.getAllByTestId(/^country-row-/).map((e) => e.dataset.testid)).toEqual(['country-row-CN']);
    type('country-search', 'no');
    click('country-row-NO');
    await waitFor(() => expect(screen.queryByTestId('country-sheet')).toBeNull());
    expect(screen.getByTestId('signup-country').textContent).toContain('NO');

    click('signup-next');
    // The summary keeps the capitals as typed and drops the outer spaces, while the request below
    // carries the address in lower case.
    expect(screen.getByTestId('signup-summary').textContent).toContain('Ada · Ada@Example.com');
    click('signup-next');
    await waitFor(() => expect(screen.getByTestId('auth-error').textContent).toBe('Please accept the terms'));
    click('signup-terms');
    click('signup-next');
    await waitFor(() => expect(screen.getByTestId('snackbar').textContent).toContain('Welcome to Corvanta Music'));
    const body = transport.calls.find((c) => c.key === 'POST /api/auth/register')?.body;
    expect(body).toMatchObject({
      email: 'ada@example.com',
      display_name: 'Ada',
      password: ' long pass ',
      country: 'NO',
      preferred_genres: ['g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7', 'g8'],
    });
    // toMatchObject ignores extra keys, so the missing username needs its own check. If no
    // register call had been recorded, the expression would be undefined and the comparison would
    // fail too.
    expect(body && 'username' in body).toBe(false);
  });

  // Repeated letters score by length alone: seven give 0, eight give 1 and twelve give 2. An
  // eight-character password with a capital and a digit reaches 3, and a longer one that adds a
  // symbol reaches 4.
  it.each([
    ['aaaaaaa', 0],
    ['aaaaaaaa', 1],
    ['aaaaaaaaaaaa', 2],
    ['Aaaaaaa1', 3],
    ['Aaaaaaaaaa1!', 4],
  ])('password %j scores %i', (pw, score) => {
    expect(passwordScore(pw)).toBe(score);
  });

  it('names the scores', () => {
    const s = new AppStrings('en');
    expect([0, 1, 4].map((n) => passwordHint(n, s))).toEqual([
      'Use 8+ characters with letters and numbers.',
      'Getting there — add more length.',
      'Excellent password.',
    ]);
  });
});

describe('reset sheet', () => {
  it('prefills the sign-up e-mail, locks the identifier after a send and keeps fields after a failed reset', async () => {
    transport.routes.set('POST /api/auth/forgot-password', () => ({ status: 200, body: { ok: true } }));
    transport.routes.set('POST /api/auth/reset-password', () => ({
      status: 400,
      body: { detail: 'Invalid or expired code' },
    }));
    renderGate();
    await ready();
    click('auth-mode-signup');
    // The address is entered in the sign-up form and the sign-in identifier stays empty, so the
    // sheet has to take its value from sign-up, trimmed.
    type('signup-email', ' ada@example.com ');
    click('auth-mode-signin');
    click('auth-forgot');
    await waitFor(() => expect(screen.getByTestId('reset-sheet')).toBeTruthy());
    expect(input('reset-id').value).toBe('ada@example.com');
    // The same button has two jobs. The first press requests a code, after which the identifier is
    // locked and the button sets the new password, so the code and the password belong to the
    // address the code was sent for.
    click('reset-submit');
    await waitFor(() =>
      expect(screen.getByTestId('reset-message').textContent).toBe(
        'If that email is registered, a code is on its way.',
      ),
    );
    expect(input('reset-id').disabled).toBe(true);
    expect(screen.getByTestId('reset-submit').textContent).toBe('Set new password');

    // Both values are too short here, and the password is reported first. Once it has eight
    // characters the code check takes over, and four digits are enough to let the request through
    // to the server.
    type('reset-code', '12');
    type('reset-password', '1234567');
    click('reset-submit');
    await waitFor(() =>
      expect(screen.getByTestId('reset-message').textContent).toBe('Password must be at least 8 characters'),
    );
    type('reset-password', '12345678');
    click('reset-submit');
    await waitFor(() => expect(screen.getByTestId('reset-message').textContent).toBe('Enter the reset code'));
    type('reset-code', '1234');
    click('reset-submit');
    await waitFor(() => expect(screen.getByTestId('reset-message').textContent).toBe('Invalid or expired code'));
    // After the server's refusal the fields keep their values and the button is enabled, so a
    // corrected code can be sent without typing the password again.
    expect(input('reset-code').value).toBe('1234');
    expect(input('reset-password').value).toBe('12345678');
    expect((screen.getByTestId('reset-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('switches to the SMS wording for a +86 number and sends it as typed', async () => {
    transport.routes.set('POST /api/auth/sms/send', () => ({ status: 200, body: { ok: true } }));
    renderGate();
    await ready();
    click('auth-forgot');
    await waitFor(() => expect(screen.getByTestId('reset-sheet')).toBeTruthy());
    // Text that is neither a phone number nor an e-mail address gets the e-mail error. Once a
    // number with the +86 prefix is typed, the hint changes before anything is sent.
    type('reset-id', 'ada_1');
    click('reset-submit');
    await waitFor(() => expect(screen.getByTestId('reset-message').textContent).toBe('Enter a valid email'));
    type('reset-id', '+86 138 0013 8000 ');
    expect(screen.getByTestId('reset-hint').textContent).toBe('We’ll text a 6-digit code to that China mobile number.');
    click('reset-submit');
    await waitFor(() =>
      expect(screen.getByTestId('reset-message').textContent).toBe(
        'If that number is registered, a code is on its way.',
      ),
    );
    // The reset uses the same send route as the phone sign-in and differs in its purpose, "forgot"
    // instead of "login". The space after the number is dropped and the inner ones are kept.
    expect(transport.calls.at(-1)?.body).toEqual({ phone: '+86 138 0013 8000', purpose: 'forgot' });
  });
});
