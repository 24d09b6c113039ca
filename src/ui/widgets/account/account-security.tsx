/*
 * Provides two account forms that report back through a close callback: one changes the password,
 * the other confirms deletion of the account. The password form proves identity by SMS code or
 * current password, checks the new password locally, then hands over to the auth state; it closes
 * only on success and otherwise shows the error in place. One busy flag covers sending a code and
 * submitting, so neither button can be used while the other's request runs. The deletion form
 * makes no request itself and leaves the typed password in an object its caller owns.
 */
import LockOutlined from '@mui/icons-material/LockOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { formatApiError } from '../../../core/api-client';
import { type Clock, systemClock, type TimerHandle } from '../../../core/clock';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import type { AuthState } from '../../../state/auth-state';
import { useMounted } from '../../page-stack';
import { ERROR_RED } from '../common/colors';
import { useStrings } from '../common/use-strings';
import { codeDigits, LeadingIcon, PasswordEye } from './field-adornments';
import { BusyRing } from './sign-up-flow';

const MIN_PASSWORD = 8;
const DEFAULT_COOLDOWN_S = 60;

/** `retry_after` cut to whole seconds, 60 when it is absent or no number. */
export function cooldownSeconds(reply: unknown): number {
  const v = reply && typeof reply === 'object' ? (reply as Record<string, unknown>).retry_after : undefined;
  // Examples: 59.9 gives 59, the string "30" gives 60, and NaN gives 60. Zero and negative numbers
  // pass through; startCooldown treats them as no wait.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : DEFAULT_COOLDOWN_S;
}

