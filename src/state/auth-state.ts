import { type ApiClient, ApiException } from '../core/api-client';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { TimeoutException } from '../core/error-text';
import { authClientHint } from '../core/platform-helpers';
import { HttpTransportError } from '../platform/http-transport';
import { platform } from '../platform/platform';
import type { SettingsStore } from '../platform/settings-store';

/** Secure-store key of the bearer token; the token is kept nowhere else on disk. */
export const TOKEN_KEY = 'cvm_token';
export const LYRICS_LANG_KEY = 'cvm_lyrics_lang';
export const SHARE_REGION_KEY = 'cvm_share_region';

/** How often a restored sign-in retries its profile while the server cannot be reached. */
export const PROFILE_RETRY_MS = 30_000;

const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MIN_PASSWORD = 8;

type Json = Record<string, unknown>;

/** Run after every successful sign-in or sign-up; see `AuthState.onSignedIn`. */
export type SignedInHook = () => unknown;

export interface AuthStateOptions {
  clock?: Clock;
  /** Pause between profile retries of a restored sign-in (default 30 s). */
  profileRetryMs?: number;
}

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fail(message: string): never {
  throw new ApiException(message);
}

/** Rejected by the server itself: the only case in which a stored token is dropped. */
function isTokenRejected(err: unknown): boolean {
  return err instanceof ApiException && (err.status === 401 || err.status === 403);
}

/** Worth trying again later: no reply, a time-out or a server-side failure. */
function isTransient(err: unknown): boolean {
  if (err instanceof HttpTransportError || err instanceof TimeoutException) return true;
  if (err instanceof ApiException) return err.status !== null && (err.status >= 500 || err.status === 408);
  // Anything else thrown by a transport (a rejected fetch, a closed bridge) counts as offline too.
  return !(err instanceof ApiException);
}

