/*
 * Drives the gate's sign-in and sign-up: it loads the metadata, requests SMS codes, checks e-mail
 * addresses and submits the form. The form object is the shared state, and changes to it go
 * through update, which replaces it and notifies listeners. attach must come before the
 * asynchronous work, because replies are discarded while the model is not attached. Requests
 * already under way are not aborted by detach; their continuations look at the shown flag after
 * waiting and stop there.
 */
import { ApiException, formatApiError } from '../../../core/api-client';
import { ChangeNotifier } from '../../../core/change-notifier';
import type { Clock, TimerHandle } from '../../../core/clock';
import { countryLabel, fetchSignupMeta, findCountry, guessCountry } from '../../../models/signup-meta';
import { AuthState } from '../../../state/auth-state';
import type { LocaleState } from '../../../state/locale-state';
import { showSnack } from '../../snackbar';
import { type GateForm, initialGateForm } from './gate-form';
import { step1Error } from './sign-up-flow';

export const COUNTDOWN_SECONDS = 60;
/**
 * Quiet time after the last keystroke before the address is sent to the server.
 */
export const EMAIL_CHECK_MS = 450;

/**
 * What the sign-in gate holds between builds, with its timers on the
 * project's clock: the SMS countdown and the delayed e-mail check. Work that
 * ends after the gate is gone changes nothing (`detach`).
 */
export class SignInFormModel extends ChangeNotifier {
  form: GateForm = initialGateForm();
  private shown = false;
  private countdownTimer: TimerHandle | null = null;
  private emailTimer: TimerHandle | null = null;

  constructor(
    private readonly auth: AuthState,
    private readonly locale: LocaleState,
    private readonly clock: Clock,
  ) {
    super();
  }

  /** Whether the gate is still on screen; checked after every wait. */
  get attached(): boolean {
    return this.shown;
  }

  /**
   * The flag starts false, so without this call loadMeta would drop its reply and sendSms would
   * start no countdown.
   */
  attach(): void {
    this.shown = true;
  }

  /**
   * Clears the flag and both timers, so neither a countdown tick nor a delayed e-mail check fires
   * for a gate that has left the screen.
   */
  detach(): void {
    this.shown = false;
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
    this.emailTimer?.cancel();
    this.emailTimer = null;
  }

  /**
   * The merge is shallow: an array in the patch replaces the old array whole. Fields not named in
   * the patch keep their values.
   */
  update(patch: Partial<GateForm>): void {
    this.form = { ...this.form, ...patch };
    this.notifyListeners();
  }

  /** Sign-up metadata: countries, genres, whether SMS works, the guessed country. */
  async loadMeta(cancelled: () => boolean): Promise<void> {
    // Two ways to become outdated: the caller cancelled this load, or the gate was detached. It is
    // asked again after each await, since either can happen during the wait.
    const gone = () => cancelled() || !this.shown;
    try {
      const meta = await fetchSignupMeta(this.auth.api);
      if (gone()) return;
      // Awaited before the form is patched, so a failure here ends in the catch with the form
      // unchanged.
      await this.auth.setShareRegion(meta.sharePack);
      if (gone()) return;
      const guess = guessCountry(meta.detectedCountry, this.locale.code);
      const matched = findCountry(meta.countries, guess);
      // Read after the waits, so a country the user picked in the meantime is seen and the guess
      // does not replace it.
      const f = this.form;
      const patch: Partial<GateForm> = { countries: meta.countries, genreList: meta.genres };
      let chosen = f.countryCode;
      if (!f.countryCode && matched) {
        chosen = String(matched.code ?? '');
        patch.countryCode = chosen;
        patch.countryLabel = countryLabel(matched).trim();
      }
      patch.smsEnabled = meta.smsEnabled;
      // Phone mode needs working SMS plus one more reason. With SMS enabled and 'CN' chosen it is
      // true whatever authMode says; with SMS disabled it is false even when authMode is 'phone'.
      patch.phoneMode = meta.smsEnabled && (meta.authMode === 'phone' || chosen === 'CN');
      this.update(patch);
    } catch {
      // Without metadata the gate works by e-mail only.
    }
  }