/** The change-password sheet: SMS code for phone accounts, else the current password. */
export function ChangePasswordSheet({
  auth,
  close,
  clock = systemClock,
}: {
  auth: AuthState;
  /**
   * Called here only with true, and only after the password change has succeeded.
   */
  close: (ok?: boolean) => void;
  clock?: Clock;
}) {
  const strings = useStrings();
  const mounted = useMounted();
  // Decides both which field is drawn and which argument of changePassword is filled, so the two
  // have to follow the same flag.
  const useSms = auth.hasChinaPhone;
  const [code, setCode] = useState('');
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  // Shared by the new and the confirm field, so one eye reveals both; the current password stays
  // masked.
  const [shown, setShown] = useState(false);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  // Seconds left before another code may be requested; above 0 the send button is disabled and
  // shows this number as its label.
  const [cooldown, setCooldown] = useState(0);
  const timer = useRef<TimerHandle | null>(null);

  // One timer, stopped with the sheet.
  useEffect(() => () => timer.current?.cancel(), []);

  // Counts down once a second. With 3 the button shows 3, 2, 1, and the third tick sets 0, stops
  // the interval and enables the button again.
  const startCooldown = (seconds: number) => {
    // Stops an earlier countdown first, so two intervals never write the same state.
    timer.current?.cancel();
    setCooldown(Math.max(seconds, 0));
    if (seconds <= 0) return;
    // Kept in a local variable because the interval callback would otherwise see the cooldown
    // value of the render that created it.
    let left = seconds;
    timer.current = clock.setInterval(() => {
      left -= 1;
      setCooldown(Math.max(left, 0));
      if (left <= 0) {
        timer.current?.cancel();
        timer.current = null;
      }
    }, 1000);
  };

  const sendCode = async () => {
    // Repeats the button's disabled condition, so a call by another route sends no second code
    // during a request or countdown.
    if (busy || cooldown > 0) return;
    setBusy(true);
    setMessage(null);
    try {
      const reply = await auth.sendSmsSelf();
      if (mounted()) {
        // The countdown begins only after a successful send; after a failure the button is usable
        // again as soon as busy clears.
        startCooldown(cooldownSeconds(reply));
        setMessage({ text: strings.t('auth.reset_sent_phone'), error: false });
      }
    } catch (err) {
      if (mounted()) setMessage({ text: formatApiError(err), error: true });
    }
    // Reached after success and failure alike, since the catch above does not rethrow.
    if (mounted()) setBusy(false);
  };

  const _submit = async () => {
    // The local checks run before busy is set, so a rejected entry sends nothing and leaves the
    // form usable. Seven characters fail, eight pass, and length is reported before a mismatch.
    if (next.length < MIN_PASSWORD) {
      setMessage({ text: strings.t('auth.password_short'), error: true });
      return;
    }
    if (next !== confirm) {
      setMessage({ text: strings.t('auth.passwords_mismatch'), error: true });
      return;
    }
    setBusy(true);
    setMessage(null);
    try {
      // Exactly one of the first two arguments is non-null: the code for SMS accounts, the current
      // password for the others.
      await auth.changePassword(useSms ? code : null, useSms ? null : current, next);
      if (mounted()) close(true);
    } catch (err) {
      if (mounted()) {
        setMessage({ text: formatApiError(err), error: true });
        // Cleared only on failure. On success busy stays true while the sheet closes, so the form
        // cannot be submitted a second time.
        setBusy(false);
      }
    }
  };

  const eye = (
    <PasswordEye
      shown={shown}
      onToggle={() => setShown((v) => !v)}
      testId="password-eye"
      label={strings.t(shown ? 'auth.hide_password' : 'auth.show_password')}
    />
  );
  const lock = (
    <LeadingIcon>
      <LockOutlined />
    </LeadingIcon>
  );

  // A real form, so Enter submits as well. While busy the submit button is disabled, and browsers
  // then block submission by Enter too. The send and eye buttons do not submit, because Material
  // UI gives its buttons type "button" by default.
  return (
    <Box
      data-testid="change-password-sheet"
      component="form"
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and reload the page.
        e.preventDefault();
        void _submit();
      }}
      sx={{
        px: 2,
        pt: 1.5,
        pb: 2.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        bgcolor: CvmColors.vars.elevated,
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: CvmColors.vars.border, alignSelf: 'center' }} />
      <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 22, color: CvmColors.vars.fg }}>
        {strings.t('auth.change_password')}
      </Typography>
      <Typography sx={{ fontSize: 13, color: CvmColors.vars.muted }}>
        {auth.hasChinaPhone
          ? `${strings.t('auth.change_password_hint')} ${auth.phone}`
          : strings.t('auth.change_password_hint')}
      </Typography>
      {useSms ? (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TextField
            label={strings.t('auth.sms_code')}
            value={code}
            onChange={(e) => setCode(codeDigits(e.target.value))}
            slotProps={{
              htmlInput: { inputMode: 'numeric', maxLength: 6, 'data-testid': 'sms-code' },
              input: {
                startAdornment: (
                  <LeadingIcon>
                    <PinOutlined />
                  </LeadingIcon>
                ),
              },
            }}
            sx={{ flex: 1 }}
          />
          <Button
            variant="outlined"
            data-testid="send-code"
            disabled={busy || cooldown > 0}
            onClick={() => void sendCode()}
          >
            {cooldown > 0 ? String(cooldown) : strings.t('auth.send_sms')}
          </Button>
        </Box>
      ) : (
        <TextField
          label={strings.t('auth.current_password')}
          type="password"
          value={current}
          onChange={(e) => setCurrent(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'current-password' }, input: { startAdornment: lock } }}
        />
      )}
      <TextField
        label={strings.t('auth.new_password')}
        type={shown ? 'text' : 'password'}
        value={next}
        onChange={(e) => setNext(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'new-password' }, input: { startAdornment: lock, endAdornment: eye } }}
      />
      <TextField
        label={strings.t('auth.confirm_new_password')}
        type={shown ? 'text' : 'password'}
        value={confirm}
        onChange={(e) => setConfirm(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'confirm-password' }, input: { startAdornment: lock } }}
      />
      {message && (
        <Typography
          role="alert"
          data-testid="change-password-message"
          sx={{ fontSize: 13, color: message.error ? ERROR_RED : CvmColors.vars.play }}
        >
          {message.text}
        </Typography>
      )}
      <Button type="submit" variant="contained" data-testid="change-password-submit" disabled={busy}>
        {busy ? <BusyRing /> : strings.t('auth.change_password')}
      </Button>
    </Box>
  );
}

/** The deletion dialog: closes with true only on "Delete permanently"; the typed password stays in `password`. */
export function DeleteAccountDialog({
  password,
  close,
}: {
  /**
   * A mutable holder owned by the caller. It is written on each change, so it already has the
   * latest text when close(true) runs.
   */
  password: { current: string };
  close: (value?: boolean) => void;
}) {
  const strings = useStrings();
  const [text, setText] = useState('');
  return (
    <Box data-testid="delete-account-dialog">
      <DialogTitle>{strings.t('profile.delete_account_title')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontSize: 14 }}>{strings.t('profile.delete_account_warning')}</Typography>
        <TextField
          autoFocus
          type="password"
          label={strings.t('profile.password')}
          placeholder={strings.t('profile.delete_account_hint')}
          value={text}
          onChange={(e) => {
            // State drives the visible field; the holder needs its own write because changing it
            // renders nothing.
            setText(e.target.value);
            password.current = e.target.value;
          }}
          slotProps={{ htmlInput: { 'data-testid': 'delete-password' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="delete-cancel" onClick={() => close(false)}>
          {strings.t('common.cancel')}
        </Button>
        <Button data-testid="delete-confirm" color="error" variant="contained" onClick={() => close(true)}>
          {strings.t('profile.delete_account_confirm')}
        </Button>
      </DialogActions>
    </Box>
  );
}
