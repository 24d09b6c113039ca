import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ApiClient, ApiException } from '../../src/core/api-client';
import { FakeClock } from '../../src/core/clock';
import { type HttpRequest, type HttpTransport, HttpTransportError } from '../../src/platform/http-transport';
import { setPlatform } from '../../src/platform/platform';
import { AuthState, LYRICS_LANG_KEY, SHARE_REGION_KEY, TOKEN_KEY } from '../../src/state/auth-state';
import { standInFixture } from './support/standin-fixture';

/**
 * Shared by the whole file, so accounts and logged requests would leak from one test into the next
 * without the reset in beforeEach.
 */
const server = standInFixture();
let dataRoot: string;
/**
 * Reassigned before a test runs, and once inside a test, so helpers must read it when called and
 * not keep a copy from load time.
 */
let plat: NodePlatform;

beforeEach(async () => {
  // The const control is declared further down; that works because this hook runs after the module
  // has finished loading.
  await control('POST', '/__test/reset');
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-auth-data-'));
  plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform(plat);
});

afterEach(async () => {
  // The global platform is cleared before it is closed, so later code cannot pick up a closed one,
  // and the folder goes last because the platform works in it until then.
  setPlatform(null);
  await plat.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

const control = (method: string, p: string, body?: unknown) => server.control(method, p, body);

const script = (path: string, status: number, body: unknown, method?: string) =>
  control('POST', '/__test/script', { path, status, body, method });

/**
 * The address is URL-encoded because phone numbers come in as typed: a bare plus sign in "+86
 * 138..." would be read as a blank in a query string.
 */
async function lastCode(to: string): Promise<string> {
  return ((await control('GET', `/__test/last-code?to=${encodeURIComponent(to)}`)) as { code: string }).code;
}

interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}
const log = async () => (await control('GET', '/__test/log')) as Logged[];
/**
 * Keeps log order, so find gives the earliest matching call and at(-1) the latest. Profile loads
 * from /api/auth/me are in the result as well.
 */
const authCalls = async () => (await log()).filter((e) => e.path.startsWith('/api/auth/'));

/** A transport that can be switched off like a server that went away. */
class SwitchableTransport implements HttpTransport {
  /**
   * Read on every request, so a test can bring the server back in the middle of a run by setting
   * it to false.
   */
  down = false;
  constructor(private readonly inner: HttpTransport) {}
  request(req: HttpRequest) {
    // Fails with a transport error and not an HTTP status, which is what lets the tests tell an
    // unreachable server from one that refuses the token.
    if (this.down) return Promise.reject(new HttpTransportError('connection', 'Connection refused'));
    return this.inner.request(req);
  }
  /**
   * Uploads and downloads go straight to the inner transport and ignore the switch; it affects
   * plain requests alone.
   */
  multipart: HttpTransport['multipart'] = (req) => this.inner.multipart(req);
  download: HttpTransport['download'] = (req) => this.inner.download(req);
}

/**
 * The retry delay is fixed at 1000 ms, so advancing a fake clock by 1000 brings one profile retry
 * due.
 */
function newAuth(transport?: HttpTransport, clock?: FakeClock): AuthState {
  return new AuthState(new ApiClient(server.baseUrl, transport ?? plat.http), { clock, profileRetryMs: 1000 });
}

/**
 * Returns an object because the count goes on changing after the return; a plain number would stay
 * at 0 for the caller.
 */
function counter(auth: AuthState): { n: number } {
  const c = { n: 0 };
  auth.addListener(() => c.n++);
  return c;
}

/** Starts a state whose server cannot be reached; its profile retries run on the fake clock. */
async function bootWhileServerDown() {
  const transport = new SwitchableTransport(plat.http);
  // Must be set before bootstrap so that the very first profile load fails and a retry gets
  // scheduled.
  transport.down = true;
  const clock = new FakeClock();
  const auth = newAuth(transport, clock);
  // Attached before bootstrap, so the notification from start-up is number 1 and callers wait for
  // number 2 after a retry.
  const heard = counter(auth);
  await auth.bootstrap();
  return { transport, clock, auth, heard };
}

/**
 * Has two blanks at both ends: 15 characters, or 11 when trimmed. Both lengths pass the minimum of
 * 8, so wrongly trimming it would not show up as a validation error, only in the logged length or
 * a failed sign-in.
 */
const PASSWORD = '  pass word 1  ';

async function signUp(auth: AuthState, email = 'Ada@Example.com', password = PASSWORD): Promise<void> {
  await auth.register('us', '  Ada  ', `  ${email} `, 'en', password, ['rock', 'jazz'], null);
}

async function rejection(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (err) {
    // An error of another type, such as a TypeError from a bug, fails the test here even if its
    // message happens to match.
    expect(err).toBeInstanceOf(ApiException);
    return (err as Error).message;
  }
  // Stands outside the try block, so this error is not swallowed by the catch above when the work
  // unexpectedly succeeds.
  throw new Error('expected a failure');
}

describe('static checks', () => {
  // Blanks, dashes and a leading plus are ignored, and one 86 prefix may precede 11 digits
  // starting with 1. "861380013800" fails because 10 digits remain after the 86, and a 0086 prefix
  // is not accepted.
  it.each([
    ['13800138000', true],
    ['+86 138 0013 8000', true],
    ['138-0013-8000', true],
    ['8613800138000', true],
    ['861380013800', false],
    ['0086 13800138000', false],
    ['23800138000', false],
    ['1380013800', false],
  ])('looksCnPhone(%j) is %s', (text, ok) => {
    expect(AuthState.looksCnPhone(text)).toBe(ok);
  });

  // The rejected rows cover a domain without a dot, a blank inside, a second @ sign and nothing
  // after the final dot.
  it.each([
    ['a@b.co', true],
    ['a@bco', false],
    ['a b@c.de', false],
    ['a@b@c.de', false],
    ['a@b.', false],
  ])('looksEmail(%j) is %s', (text, ok) => {
    expect(AuthState.looksEmail(text)).toBe(ok);
  });
});

describe('validation', () => {
  // A function, because plat has no value yet while describe bodies run; the state can be built
  // only once beforeEach is done.
  const a = () => newAuth();
  // Rows pin the order of the checks by leaving later fields bad too: "name first" also has a bad
  // e-mail, a short password and no country, yet the name message wins. Codes are measured after
  // trimming, so " 123 " is refused as a code while " 1234 " gets as far as the password check.
  it.each<[string, (s: AuthState) => Promise<unknown>, string]>([
    ['login: blank id', (s) => s.login('   ', 'x', 'en'), 'Enter your email or username'],
    ['login: empty password', (s) => s.login('ada', '', 'en'), 'Enter your password'],
    ['register: name first', (s) => s.register('', ' ', 'bad', 'en', '1', [], null), 'Enter your name'],
    ['register: then e-mail', (s) => s.register('', 'Ada', 'a@b', 'en', '1', [], null), 'Enter a valid email'],
    [
      'register: then password',
      (s) => s.register('', 'Ada', 'a@b.co', 'en', '1234567', [], null),
      'Password must be at least 8 characters',
    ],
    [
      'register: then country',
      (s) => s.register(' u ', 'Ada', 'a@b.co', 'en', '12345678', [], null),
      'Please select your country',
    ],
    ['sms register: name', (s) => s.registerWithSms('1234', 'CN', '  ', 'en', '13800138000', []), 'Enter your name'],
    ['forgot: e-mail', (s) => s.forgotPassword('ada'), 'Enter a valid email'],
    ['reset: e-mail first', (s) => s.resetPassword('1', 'ada', '1'), 'Enter a valid email'],
    ['reset: then code', (s) => s.resetPassword(' 123 ', 'a@b.co', '1'), 'Enter the reset code'],
    [
      'reset: then password',
      (s) => s.resetPassword(' 1234 ', 'a@b.co', '1234567'),
      'Password must be at least 8 characters',
    ],
    ['sms reset: phone first', (s) => s.resetPasswordSms('1', '1', '12345'), 'Enter a valid mobile number'],
    ['sms reset: then code', (s) => s.resetPasswordSms('12', '1', '13800138000'), 'Enter the reset code'],
    [
      'sms reset: then password',
      (s) => s.resetPasswordSms('1234', 'short', '13800138000'),
      'Password must be at least 8 characters',
    ],
    [
      'change: new password first',
      (s) => s.changePassword(null, null, 'short'),
      'Password must be at least 8 characters',
    ],
    [
      'change: blank code and password',
      (s) => s.changePassword('  ', ' \t ', '12345678'),
      'Enter the SMS code or your current password',
    ],
    ['delete: empty password', (s) => s.deleteAccount(''), 'Enter your password to continue'],
  ])('%s', async (_name, run, message) => {
    expect(await rejection(run(a()))).toBe(message);
    // The checks must finish before anything is sent, so a refused form leaves no trace in the
    // server's log.
    expect(await authCalls()).toEqual([]);
  });
});

describe('sign-up and sign-in against the stand-in', () => {
  it('keeps blanks at the ends of passwords for sign-up, sign-in and change', async () => {
    const auth = newAuth();
    const heard = counter(auth);
    await signUp(auth);
    expect(auth.api.token).toBeTruthy();
    expect(auth.displayName).toBe('Ada');
    // Sign-up stores a token and loads a profile, yet listeners hear about it once.
    expect(heard.n).toBe(1);
    const reg = (await authCalls()).find((e) => e.path === '/api/auth/register')!;
    // Compares the key order as well as the names, and shows that a null username is left out of
    // the body instead of being sent as null.
    expect(Object.keys(reg.body!)).toEqual([
      'email',
      'display_name',
      'password',
      'country',
      'preferred_genres',
      'terms_accepted',
      'client',
      'locale',
    ]);
    expect(reg.body).toMatchObject({ email: 'ada@example.com', country: 'US', client: 'desktop' });
    // The log hides passwords but gives their length, which is enough to prove that the outer
    // blanks were sent: 15 here, 11 if trimmed.
    expect(reg.body!.password).toBe(`[redacted:${PASSWORD.length}]`);

    await auth.logout();
    // The trimmed password has to fail; otherwise the blanks would have been lost somewhere
    // between the form and the stored account.
    expect(await rejection(auth.login('ada@example.com', PASSWORD.trim(), 'en'))).toBe('Incorrect email or password');
    await auth.login('  ADA@example.COM ', PASSWORD, 'en');
    expect(auth.api.hasToken).toBe(true);

    const next = ' new pass 2 ';
    await auth.changePassword(null, PASSWORD, next);
    const change = (await authCalls()).find((e) => e.path === '/api/auth/change-password')!;
    // The SMS code was null, so the body holds just the two passwords. The new one counts 12
    // characters with its outer blanks.
    expect(change.body).toEqual({
      new_password: `[redacted:${next.length}]`,
      current_password: `[redacted:${PASSWORD.length}]`,
    });
    await auth.logout();
    await auth.login('ada@example.com', next, 'en');
    expect(auth.username === null || typeof auth.username === 'string').toBe(true);
    expect(auth.displayName).toBe('Ada');
  });

  it('keeps the token only in the secure store', async () => {
    const auth = newAuth();
    await signUp(auth);
    const token = auth.api.token!;
    expect(await plat.secure.read(TOKEN_KEY)).toBe(token);
    for (const key of plat.settings.keys()) expect(JSON.stringify(plat.settings.getString(key))).not.toContain(token);
    // The settings are closed before the files on disk are searched, which is why the platform has
    // to be replaced at the end of this test.
    await plat.settings.close();
    const files = await fsp.readdir(plat.folders.support, { recursive: true });
    for (const f of files) {
      const p = path.join(plat.folders.support, String(f));
      // A recursive listing also returns folders, and reading one as a file would throw.
      if ((await fsp.stat(p)).isFile()) expect(await fsp.readFile(p, 'utf8')).not.toContain(token);
    }
    // Opens a new platform on the same folder so that afterEach has a working one to close.
    plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
    setPlatform(plat);
  });

  // A null "access_token" falls through to "token", but an empty one counts as present and ends in
  // an error. The replies are functions because the real token is known only once the test has
  // signed up.
  it.each([
    ['only "token"', (t: string) => ({ token: t }), true],
    ['"access_token" null, then "token"', (t: string) => ({ access_token: null, token: t }), true],
    ['"access_token" before "token"', (t: string) => ({ access_token: t, token: 'wrong' }), true],
    ['empty "access_token" hides "token"', (t: string) => ({ access_token: '', token: t }), false],
    ['no token at all', () => ({ ok: true }), false],
  ])('token precedence: %s', async (_n, reply, ok) => {
    // Signing in also loads the profile, so the scripted login reply needs a token that the server
    // really issued.
    const first = newAuth();
    await signUp(first);
    const real = first.api.token!;
    await script('/api/auth/login', 200, reply(real));
    const auth = newAuth();
    const work = auth.login('ada@example.com', PASSWORD, 'en');
    if (ok) {
      await work;
      expect(auth.api.token).toBe(real);
    } else {
      expect(await rejection(work)).toBe('Login succeeded but no access token was returned');
      expect(auth.api.hasToken).toBe(false);
    }
  });

  it('signs in by login when the sign-up reply has no token', async () => {
    await newAuth().register('US', 'Ada', 'ada@example.com', 'en', PASSWORD, [], null);
    // Frees the e-mail address for a second sign-up and empties the log, so the find below meets
    // the request that carries the username.
    await control('POST', '/__test/reset');
    await newAuth().register('US', 'Ada', 'ada@example.com', 'en', PASSWORD, [], '  ada_1 ');
    const first = (await authCalls()).find((e) => e.path === '/api/auth/register')!;
    expect(first.body!.username).toBe('ada_1');

    // This reply carries no token, so register has to go on to a login. That can succeed because
    // the account already exists from the sign-up above, with the same password.
    await script('/api/auth/register', 201, { ok: true });
    const auth = newAuth();
    await auth.register('US', 'Ada', ' ADA@example.com ', 'en', PASSWORD, [], null);
    expect(auth.api.hasToken).toBe(true);
    const login = (await authCalls()).find((e) => e.path === '/api/auth/login')!;
    expect(login.body).toMatchObject({ username: 'ada@example.com', client: 'desktop', locale: 'en' });
  });

  it('signs up and in by SMS, with the SMS login fallback', async () => {
    const phone = ' +86 138 0013 8000 ';
    const auth = newAuth();
    await auth.sendSms(phone, 'register');
    await auth.registerWithSms(` ${await lastCode(phone)} `, ' cn ', ' Lin ', 'zh', phone, ['pop']);
    expect(auth.phone).toBe('13800138000');
    expect(auth.hasChinaPhone).toBe(true);
    const send = (await authCalls()).find((e) => e.path === '/api/auth/sms/send')!;
    // The number goes out as typed apart from the outer blanks; the bare form "13800138000" is
    // what the state shows after sign-in.
    expect(send.body).toEqual({ phone: phone.trim(), purpose: 'register' });

    await auth.logout();
    await auth.sendSms(phone, 'login');
    await auth.loginWithSms(phone, await lastCode(phone), null, 'zh');
    expect(auth.displayName).toBe('Lin');
    await auth.logout();

    const other = '13900139000';
    await auth.sendSms(other, 'register');
    // An empty reply has no token, which forces the step to SMS login. That request repeats the
    // name, country and accepted terms from the sign-up form.
    await script('/api/auth/sms/register', 201, {});
    await auth.registerWithSms(await lastCode(other), 'CN', ' Mei ', 'zh', other, []);
    expect(auth.displayName).toBe('Mei');
    // Takes the last SMS login, since the log still holds the ordinary one made earlier in this
    // test.
    const login = (await authCalls()).filter((e) => e.path === '/api/auth/sms/login').at(-1)!;
    expect(login.body).toMatchObject({ display_name: 'Mei', country: 'CN', terms_accepted: true });
  });

  it('resets the password by e-mailed and by texted code', async () => {
    const auth = newAuth();
    await signUp(auth);
    await auth.logout();
    await auth.forgotPassword(' ADA@example.com ');
    const fresh = ' reset pass 3 ';
    await auth.resetPassword(`  ${await lastCode('ada@example.com')}  `, 'ada@example.com', fresh);
    // The old password must stop working, which shows that the reset replaced it.
    expect(await rejection(auth.login('ada@example.com', PASSWORD, 'en'))).toBe('Incorrect email or password');
    await auth.login('ada@example.com', fresh, 'en');

    const phone = '13800138000';
    await auth.logout();
    await auth.sendSms(phone, 'register');
    await auth.registerWithSms(await lastCode(phone), 'CN', 'Lin', 'zh', phone, []);
    await auth.logout();
    await auth.sendSms(`+86 ${phone}`, 'forgot');
    await auth.resetPasswordSms(await lastCode(phone), 'sms pass 44', `+86 ${phone}`);
    const reset = (await authCalls()).find((e) => e.path === '/api/auth/sms/reset-password')!;
    expect(reset.body!.phone).toBe(`+86 ${phone}`);
  });

  it('deletes the account with an untrimmed password and signs out', async () => {
    const auth = newAuth();
    await signUp(auth);
    // A single blank is not an empty password, so it passes the local check and reaches the
    // server. The refusal must leave the user signed in.
    expect(await rejection(auth.deleteAccount(' '))).toBe('Wrong password');
    expect(auth.api.hasToken).toBe(true);
    await auth.deleteAccount(PASSWORD);
    expect(auth.api.hasToken).toBe(false);
    expect(await plat.secure.read(TOKEN_KEY)).toBeNull();
  });

  it('rolls the token back when the profile fails to load after sign-in', async () => {
    const auth = newAuth();
    await signUp(auth);
    await auth.logout();
    const heard = counter(auth);
    // Login itself succeeds and yields a token; the failure comes one step later, in the profile
    // load. The token must then vanish from memory and from the secure store, and listeners must
    // hear nothing.
    await script('/api/auth/me', 500, { detail: 'boom' });
    expect(await rejection(auth.login('ada@example.com', PASSWORD, 'en'))).toBe('boom');
    expect(auth.api.hasToken).toBe(false);
    expect(await plat.secure.read(TOKEN_KEY)).toBeNull();
    expect(heard.n).toBe(0);
  });

  it('runs the sign-in hooks in order after listeners heard, and raises their first failure', async () => {
    const auth = newAuth();
    const seen: string[] = [];
    auth.addListener(() => seen.push(`notify:${auth.api.hasToken}`));
    auth.onSignedIn(async () => {
      // The delay would let the second hook overtake this one if hooks were started together
      // instead of being awaited in turn.
      await new Promise((r) => setTimeout(r, 5));
      seen.push('theme');
    });
    const off = auth.onSignedIn(() => {
      seen.push('favourites');
      throw new Error('favourites down');
    });
    await expect(signUp(auth)).rejects.toThrow('favourites down');
    expect(seen).toEqual(['notify:true', 'theme', 'favourites']);
    // A failing hook rejects the sign-up call but does not undo the sign-in, unlike a failed
    // profile load.
    expect(auth.api.hasToken).toBe(true);
    // Without removing the hook, the login below would reject with the same error.
    off();
    await auth.logout();
    await auth.login('ada@example.com', PASSWORD, 'en');
    expect(seen.filter((s) => s === 'favourites')).toHaveLength(1);
  });
});

describe('restoring the sign-in', () => {
  it('keeps the user signed in across a restart', async () => {
    const first = newAuth();
    await signUp(first);
    await first.setLyricsDisplayLang('ja');

    const api = new ApiClient(server.baseUrl, plat.http);
    // Puts the stored token into the client before any state exists, as a newly started program
    // would.
    await AuthState.restoreToken(api);
    expect(api.token).toBe(first.api.token);
    const auth = new AuthState(api);
    const heard = counter(auth);
    await auth.bootstrap();
    expect(auth.displayName).toBe('Ada');
    expect(auth.lyricsDisplayLang).toBe('ja');
    expect(heard.n).toBe(1);
    // With a valid token, start-up does not ask for the region; the tests with a rejected token
    // expect that request.
    expect((await authCalls()).some((e) => e.path === '/api/auth/region')).toBe(false);
  });

  it('keeps the token while the server is down and loads the profile once it is back', async () => {
    const first = newAuth();
    await signUp(first);
    const token = first.api.token;

    const { transport, clock, auth, heard } = await bootWhileServerDown();
    expect(auth.api.token).toBe(token);
    expect(await plat.secure.read(TOKEN_KEY)).toBe(token);
    expect(auth.displayName).toBeNull();
    expect(heard.n).toBe(1);

    // The server is still down for this retry, so it fails and must schedule another. The next
    // 1000 ms then find the server back.
    await clock.advance(1000);
    expect(auth.api.token).toBe(token);
    transport.down = false;
    await clock.advance(1000);
    await vitestWait(() => heard.n === 2);
    expect(auth.displayName).toBe('Ada');
    auth.dispose();
  });

  // In the second row the number 42 as username spoils the whole profile: the display name stays
  // null too, although "Ada" is a proper string.
  it.each([
    ['a server fault', 500, { detail: 'down' }],
    ['an odd field type', 200, { username: 42, display_name: 'Ada' }],
  ])('keeps the token after %s at start-up', async (_n, status, body) => {
    const first = newAuth();
    await signUp(first);
    await script('/api/auth/me', status, body);
    // This clock is never advanced, so no retry can run and change the state before the
    // assertions.
    const auth = newAuth(undefined, new FakeClock());
    await auth.bootstrap();
    expect(auth.api.token).toBe(first.api.token);
    expect(auth.username).toBeNull();
    expect(auth.displayName).toBeNull();
    expect(await plat.secure.read(TOKEN_KEY)).toBe(first.api.token);
    auth.dispose();
  });

  it.each([401, 403])(
    'signs out when the server rejects the stored token (%i), then fetches the region',
    async (status) => {
      // Written straight to the store while newAuth makes a client without a token, so bootstrap
      // has to read it from there.
      await plat.secure.write(TOKEN_KEY, 'stale-token');
      if (status === 403) await script('/api/auth/me', 403, { detail: 'Not allowed' });
      await script('/api/auth/region', 200, { share_pack: 'cn' });
      const auth = newAuth();
      await auth.bootstrap();
      expect(auth.api.hasToken).toBe(false);
      expect(await plat.secure.read(TOKEN_KEY)).toBeNull();
      expect(auth.shareRegion).toBe('cn');
      expect(plat.settings.getString(SHARE_REGION_KEY)).toBe('cn');
    },
  );

  it('signs out when a retry finds the token rejected', async () => {
    await plat.secure.write(TOKEN_KEY, 'stale-token');
    const { transport, clock, auth, heard } = await bootWhileServerDown();
    expect(auth.api.hasToken).toBe(true);
    transport.down = false;
    await clock.advance(1000);
    // The first notification came from the offline start, when the token was still kept; the
    // second reports the sign-out.
    await vitestWait(() => heard.n === 2);
    expect(auth.api.hasToken).toBe(false);
    expect(await plat.secure.read(TOKEN_KEY)).toBeNull();
  });
});

describe('settings', () => {
  it('notifies when the lyrics language PATCH fails, after storing it', async () => {
    const auth = newAuth();
    await signUp(auth);
    const heard = counter(auth);
    // Limited to PATCH. The new language is stored locally although the server refuses it, and the
    // caller gets the error after listeners were told.
    await script('/api/auth/me/settings', 500, { detail: 'nope' }, 'PATCH');
    expect(await rejection(auth.setLyricsDisplayLang('fr'))).toBe('nope');
    expect(heard.n).toBe(1);
    expect(auth.lyricsDisplayLang).toBe('fr');
    expect(plat.settings.getString(LYRICS_LANG_KEY)).toBe('fr');
  });

  it('takes only "cn" and "intl" as share region; logout keeps both settings', async () => {
    const auth = newAuth();
    await auth.bootstrap();
    expect(auth.lyricsDisplayLang).toBe('auto');
    // The match is exact, so upper-case "CN" is not taken as "cn"; it gives "intl" like the null
    // and unknown values.
    for (const bad of ['CN', null, undefined, 'eu']) {
      await auth.setShareRegion(bad);
      expect(auth.shareRegion).toBe('intl');
    }
    await auth.setShareRegion('cn');
    expect(auth.isChinaShare).toBe(true);
    await signUp(auth);
    await auth.setLyricsDisplayLang('ko');
    await auth.logout();
    expect(auth.shareRegion).toBe('intl');
    expect(auth.lyricsDisplayLang).toBe('ko');
    expect(auth.displayName).toBeNull();
  });

  it('checkEmail returns the server map; sendSmsSelf the reply', async () => {
    const auth = newAuth();
    expect(await auth.checkEmail(' NEW@example.com ')).toEqual({ available: true, valid: true });
    await signUp(auth);
    expect(await auth.checkEmail('ada@example.com')).toMatchObject({ available: false });
    // An array is not a usable map, so the state supplies its own answer: available, but not
    // valid, because "x@y" has no dot in its domain.
    await script('/api/auth/check-email', 200, []);
    expect(await auth.checkEmail('x@y')).toEqual({ available: true, valid: false });
    await script('/api/auth/sms/send-self', 200, { ok: true, retry_after: 30 });
    expect(await auth.sendSmsSelf()).toEqual({ ok: true, retry_after: 30 });
  });
});

/** Waits for real I/O that a fake clock's timer started. */
async function vitestWait(cond: () => boolean, ms = 5000): Promise<void> {
  // Uses the real clock, because advancing the fake one starts a request whose reply still takes
  // real time. The condition is tested before the deadline, so one that already holds returns at
  // once.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
}
