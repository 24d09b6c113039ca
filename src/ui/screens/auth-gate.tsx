/*
 * Draws the form for signing in by login id and password or by phone and SMS code, and for signing
 * up, with a language menu and a password reset sheet. Nearly everything typed or chosen lives in
 * one SignInFormModel: inputs show its form and send back partial patches through update, while
 * sending codes, loading metadata and submitting are methods of the model. The signUp and
 * phoneMode flags decide which fields appear. The model is attached while the gate is mounted, and
 * work that resumes after a wait checks this before touching the form.
 */
import {
  EqualizerRounded,
  LockOutlined,
  LoginRounded,
  MailOutlined,
  PersonAddAlt1Rounded,
  PhoneIphoneOutlined,
  PinOutlined,
} from '@mui/icons-material';
import {
  Box,
  Button,
  InputAdornment,
  MenuItem,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { type Clock, systemClock } from '../../core/clock';
import { CvmColors } from '../../core/cvm-colors';
import type { AppStrings } from '../../l10n/app-strings';
import { type CountryEntry, countryLabel } from '../../models/signup-meta';
import { AuthState } from '../../state/auth-state';
import { LocaleState } from '../../state/locale-state';
import { showBottomSheet } from '../overlays';
import { useNotifierValue, useRead, useWatch } from '../provider';
import { CountrySheet } from '../widgets/account/country-sheet';
import { codeDigits, LeadingIcon, PasswordEye } from '../widgets/account/field-adornments';
import type { GateForm } from '../widgets/account/gate-form';
import { PasswordResetSheet } from '../widgets/account/password-reset-sheet';
import { SignInFormModel } from '../widgets/account/sign-in-form-model';
import { BusyRing, SignUpFlow } from '../widgets/account/sign-up-flow';
import { ERROR_RED } from '../widgets/common/colors';
import { KeyedFade } from '../widgets/common/keyed-fade';

/**
 * Pairs of language code and label, in menu order. Each label is written in its own language, so
 * users can find theirs whatever language is active. The code is compared with locale.code and
 * passed to setCode, so it has to be in the form LocaleState uses.
 */
export const UI_LANGUAGES: ReadonlyArray<readonly [string, string]> = [
  ['en', 'English'],
  ['zh', '中文'],
  ['ja', '日本語'],
  ['ko', '한국어'],
  ['es', 'Español'],
  ['fr', 'Français'],
];

/** Tests hand in a fake clock; the app uses the system's. */
export interface AuthGateProps {
  /**
   * Read once, when the form model is created; a different clock passed later has no effect.
   */
  clock?: Clock;
}

/**
 * Sign-in and sign-up for a signed-out user. It never navigates: a
 * successful sign-in notifies `AuthState` and the Profile tab replaces it.
 */
export function AuthGate({ clock = systemClock }: AuthGateProps = {}) {
  // Watched, so choosing another language in the menu below redraws all texts at once. AuthState
  // is only read, as nothing drawn here follows its changes.
  const locale = useWatch(LocaleState);
  const auth = useRead(AuthState);
  const s = locale.strings;

  // One model per mount. Because the typed values live in it and not in the inputs, they survive
  // switching between sign-in and sign-up, where the fields themselves are replaced.
  const [model] = useState(() => new SignInFormModel(auth, locale, clock));
  const form = useNotifierValue(model, (m) => m.form);
  const update = useCallback((patch: Partial<GateForm>) => model.update(patch), [model]);
  // The latest values, for continuations after a wait.
  const latest = {
    // A getter, so each access asks the model again. The form variable above is fixed for one
    // render, and a handler that resumes after a wait would otherwise act on old values.
    get current() {
      return model.form;
    },
  };

  // StrictMode attaches, detaches and attaches again in development, so the model must accept
  // being attached after a detach.
  useEffect(() => {
    model.attach();
    return () => model.detach();
  }, [model]);

  // Sign-up metadata, once, after the first frame, so the gate shows before the request starts.
  useEffect(() => {
    // Each run of the effect has its own flag, passed as a function so that loadMeta can ask again
    // once its request has returned.
    let cancelled = false;
    // The zero delay also means that StrictMode's first run is cleared before its timer fires, so
    // only the second run sends a request.
    const frame = setTimeout(() => void model.loadMeta(() => cancelled), 0);
    return () => {
      cancelled = true;
      clearTimeout(frame);
    };
  }, [model]);

  // The purpose follows from where the phone fields are drawn: "login" in the sign-in form,
  // "register" in the sign-up flow.
  const sendSms = (purpose: 'login' | 'register') => model.sendSms(purpose);
  const onEmailChanged = (text: string) => model.onEmailChanged(text);
  const submit = () => model.submit();

  const openForgot = () => {
    const f = latest.current;
    // In phone mode only the phone number is used, even when it is blank. Otherwise the login id
    // comes first, and if it is empty after trimming, the sign-up e-mail takes its place, so an
    // address typed in the wrong mode is not lost.
    const prefill = f.phoneMode ? f.phone.trim() : f.loginId.trim() || f.signupEmail.trim();
    void showBottomSheet((close) => <PasswordResetSheet strings={s} prefill={prefill} close={close} />);
  };

  // Opens the country list and applies the choice. The sheet's promise settles only when it
  // closes, which may be long after the tap.
  const openCountryPicker = async () => {
    const picked = await showBottomSheet<CountryEntry>((close) => (
      <CountrySheet
        countries={latest.current.countries}
        title={s.t('auth.country')}
        hint={s.t('auth.search_country')}
        close={close}
      />
    ));
    // Closing the sheet without a choice gives no entry, and the gate may have been unmounted
    // while the sheet was open. The form is left alone in both cases.
    if (!picked || !model.attached) return;
    const codeText = String(picked.code ?? '');
    const patch: Partial<GateForm> = { countryCode: codeText, countryLabel: countryLabel(picked).trim() };
    // Where SMS is available, the country also selects the method: "CN" switches to phone, and a
    // code such as "JP" switches back to e-mail. Where it is not, phoneMode is absent from the
    // patch and keeps its value. The flag is read afresh, since the metadata may have arrived
    // while the sheet was open.
    if (latest.current.smsEnabled) patch.phoneMode = codeText === 'CN';
    update(patch);
  };

  const f = form;
  // A plain function returning elements, not a component: a component defined inside the render
  // would be a new type each time, so its inputs would be remounted and lose focus on every
  // keystroke. The +86 prefix is only an adornment and is not part of the stored phone value. The
  // send button is off while the form is busy or the countdown runs, and shows the remaining time,
  // such as "42s".
  const phoneFields = (purpose: 'login' | 'register') => (
    <Stack spacing={1.5}>
      <TextField
        label={s.t('auth.phone')}
        type="tel"
        value={f.phone}
        onChange={(e) => update({ phone: e.target.value })}
        autoComplete="tel"
        fullWidth
        slotProps={{
          htmlInput: { inputMode: 'tel', enterKeyHint: 'next', 'data-testid': 'auth-phone' },
          input: {
            startAdornment: (
              <LeadingIcon>
                <PhoneIphoneOutlined sx={{ mr: 1 }} />
                +86&nbsp;
              </LeadingIcon>
            ),
          },
        }}
      />
      <TextField
        label={s.t('auth.sms_code')}
        value={f.smsCode}
        onChange={(e) => update({ smsCode: codeDigits(e.target.value) })}
        autoComplete="one-time-code"
        fullWidth
        slotProps={{
          htmlInput: { inputMode: 'numeric', enterKeyHint: 'done', 'data-testid': 'auth-sms-code' },
          input: {
            startAdornment: (
              <LeadingIcon>
                <PinOutlined />
              </LeadingIcon>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <Button
                  size="small"
                  disabled={f.busy || f.countdown > 0}
                  onClick={() => void sendSms(purpose)}
                  data-testid="auth-send-sms"
                >
                  {f.countdown <= 0 ? s.t('auth.send_sms') : `${f.countdown}s`}
                </Button>
              </InputAdornment>
            ),
          },
        }}
      />
      {f.smsEnabled && <MethodSwitch form={f} update={update} s={s} />}
    </Stack>
  );

  // The form's native submit is cancelled, so submitting goes only through the handlers, and
  // noValidate turns off the browser's own checks. Changing mode clears the old error, and going
  // back to sign-in also returns the sign-up flow to step 0. KeyedFade gets a different identity
  // for sign-up, phone sign-in and e-mail sign-in, which separates the three layouts. The cast on
  // the language menu is needed because the type of SelectDisplayProps has no entry for data
  // attributes.
  return (
    <Box
      component="form"
      autoComplete="on"
      noValidate
      onSubmit={(e) => e.preventDefault()}
      data-testid="auth-gate"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        width: '100%',
        maxWidth: 560,
        mx: 'auto',
        px: 2,
        py: 2,
        boxSizing: 'border-box',
        '& .MuiButton-root': { textTransform: 'none' },
      }}
    >
      <Hero signUp={f.signUp} s={s} />
      <Box>
        <Typography variant="subtitle2" sx={{ mb: 1 }}>
          {s.t('profile.ui_lang')}
        </Typography>
        <TextField
          select
          fullWidth
          size="small"
          label={s.t('profile.ui_lang')}
          value={locale.code}
          onChange={(e) => void locale.setCode(e.target.value)}
          slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'auth-lang' } as Record<string, string> } }}
        >
          {UI_LANGUAGES.map(([code, name]) => (
            <MenuItem key={code} value={code} data-testid={`auth-lang-${code}`}>
              {name}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <ModeSwitch
        signUp={f.signUp}
        s={s}
        onChange={(signUp) => update(signUp ? { signUp, error: null } : { signUp, error: null, step: 0 })}
      />
      <KeyedFade identity={f.signUp ? 'signup' : f.phoneMode ? 'login-phone' : 'login'}>
        {f.signUp ? (
          <SignUpFlow
            form={f}
            update={update}
            s={s}
            phoneFields={phoneFields('register')}
            baseUrl={auth.api.baseUrl}
            onEmailChanged={onEmailChanged}
            onOpenCountryPicker={() => void openCountryPicker()}
            onSubmit={() => void submit()}
            busyRing={<BusyRing />}
          />
        ) : (
          <Stack spacing={1.5}>
            {f.phoneMode ? (
              phoneFields('login')
            ) : (
              <>
                <TextField
                  label={s.t('auth.login_id')}
                  type="email"
                  value={f.loginId}
                  onChange={(e) => update({ loginId: e.target.value })}
                  autoComplete="username"
                  fullWidth
                  slotProps={{
                    htmlInput: { inputMode: 'email', enterKeyHint: 'next', 'data-testid': 'auth-login-id' },
                    input: {
                      startAdornment: (
                        <LeadingIcon>
                          <MailOutlined />
                        </LeadingIcon>
                      ),
                    },
                  }}
                />
                <TextField
                  label={s.t('profile.password')}
                  type={f.showPassword ? 'text' : 'password'}
                  value={f.password}
                  onChange={(e) => update({ password: e.target.value })}
                  onKeyDown={(e) => {
                    // Enter does the same as the Continue button, which is disabled while busy;
                    // the key needs its own check so that it cannot start a second submit during
                    // the first.
                    if (e.key === 'Enter' && !latest.current.busy) {
                      e.preventDefault();
                      void submit();
                    }
                  }}
                  autoComplete="current-password"
                  fullWidth
                  slotProps={{
                    htmlInput: { enterKeyHint: 'done', 'data-testid': 'auth-password' },
                    input: {
                      startAdornment: (
                        <LeadingIcon>
                          <LockOutlined />
                        </LeadingIcon>
                      ),
                      endAdornment: (
                        <PasswordEye
                          shown={f.showPassword}
                          onToggle={() => update({ showPassword: !latest.current.showPassword })}
                          testId="auth-password-toggle"
                          label={f.showPassword ? s.t('auth.hide_password') : s.t('auth.show_password')}
                        />
                      ),
                    },
                  }}
                />
              </>
            )}
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button size="small" disabled={f.busy} onClick={openForgot} data-testid="auth-forgot">
                {s.t('auth.forgot')}
              </Button>
            </Box>
            <Button
              variant="contained"
              size="large"
              disabled={f.busy}
              onClick={() => void submit()}
              sx={{ minHeight: 44 }}
              data-testid="auth-continue"
            >
              {f.busy ? <BusyRing /> : s.t('common.continue')}
            </Button>
            {f.smsEnabled && !f.phoneMode && <MethodSwitch form={f} update={update} s={s} />}
          </Stack>
        )}
      </KeyedFade>
      {f.error !== null && <ErrorBanner text={f.error} />}
    </Box>
  );
}

/**
 * Flips between phone and e-mail; its label and test id name the method it switches to. The
 * callers draw it only where SMS is enabled: inside the phone fields, or under Continue in e-mail
 * sign-in, so sign-in shows one at a time. It is disabled while busy, so the method cannot change
 * under a running request.
 */
function MethodSwitch({ form, update, s }: { form: GateForm; update: (p: Partial<GateForm>) => void; s: AppStrings }) {
  return (
    <Box>
      <Button
        size="small"
        disabled={form.busy}
        onClick={() => update({ phoneMode: !form.phoneMode })}
        data-testid={form.phoneMode ? 'auth-use-email' : 'auth-use-phone'}
      >
        {form.phoneMode ? s.t('auth.use_email') : s.t('auth.use_phone')}
      </Button>
    </Box>
  );
}

/**
 * Display only: the heading and hint follow the chosen mode. The icon's fixed flex basis keeps its
 * circle from being squeezed by long translated texts.
 */
function Hero({ signUp, s }: { signUp: boolean; s: AppStrings }) {
  return (
    <Box
      sx={{
        p: 2.5,
        borderRadius: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        background: `linear-gradient(135deg, ${CvmColors.vars.accent}, ${CvmColors.vars.secondary})`,
        color: CvmColors.vars.accentInk,
      }}
      data-testid="auth-hero"
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          flex: '0 0 52px',
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'rgba(255,255,255,0.22)',
        }}
      >
        <EqualizerRounded />
      </Box>
      <Box>
        <Typography variant="h5" sx={{ fontFamily: 'Righteous, sans-serif' }}>
          {signUp ? s.t('profile.create_account') : s.t('auth.signin')}
        </Typography>
        <Typography variant="body2" sx={{ opacity: 0.9 }}>
          {signUp ? s.t('auth.signup_hint') : s.t('profile.account_hint')}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Translates between the boolean the form stores and the toggle group's string values: true is
 * "up" and false is "in".
 */
function ModeSwitch({ signUp, s, onChange }: { signUp: boolean; s: AppStrings; onChange: (signUp: boolean) => void }) {
  // The browser mixes the tint, 18 percent accent with the rest transparent, so it follows
  // whatever the accent colour currently is. The hover rule reuses it so the selected button does
  // not change shade under the pointer.
  const selected = {
    bgcolor: `color-mix(in srgb, ${CvmColors.vars.accent} 18%, transparent)`,
    color: CvmColors.vars.accent,
  };
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      value={signUp ? 'up' : 'in'}
      onChange={(_, v: string | null) => {
        // An exclusive toggle group reports null when the button already selected is pressed
        // again. Ignoring that keeps one mode selected at all times.
        if (v !== null) onChange(v === 'up');
      }}
      sx={{ '& .Mui-selected, & .Mui-selected:hover': selected }}
    >
      <ToggleButton value="in" data-testid="auth-mode-signin" sx={{ textTransform: 'none', gap: 1 }}>
        <LoginRounded fontSize="small" />
        {s.t('auth.signin')}
      </ToggleButton>
      <ToggleButton value="up" data-testid="auth-mode-signup" sx={{ textTransform: 'none', gap: 1 }}>
        <PersonAddAlt1Rounded fontSize="small" />
        {s.t('auth.signup')}
      </ToggleButton>
    </ToggleButtonGroup>
  );
}

/**
 * The alert role makes screen readers announce the message when it appears, and pre-line keeps
 * line breaks contained in the text. It has no empty state, so the gate renders it only while the
 * form has an error.
 */
export function ErrorBanner({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      data-testid="auth-error"
      sx={{
        p: 1.5,
        borderRadius: 2,
        color: ERROR_RED,
        bgcolor: 'rgba(229, 72, 77, 0.12)',
        border: '1px solid rgba(229, 72, 77, 0.45)',
        whiteSpace: 'pre-line',
      }}
    >
      {text}
    </Box>
  );
}