function optionalText(me: Json, key: string): string | null {
  const v = me[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ApiException(`Unexpected profile field "${key}"`);
  return v;
}

/** "access_token" unless it is absent or null; only then "token". */
function tokenOf(reply: unknown): string | null {
  if (!isMap(reply)) return null;
  const access = reply.access_token;
  const value = access === undefined || access === null ? reply.token : access;
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The user account: the only code that sets or clears the API client's
 * bearer token. Signed in means the client holds a token.
 */
export class AuthState extends ChangeNotifier {
  readonly api: ApiClient;
  username: string | null = null;
  displayName: string | null = null;
  phone: string | null = null;
  /** "auto" or a language code; null until `bootstrap` has read the settings. */
  lyricsDisplayLang: string | null = null;
  shareRegion = 'intl';

  /**
   * Sign-in hooks, for the root to wire: each runs after every successful
   * `login`, `loginWithSms`, `register` and `registerWithSms` (not after a
   * restored sign-in), in the order added, each awaited before the next,
   * and after listeners have heard of the sign-in, so they run even when the
   * screen that signed in is already gone. The root adds
   * `() => themeState.bootstrap()` then `() => favoriteState.refresh()`.
   * A failing hook does not stop the later ones; the first failure is raised
   * by the sign-in call, while the user stays signed in.
   * Add with `onSignedIn(hook)`, which returns the removal function.
   */
  private readonly signedInHooks: SignedInHook[] = [];

  private readonly clock: Clock;
  private readonly profileRetryMs: number;
  private retryTimer: TimerHandle | null = null;

  constructor(api: ApiClient, options: AuthStateOptions = {}) {
    super();
    this.api = api;
    this.clock = options.clock ?? systemClock;
    this.profileRetryMs = options.profileRetryMs ?? PROFILE_RETRY_MS;
  }

  /**
   * Puts the stored token on the client before any screen asks whether the
   * user is signed in. Start-up awaits this before building the root; a store
   * that cannot be read leaves the client signed out.
   */
  static async restoreToken(api: ApiClient): Promise<void> {
    try {
      const token = await platform().secure.read(TOKEN_KEY);
      if (token) api.setToken(token);
    } catch {
      // An unreadable store means no stored sign-in.
    }
  }

  /** Registers a sign-in hook (see `signedInHooks`); returns its removal. */
  onSignedIn(hook: SignedInHook): () => void {
    this.signedInHooks.push(hook);
    return () => {
      const i = this.signedInHooks.indexOf(hook);
      if (i >= 0) this.signedInHooks.splice(i, 1);
    };
  }

  get isChinaShare(): boolean {
    return this.shareRegion === 'cn';
  }

  get hasChinaPhone(): boolean {
    return this.phone !== null && this.phone !== '';
  }

  static looksEmail(text: string): boolean {
    return EMAIL_RE.test(text);
  }

  static looksCnPhone(text: string): boolean {
    let digits = text.replace(/\D/g, '');
    if (digits.startsWith('86') && digits.length >= 13) digits = digits.slice(-11);
    return digits.length === 11 && digits.startsWith('1');
  }

  // ---- start-up ----

  /** Restores the stored sign-in and the account settings; never raises. */
  async bootstrap(): Promise<void> {
    try {
      const settings = platform().settings;
      if (!this.api.hasToken) await AuthState.restoreToken(this.api);
      this.lyricsDisplayLang = settings.getString(LYRICS_LANG_KEY) ?? 'auto';
      this.shareRegion = settings.getString(SHARE_REGION_KEY) ?? 'intl';

      if (this.api.hasToken) await this.loadRestoredProfile(settings);
      if (!this.api.hasToken) {
        try {
          const region = await this.api.get('/api/auth/region');
          if (isMap(region)) await this.setShareRegion(region.share_pack as string | null, { prefs: settings });
        } catch {
          // The stored or default region stays.
        }
      }
    } catch {
      // Start-up keeps the defaults of whatever failed.
    }
    this.notifyListeners();
  }

  /**
   * Loads the profile of a restored token. Only a server that rejects the
   * token signs the user out; offline, time-outs and server faults keep the
   * token (empty profile fields) and try again later.
   */
  private async loadRestoredProfile(settings: SettingsStore): Promise<boolean> {
    const token = this.api.token;
    try {
      await this._hydrateMe(settings);
      return true;
    } catch (err) {
      // A sign-in or sign-out meanwhile owns the token now.
      if (this.api.token !== token) return false;
      if (isTokenRejected(err)) {
        this.clearSignIn();
        await this.removeStoredToken();
      } else if (isTransient(err)) {
        this.scheduleProfileRetry();
      }
      return false;
    }
  }

  private scheduleProfileRetry(): void {
    this.cancelProfileRetry();
    if (this.disposed) return;
    const token = this.api.token;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.disposed || !this.api.hasToken || this.api.token !== token) return;
      void this.loadRestoredProfile(platform().settings).then(
        (loaded) => {
          // Loaded, or signed out by a rejection: either way the screens must hear of it.
          if (loaded || !this.api.hasToken) this.notifyListeners();
        },
        () => {},
      );
    }, this.profileRetryMs);
  }

  private cancelProfileRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  // ---- token and profile ----

  private async _storeToken(token: string): Promise<void> {
    this.cancelProfileRetry();
    this.api.setToken(token);
    try {
      await platform().secure.write(TOKEN_KEY, token);
      await this._hydrateMe(platform().settings);
    } catch (err) {
      // A sign-in whose profile does not load is a failed sign-in: leave nothing behind.
      if (this.api.token === token) {
        this.clearSignIn();
        await this.removeStoredToken();
      }
      throw err;
    }
    this.notifyListeners();
    await this.runSignedInHooks();
  }

  private async runSignedInHooks(): Promise<void> {
    let first: unknown = null;
    for (const hook of [...this.signedInHooks]) {
      try {
        await hook();
      } catch (err) {
        first ??= err;
      }
    }
    if (first !== null) throw first;
  }

  private async _hydrateMe(settings: SettingsStore): Promise<void> {
    const me = await this.api.get('/api/auth/me');
    if (!isMap(me)) throw new ApiException('Unexpected profile reply');
    // Every field is checked before any is taken, so a bad reply changes nothing.
    const username = optionalText(me, 'username');
    const displayName = optionalText(me, 'display_name');
    const phone = optionalText(me, 'phone');
    const lyrics = optionalText(me, 'lyrics_display_lang');
    const region = optionalText(me, 'share_region');
    this.username = username;
    this.displayName = displayName;
    this.phone = phone;
    if (lyrics !== null) this.lyricsDisplayLang = lyrics;
    await this.setShareRegion(region, { prefs: settings });
    if (this.lyricsDisplayLang !== null) await settings.setString(LYRICS_LANG_KEY, this.lyricsDisplayLang);
  }

  private clearSignIn(): void {
    this.cancelProfileRetry();
    this.api.setToken(null);
    this.username = null;
    this.displayName = null;
    this.phone = null;
  }

  private async removeStoredToken(): Promise<void> {
    try {
      await platform().secure.delete(TOKEN_KEY);
    } catch {
      // Nothing more can be done here; the next sign-out tries again.
    }
  }

  private async signInWith(reply: unknown): Promise<void> {
    const token = tokenOf(reply);
    if (token === null) fail('Login succeeded but no access token was returned');
    await this._storeToken(token);
  }

  // ---- sign-in and sign-up ----

  async login(identifier: string, password: string, locale: string): Promise<void> {
    const id = identifier.trim().toLowerCase();
    if (id === '') fail('Enter your email or username');
    if (password === '') fail('Enter your password');
    const reply = await this.api.post('/api/auth/login', {
      username: id,
      password,
      client: authClientHint(),
      locale,
    });
    await this.signInWith(reply);
  }

  async loginWithSms(
    phone: string,
    code: string,
    countryCode: string | null,
    locale: string,
    options: { displayName?: string | null } = {},
  ): Promise<void> {
    const body: Json = {
      phone: phone.trim(),
      code: code.trim(),
      terms_accepted: true,
      client: authClientHint(),
      locale,
    };
    const name = options.displayName?.trim();
    if (name) body.display_name = name;
    const country = countryCode?.trim();
    if (country) body.country = country.toUpperCase();
    await this.signInWith(await this.api.post('/api/auth/sms/login', body));
  }

  async register(
    countryCode: string,
    displayName: string,
    email: string,
    locale: string,
    password: string,
    preferredGenres: readonly string[],
    username: string | null,
  ): Promise<void> {
    const name = displayName.trim();
    const mail = email.trim().toLowerCase();
    const country = countryCode.trim();
    if (name === '') fail('Enter your name');
    if (!AuthState.looksEmail(mail)) fail('Enter a valid email');
    if (password.length < MIN_PASSWORD) fail('Password must be at least 8 characters');
    if (country.length < 2) fail('Please select your country');
    const body: Json = {
      email: mail,
      display_name: name,
      password,
      country: country.toUpperCase(),
      preferred_genres: [...preferredGenres],
      terms_accepted: true,
      client: authClientHint(),
      locale,
    };
    const user = username?.trim();
    if (user) body.username = user;
    const reply = await this.api.post('/api/auth/register', body);
    const token = tokenOf(reply);
    if (token !== null) await this._storeToken(token);
    else await this.login(mail, password, locale);
  }

  async registerWithSms(
    code: string,
    countryCode: string,
    displayName: string,
    locale: string,
    phone: string,
    preferredGenres: readonly string[],
  ): Promise<void> {
    const name = displayName.trim();
    if (name === '') fail('Enter your name');
    const reply = await this.api.post('/api/auth/sms/register', {
      phone: phone.trim(),
      code: code.trim(),
      display_name: name,
      country: countryCode.trim().toUpperCase(),
      preferred_genres: [...preferredGenres],
      terms_accepted: true,
      client: authClientHint(),
      locale,
    });
    const token = tokenOf(reply);
    if (token !== null) await this._storeToken(token);
    else await this.loginWithSms(phone, code, countryCode, locale, { displayName: name });
  }

  // ---- codes and checks ----

  async sendSms(phone: string, purpose: 'login' | 'register' | 'forgot'): Promise<void> {
    await this.api.post('/api/auth/sms/send', { phone: phone.trim(), purpose });
  }

  async sendSmsSelf(): Promise<Json> {
    const reply = await this.api.post('/api/auth/sms/send-self', {});
    return isMap(reply) ? reply : { ok: true };
  }

  async checkEmail(email: string): Promise<Json> {
    const mail = email.trim().toLowerCase();
    const reply = await this.api.get('/api/auth/check-email', { email: mail });
    return isMap(reply) ? reply : { available: true, valid: AuthState.looksEmail(mail) };
  }

  async forgotPassword(email: string): Promise<void> {
    const mail = email.trim().toLowerCase();
    if (!AuthState.looksEmail(mail)) fail('Enter a valid email');
    await this.api.post('/api/auth/forgot-password', { email: mail });
  }

  // ---- passwords and account ----

  private static checkResetInput(code: string, password: string): string {
    const c = code.trim();
    if (c.length < 4) fail('Enter the reset code');
    if (password.length < MIN_PASSWORD) fail('Password must be at least 8 characters');
    return c;
  }

  async resetPassword(code: string, email: string, newPassword: string): Promise<void> {
    const mail = email.trim().toLowerCase();
    if (!AuthState.looksEmail(mail)) fail('Enter a valid email');
    const c = AuthState.checkResetInput(code, newPassword);
    await this.api.post('/api/auth/reset-password', { email: mail, code: c, password: newPassword });
  }

  async resetPasswordSms(code: string, newPassword: string, phone: string): Promise<void> {
    if (!AuthState.looksCnPhone(phone)) fail('Enter a valid mobile number');
    const c = AuthState.checkResetInput(code, newPassword);
    await this.api.post('/api/auth/sms/reset-password', { phone: phone.trim(), code: c, password: newPassword });
  }

  /** The current password is tested for emptiness trimmed but sent as typed, like every other password. */
  async changePassword(code: string | null, currentPassword: string | null, newPassword: string): Promise<void> {
    if (newPassword.length < MIN_PASSWORD) fail('Password must be at least 8 characters');
    const c = (code ?? '').trim();
    const current = currentPassword ?? '';
    if (c === '' && current.trim() === '') fail('Enter the SMS code or your current password');
    const body: Json = { new_password: newPassword };
    if (c !== '') body.code = c;
    if (current.trim() !== '') body.current_password = current;
    await this.api.post('/api/auth/change-password', body);
  }

  async deleteAccount(password: string): Promise<void> {
    if (password === '') fail('Enter your password to continue');
    await this.api.delete('/api/auth/account', { password });
    await this.logout();
  }

  /** Signs out on this device; the lyrics language and share region stay. */
  async logout(): Promise<void> {
    this.clearSignIn();
    try {
      await platform().secure.delete(TOKEN_KEY);
    } finally {
      this.notifyListeners();
    }
  }

  // ---- settings ----

  /** Stores the choice and mirrors it to the account; listeners hear of it even when the mirror fails. */
  async setLyricsDisplayLang(language: string): Promise<void> {
    this.lyricsDisplayLang = language;
    try {
      await platform().settings.setString(LYRICS_LANG_KEY, language);
      if (this.api.hasToken) await this.api.patch('/api/auth/me/settings', { lyrics_display_lang: language });
    } finally {
      this.notifyListeners();
    }
  }

  /** Takes only "intl" and "cn"; anything else changes nothing. Does not notify. */
  async setShareRegion(region: string | null | undefined, options: { prefs?: SettingsStore } = {}): Promise<void> {
    if (region !== 'cn' && region !== 'intl') return;
    this.shareRegion = region;
    await (options.prefs ?? platform().settings).setString(SHARE_REGION_KEY, region);
  }

  override dispose(): void {
    this.cancelProfileRetry();
    super.dispose();
  }
}