  async sendSms(purpose: 'login' | 'register'): Promise<void> {
    const s = this.locale.strings;
    const phone = this.form.phone;
    if (!AuthState.looksCnPhone(phone)) {
      this.update({ error: s.t('auth.phone_invalid') });
      return;
    }
    this.update({ error: null });
    try {
      await this.auth.sendSms(phone.trim(), purpose);
      if (!this.shown) return;
      // Stops the countdown of an earlier send; two running intervals would take two off the
      // number each second.
      this.countdownTimer?.cancel();
      this.update({ countdown: COUNTDOWN_SECONDS });
      const timer = this.clock.setInterval(() => {
        if (!this.shown) {
          timer.cancel();
          return;
        }
        // Counts 60, 59 and so on; the sixtieth tick finds 1, computes 0 and ends the interval.
        const next = this.form.countdown - 1;
        if (next <= 0) {
          timer.cancel();
          // Clears the field only if it still refers to this timer, so a newer countdown keeps its
          // handle and detach can cancel it.
          if (this.countdownTimer === timer) this.countdownTimer = null;
          this.update({ countdown: 0 });
        } else this.update({ countdown: next });
      }, 1000);
      this.countdownTimer = timer;
    } catch (err) {
      if (this.shown) this.update({ error: formatApiError(err) });
    }
  }

  /** Asks whether a typed address is free, once typing pauses; a stale answer is dropped. */
  onEmailChanged(text: string): void {
    this.emailTimer?.cancel();
    // Done before the format check, so a verdict on the previous address disappears at once even
    // when the new text is not yet an address.
    this.update({ emailTaken: false, emailCheckMsg: null });
    const sent = text.trim().toLowerCase();
    if (!AuthState.looksEmail(sent)) return;
    this.emailTimer = this.clock.setTimeout(() => {
      this.emailTimer = null;
      this.auth.checkEmail(sent).then(
        (reply) => {
          // Compares in the same normalised form that was sent. If the user typed on while the
          // request ran, the two differ and the answer is ignored.
          if (!this.shown || this.form.signupEmail.trim().toLowerCase() !== sent) return;
          const s = this.locale.strings;
          // Only a literal true counts as free; a reply without the field marks the address as
          // taken.
          const available = reply.available === true;
          this.update({
            emailTaken: !available,
            emailCheckMsg: available ? s.t('auth.email_ok') : s.t('auth.email_taken'),
          });
        },
        () => {},
      );
    }, EMAIL_CHECK_MS);
  }

  async submit(): Promise<void> {
    const auth = this.auth;
    const strings = this.locale.strings;
    const code = this.locale.code;
    // A snapshot: later updates create new objects, so the checks and the request below work on
    // the values as they were when submit began.
    const f = this.form;
    const signingUp = f.signUp;
    this.update({ busy: true, error: null });
    try {
      if (signingUp) {
        // Repeated although the account step checked it before, because the delayed e-mail answer
        // may have set emailTaken after the user moved on.
        const stepError = step1Error(f, strings);
        if (stepError !== null) throw new ApiException(stepError);
        if (!f.countryCode) throw new ApiException(strings.t('auth.pick_country'));
        if (!f.termsAccepted) throw new ApiException(strings.t('auth.accept_terms'));
        if (f.phoneMode) {
          await auth.registerWithSms(
            f.smsCode.trim(),
            f.countryCode,
            f.displayName.trim(),
            code,
            f.phone.trim(),
            f.genres,
          );
        } else {
          // The username is optional; blank or space-only input is sent as null.
          const user = f.username.trim();
          await auth.register(
            f.countryCode,
            f.displayName.trim(),
            f.signupEmail.trim(),
            code,
            f.password,
            f.genres,
            user === '' ? null : user,
          );
        }
      } else if (f.phoneMode) {
        if (!AuthState.looksCnPhone(f.phone)) throw new ApiException(strings.t('auth.phone_invalid'));
        if (f.smsCode.trim().length < 4) throw new ApiException(strings.t('auth.sms_required'));
        // Unlike registration, sign-in does not insist on a country, so this may be null.
        await auth.loginWithSms(f.phone.trim(), f.smsCode.trim(), f.countryCode, code);
      } else {
        if (f.loginId.trim() === '') throw new ApiException(strings.t('auth.login_id'));
        if (f.password === '') throw new ApiException(strings.t('auth.enter_password'));
        await auth.login(f.loginId.trim(), f.password, code);
      }
      // The theme and favourites reloads ran inside the sign-in (AuthState's sign-in hooks);
      // the snack bar is app-wide, so it shows although the Profile tab has replaced the gate.
      showSnack(signingUp ? strings.t('auth.welcome') : strings.t('auth.signed_in'));
    } catch (err) {
      // An error belongs in the form while the gate is visible. If the gate has gone and a token
      // is held, the error goes to the snack bar; with neither, it is dropped.
      if (this.shown) this.update({ error: formatApiError(err) });
      else if (auth.api.hasToken) showSnack(formatApiError(err));
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }
}
