/*
 * Renders the sign-up steps (account, country and genres, terms) together with a password meter
 * and the checks behind the first step. The components keep no state of their own: they read the
 * form from props and send changes back as patches, and the parent renders again with the new
 * form. SignUpFlow picks the step and decides whether its main button may advance or must show an
 * error. step1Error is exported because SignInFormModel runs the same checks again on submit.
 */
import { CheckRounded, ExpandMoreRounded, PublicOutlined } from '@mui/icons-material';
import { Box, Button, Checkbox, Chip, CircularProgress, Link, Stack, TextField, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import { openExternalUrl } from '../../../core/platform-helpers';
import type { AppStrings, TextKey } from '../../../l10n/app-strings';
import { genreLabel } from '../../../models/signup-meta';
import { AuthState } from '../../../state/auth-state';
import { ERROR_RED } from '../common/colors';
import { KeyedFade } from '../common/keyed-fade';
import { PasswordEye } from './field-adornments';
import type { GateForm } from './gate-form';

/**
 * Upper limit for chosen genres, enforced where a chip is tapped.
 */
export const MAX_GENRES = 8;
const AMBER = '#F5A524';

/** 0..4: length 8 and 12, mixed case, a digit, a symbol; five points are capped at four. */
export function passwordScore(password: string): number {
  // "Abcdefg1" gets one point each for length 8, mixed case and a digit, so 3. "Abcdefg1!xyz" has
  // 12 characters and a symbol as well, which makes 5 and is returned as 4.
  let score = 0;
  if (password.length >= 8) score++;
  if (password.length >= 12) score++;
  if (/[A-Z]/.test(password) && /[a-z]/.test(password)) score++;
  if (/[0-9]/.test(password)) score++;
  // Whatever is not an ASCII letter or digit counts here, so a space or an accented letter earns
  // the point too.
  if (/[^A-Za-z0-9]/.test(password)) score++;
  return Math.min(score, 4);
}

/**
 * Indexed by the score, so the order runs from weakest to strongest and the length must stay at
 * five for scores 0 to 4.
 */
const HINT_KEYS: readonly TextKey[] = [
  'auth.pwd_weak',
  'auth.pwd_fair',
  'auth.pwd_ok',
  'auth.pwd_good',
  'auth.pwd_strong',
];

export function passwordHint(score: number, s: AppStrings): string {
  // The clamp keeps the index inside the list: -1 reads the first entry and 7 the last.
  return s.t(HINT_KEYS[Math.max(0, Math.min(4, score))]);
}

/** The first failing check of the Account step, or null. */
export function step1Error(f: GateForm, s: AppStrings): string | null {
  // The order follows the fields on screen, so the user is told about the topmost problem first.
  if (f.displayName.trim() === '') return s.t('auth.name_required');
  // Phone sign-up is done after these checks; it uses no e-mail address or password, so values
  // left over from the e-mail form cannot block it.
  if (f.phoneMode) {
    if (!AuthState.looksCnPhone(f.phone)) return s.t('auth.phone_invalid');
    if (f.smsCode.trim().length < 4) return s.t('auth.sms_required');
    return null;
  }
  if (!AuthState.looksEmail(f.signupEmail.trim())) return s.t('auth.email_invalid');
  // Set by the delayed server check and false until an answer says otherwise, so a check that is
  // pending or failed does not hold the user here.
  if (f.emailTaken) return s.t('auth.email_taken');
  if (f.password.length < 8) return s.t('auth.password_short');
  // Compared without trimming, because the password is also sent exactly as typed.
  if (f.confirm !== f.password) return s.t('auth.passwords_mismatch');
  return null;
}

/**
 * Draws four bars and fills as many as the score, all in one colour that depends on the score.
 */
export function PasswordMeter({ score }: { score: number }) {
  const colours = [ERROR_RED, AMBER, CvmColors.vars.accent, CvmColors.vars.play];
  // Shifts the score by one to index the colours: 1 gives the red, 4 the last entry. A score of 0
  // is clamped to the red as well, but then no bar is filled and the colour is not used.
  const colour = colours[Math.max(0, Math.min(3, score - 1))];
  return (
    <Stack direction="row" spacing="4px" data-testid="password-meter" data-score={score}>
      {[0, 1, 2, 3].map((i) => (
        <Box
          key={i}
          data-filled={i < score}
          sx={{ flex: 1, height: 4, borderRadius: 2, bgcolor: i < score ? colour : CvmColors.vars.border }}
        />
      ))}
    </Stack>
  );
}

/**
 * Shows the numbered circles with connecting lines; it is display only and cannot be clicked to
 * change step.
 */
function Stepper({ step, s }: { step: number; s: AppStrings }) {
  const labels = [s.t('auth.step_account'), s.t('auth.step_taste'), s.t('auth.step_done')];
  // Includes the current step: at step 1 the circles 1 and 2 are lit and 3 is not. The line in
  // front of a circle uses the same test, so the two light up together.
  const reached = (i: number) => i <= step;
  return (
    <Stack direction="row" data-testid="signup-stepper" sx={{ mb: 2, alignItems: 'flex-start' }}>
      {labels.map((label, i) => (
        <Stack key={label} direction="row" sx={{ flex: i === 0 ? '0 0 auto' : 1, alignItems: 'flex-start' }}>
          {i > 0 && (
            <Box
              sx={{
                flex: 1,
                height: 2,
                mt: '13px',
                mx: 1,
                bgcolor: reached(i) ? CvmColors.vars.accent : CvmColors.vars.border,
              }}
            />
          )}
          <Stack spacing={0.5} data-reached={reached(i)} sx={{ alignItems: 'center' }}>
            <Box
              sx={{
                width: 28,
                height: 28,
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                fontSize: 13,
                fontWeight: 700,
                bgcolor: reached(i) ? CvmColors.vars.accent : CvmColors.vars.elevated,
                color: reached(i) ? CvmColors.vars.accentInk : CvmColors.vars.muted,
              }}
            >
              {i + 1}
            </Box>
            <Typography variant="caption" sx={{ color: reached(i) ? CvmColors.vars.fg : CvmColors.vars.muted }}>
              {label}
            </Typography>
          </Stack>
        </Stack>
      ))}
    </Stack>
  );
}

/**
 * What the parent supplies to the flow. The whole object is also passed on to each step, which
 * picks out the parts it needs.
 */
export interface SignUpFlowProps {
  form: GateForm;
  /**
   * Takes only the changed fields; the receiver must merge them into the form.
   */
  update: (patch: Partial<GateForm>) => void;
  s: AppStrings;
  /** The gate's phone fields with the purpose "register". */
  phoneFields: ReactNode;
  baseUrl: string;
  /**
   * Called in addition to update when the e-mail text changes, so that availability can be
   * checked.
   */
  onEmailChanged: (text: string) => void;
  onOpenCountryPicker: () => void;
  onSubmit: () => void;
  /** The gate's busy ring. */
  busyRing: ReactNode;
}

/** The three sign-up steps shown by the gate in sign-up mode; all state is the gate's. */
export function SignUpFlow(props: SignUpFlowProps) {
  const { form: f, update, s } = props;
  // Names the page now shown, for the fade wrapper. The account step has two names, so switching
  // between phone and e-mail counts as a change of page; in the later steps the mode makes no
  // difference.
  const identity = f.step === 0 ? (f.phoneMode ? 'account-phone' : 'account') : f.step === 1 ? 'taste' : 'terms';

  // Handles the main button for the current step. Advancing clears the error, while a failed check
  // leaves the step alone and shows its text. Going back is the other button's work and changes
  // the step alone, so entered values survive.
  const primary = () => {
    if (f.step === 0) {
      const err = step1Error(f, s);
      if (err === null) update({ error: null, step: 1 });
      else update({ error: err });
    } else if (f.step === 1) {
      // The country is the one thing required here; genres may stay empty.
      if (f.countryCode) update({ error: null, step: 2 });
      else update({ error: s.t('auth.pick_country') });
    } else {
      // No check for the accepted terms at this point: SignInFormModel.submit makes it and reports
      // the failure as the form's error.
      props.onSubmit();
    }
  };

  return (
    <Box data-testid="signup-flow">
      <Stepper step={f.step} s={s} />
      <KeyedFade identity={identity}>
        {f.step === 0 && <AccountStep {...props} />}
        {f.step === 1 && <TasteStep {...props} />}
        {f.step === 2 && <TermsStep {...props} />}
      </KeyedFade>
      <Stack direction="row" sx={{ mt: 2 }}>
        {f.step >= 1 && (
          <Button
            variant="outlined"
            disabled={f.busy}
            onClick={() => update({ step: f.step - 1 })}
            sx={{ flex: 1, mr: '10px' }}
            data-testid="signup-back"
          >
            {s.t('common.back')}
          </Button>
        )}
        <Button
          variant="contained"
          disabled={f.busy}
          onClick={primary}
          sx={{ flex: 2, minHeight: 44 }}
          data-testid="signup-next"
        >
          {f.busy ? props.busyRing : f.step === 2 ? s.t('profile.create_account') : s.t('common.next')}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * Has two layouts: phone mode shows the name and the supplied phone fields, e-mail mode the
 * address, username and password fields. The button for switching to phone appears only when SMS
 * is enabled.
 */
function AccountStep({ form: f, update, s, phoneFields, onEmailChanged }: SignUpFlowProps) {
  // Built once ahead of the branch, so both layouts show the same field bound to the same value.
  const name = (
    <TextField
      label={s.t('auth.full_name')}
      value={f.displayName}
      onChange={(e) => update({ displayName: e.target.value })}
      autoComplete="name"
      fullWidth
      slotProps={{ htmlInput: { autoCapitalize: 'words', 'data-testid': 'signup-name' } }}
    />
  );
  // Returning here also skips the password score, which has no use without a password.
  if (f.phoneMode) {
    return (
      <Stack spacing={1.5}>
        {name}
        {phoneFields}
      </Stack>
    );
  }
  const score = passwordScore(f.password);
  // Waits until something is typed in the confirmation, so an untouched field shows no error. An
  // empty confirmation still cannot pass, since step1Error compares it with a password of at least
  // 8 characters.
  const mismatch = f.confirm !== '' && f.confirm !== f.password;
  return (
    <Stack spacing={1.5}>
      {name}
      <TextField
        label={s.t('auth.email')}
        type="email"
        value={f.signupEmail}
        onChange={(e) => {
          // Both calls are needed. SignInFormModel compares its server answer with signupEmail in
          // the form, so an address that was checked but not stored would have its answer thrown
          // away.
          update({ signupEmail: e.target.value });
          onEmailChanged(e.target.value);
        }}
        autoComplete="email"
        fullWidth
        error={f.emailTaken}
        helperText={
          f.emailTaken ? (
            s.t('auth.email_taken')
          ) : f.emailCheckMsg ? (
            <Box component="span" sx={{ color: CvmColors.vars.play }}>
              {f.emailCheckMsg}
            </Box>
          ) : undefined
        }
        slotProps={{ htmlInput: { 'data-testid': 'signup-email' }, formHelperText: { id: 'signup-email-check' } }}
      />
      <TextField
        label={s.t('auth.username_optional')}
        value={f.username}
        onChange={(e) => update({ username: e.target.value })}
        autoComplete="username"
        helperText={s.t('auth.username_hint')}
        fullWidth
        slotProps={{ htmlInput: { 'data-testid': 'signup-username' } }}
      />
      <TextField
        label={s.t('profile.password')}
        type={f.showPassword ? 'text' : 'password'}
        value={f.password}
        onChange={(e) => update({ password: e.target.value })}
        autoComplete="new-password"
        fullWidth
        slotProps={{
          htmlInput: { 'data-testid': 'signup-password' },
          input: {
            endAdornment: (
              <PasswordEye
                shown={f.showPassword}
                onToggle={() => update({ showPassword: !f.showPassword })}
                testId="signup-eye"
              />
            ),
          },
        }}
      />
      <Box>
        <PasswordMeter score={score} />
        <Typography
          variant="caption"
          sx={{ color: CvmColors.vars.muted, display: 'block', mt: 0.5 }}
          data-testid="password-hint"
        >
          {passwordHint(score, s)}
        </Typography>
      </Box>
      <TextField
        label={s.t('auth.confirm_password')}
        type={f.showConfirm ? 'text' : 'password'}
        value={f.confirm}
        onChange={(e) => update({ confirm: e.target.value })}
        autoComplete="new-password"
        fullWidth
        error={mismatch}
        helperText={mismatch ? s.t('auth.passwords_mismatch') : undefined}
        slotProps={{
          htmlInput: { 'data-testid': 'signup-confirm' },
          input: {
            endAdornment: (
              <PasswordEye
                shown={f.showConfirm}
                onToggle={() => update({ showConfirm: !f.showConfirm })}
                testId="signup-confirm-eye"
              />
            ),
          },
        }}
      />
      {f.smsEnabled && (
        <Box>
          <Button onClick={() => update({ phoneMode: true })} data-testid="auth-use-phone">
            {s.t('auth.use_phone')}
          </Button>
        </Box>
      )}
    </Stack>
  );
}

/**
 * Shows the country button and, if genres were loaded, the genre chips. Choosing a country is left
 * to the picker that the parent opens.
 */
function TasteStep({ form: f, update, s, onOpenCountryPicker }: SignUpFlowProps) {
  // Adds or removes one slug by building a new array, which leaves the current form untouched and
  // keeps the order of choice. Removal is tested first, so it works at the limit too: with 8
  // chosen, tapping a ninth does nothing, while tapping a chosen one brings the count to 7.
  const toggleGenre = (slug: string) => {
    if (f.genres.includes(slug)) update({ genres: f.genres.filter((g) => g !== slug) });
    else if (f.genres.length < MAX_GENRES) update({ genres: [...f.genres, slug] });
  };
  // With an empty genre list, as when the metadata could not be loaded, the heading and chips are
  // left out and the country button remains.
  return (
    <Stack spacing={1.5}>
      <Typography variant="caption" sx={{ color: CvmColors.vars.muted }}>
        {s.t('auth.country')}
      </Typography>
      <Box
        component="button"
        type="button"
        onClick={onOpenCountryPicker}
        data-testid="signup-country"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          width: '100%',
          p: 1.5,
          borderRadius: 2,
          border: `1px solid ${CvmColors.vars.border}`,
          bgcolor: CvmColors.vars.card,
          color: CvmColors.vars.fg,
          font: 'inherit',
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        <PublicOutlined sx={{ color: CvmColors.vars.muted }} />
        <Box sx={{ flex: 1 }}>{f.countryLabel ?? s.t('auth.pick_country')}</Box>
        <ExpandMoreRounded sx={{ color: CvmColors.vars.muted }} />
      </Box>
      {f.genreList.length > 0 && (
        <>
          <Typography variant="caption" sx={{ color: CvmColors.vars.muted }}>
            {s.t('auth.genres')}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {f.genreList.map((g) => {
              // Made a string once, since it serves as React key, test id and the value compared
              // with the chosen genres.
              const slug = String(g.slug ?? '');
              const selected = f.genres.includes(slug);
              return (
                <Chip
                  key={slug}
                  label={genreLabel(g)}
                  icon={selected ? <CheckRounded /> : undefined}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  onClick={() => toggleGenre(slug)}
                  aria-pressed={selected}
                  data-testid={`genre-chip-${slug}`}
                />
              );
            })}
          </Box>
        </>
      )}
    </Stack>
  );
}

/**
 * Sums up the entries for a last look and holds the terms checkbox. Ticking it only patches the
 * form; the account is created by the flow's main button.
 */
function TermsStep({ form: f, update, s, baseUrl }: SignUpFlowProps) {
  const summary = [f.displayName.trim(), f.signupEmail.trim()].join(' · ');
  // Builds a text link that is really a button: the click opens baseUrl plus the path outside the
  // page and does not submit or move the flow. With the path '/terms' the address is the base
  // followed directly by that path, so the base should not end in a slash.
  const link = (label: string, path: string, testId: string) => (
    <Link
      component="button"
      type="button"
      onClick={() => void openExternalUrl(baseUrl + path)}
      sx={{ color: CvmColors.vars.accent, fontWeight: 700, verticalAlign: 'baseline' }}
      data-testid={testId}
    >
      {label}
    </Link>
  );
  return (
    <Stack spacing={1.5}>
      <Box sx={{ p: 2, borderRadius: 2, bgcolor: CvmColors.vars.card }} data-testid="signup-summary">
        <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{s.t('auth.review')}</Typography>
        <Typography variant="body2">{summary}</Typography>
        {f.countryLabel && <Typography variant="body2">{f.countryLabel}</Typography>}
        {f.genres.length > 0 && (
          <Typography variant="body2" sx={{ color: CvmColors.vars.muted }}>
            {f.genres.join(' · ')}
          </Typography>
        )}
      </Box>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Checkbox
          checked={f.termsAccepted}
          onChange={(e) => update({ termsAccepted: e.target.checked === true })}
          slotProps={{ input: { 'data-testid': 'signup-terms' } as Record<string, string> }}
        />
        <Typography variant="body2">
          {s.t('auth.agree_prefix')} {link(s.t('auth.terms_link'), '/terms', 'terms-link')} &amp;{' '}
          {link(s.t('auth.privacy_link'), '/privacy', 'privacy-link')}
        </Typography>
      </Stack>
    </Stack>
  );
}

/** The gate's 18-pixel progress ring. */
export function BusyRing() {
  // Inherits its colour from the surroundings, so inside a button it follows the button's text
  // colour.
  return <CircularProgress size={18} color="inherit" data-testid="busy-ring" />;
}
