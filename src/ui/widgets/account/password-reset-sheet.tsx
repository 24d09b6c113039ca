/*
 * Lets a user who is signed out set a new password in two phases within one sheet. The first phase
 * sends a code to the typed identifier; its success sets codeSent, which locks the identifier,
 * reveals the code and password fields and turns the same button into the reset action. Both
 * phases go through run, which owns the busy flag and turns a thrown error into the message line.
 * A successful reset closes the sheet and reports through a snack bar.
 */
import { LockOutlined, MailOutlined, PhoneIphoneOutlined, PinOutlined } from '@mui/icons-material';
import { Box, Button, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { ApiException, formatApiError } from '../../../core/api-client';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import { AuthState } from '../../../state/auth-state';
import { useMounted } from '../../page-stack';
import { useRead } from '../../provider';
import { showSnack } from '../../snackbar';
import { ERROR_RED } from '../common/colors';
import { codeDigits, LeadingIcon, PasswordEye } from './field-adornments';

export interface PasswordResetSheetProps {
  strings: AppStrings;
  prefill: string;
  close: () => void;
}

/**
 * Reset by code: ask for a code (SMS for a China mobile number, else e-mail),
 * then set a new password with it. Leaves the user signed out.
 */
export function PasswordResetSheet({ strings: s, prefill, close }: PasswordResetSheetProps) {
  const auth = useRead(AuthState);
  const mounted = useMounted();
  // The prefill seeds the first render alone; a later change of the prop does not overwrite what
  // the user typed.
  const [identifier, setIdentifier] = useState(prefill);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Selects the message's colour, and says nothing about whether the reset itself is done.
  const [success, setSuccess] = useState(false);

  // Recomputed from the identifier on each render, so label, keyboard, icon and request switch
  // together while the user types. Once codeSent is true the field is disabled, which keeps reset
  // on the same channel, phone or e-mail, that send used.
  const isPhone = AuthState.looksCnPhone(identifier);

  /** Runs one request with the sheet busy; a failure becomes the message. */
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    // Removes the previous message first, so an old error is not read as the result of the new
    // request.
    setMessage(null);
    try {
      await work();
    } catch (err) {
      // The request can outlast the sheet, so state is set only while the sheet is mounted.
      if (mounted()) setMessage(formatApiError(err));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // On failure the await throws before codeSent is set, so the sheet stays in its first phase and
  // the identifier can be corrected.
  const send = () =>
    run(async () => {
      if (isPhone) await auth.sendSms(identifier.trim(), 'forgot');
      else await auth.forgotPassword(identifier.trim());
      if (!mounted()) return;
      setCodeSent(true);
      setSuccess(true);
      setMessage(isPhone ? s.t('auth.reset_sent_phone') : s.t('auth.reset_sent'));
    });

  const reset = () => {
    // send left this true; without the change a failed reset would be drawn in the success colour.
    setSuccess(false);
    return run(async () => {
      // Thrown inside run so that it reaches the message line the same way as a server error. A
      // password of 7 characters stops here and no request is made.
      if (password.length < 8) throw new ApiException(s.t('auth.password_short'));
      // The two calls take their arguments in different orders: the password comes second for SMS
      // and last for e-mail. It is the one value not trimmed, so spaces in it count.
      if (isPhone) await auth.resetPasswordSms(code.trim(), password, identifier.trim());
      else await auth.resetPassword(code.trim(), identifier.trim(), password);
      if (!mounted()) return;
      // Reached only after the server call succeeded; a failure skips both lines and leaves the
      // sheet open with the typed values.
      close();
      showSnack(s.t('auth.reset_ok'));
    });
  };

  return (
    <Box
      data-testid="reset-sheet"
      sx={{ p: 3, pt: 1.5, bgcolor: CvmColors.vars.elevated, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: CvmColors.vars.border, mx: 'auto' }} />
      <Typography variant="h6">{s.t('auth.forgot_title')}</Typography>
      <Typography variant="body2" sx={{ color: CvmColors.vars.muted }} data-testid="reset-hint">
        {isPhone ? s.t('auth.forgot_hint_phone') : s.t('auth.forgot_hint')}
      </Typography>
      <TextField
        label={isPhone ? s.t('auth.phone') : s.t('auth.login_id')}
        type={isPhone ? 'tel' : 'email'}
        value={identifier}
        disabled={codeSent}
        onChange={(e) => setIdentifier(e.target.value)}
        autoComplete={isPhone ? 'tel' : 'email'}
        fullWidth
        slotProps={{
          htmlInput: { inputMode: isPhone ? 'tel' : 'email', 'data-testid': 'reset-id' },
          input: {
            startAdornment: <LeadingIcon>{isPhone ? <PhoneIphoneOutlined /> : <MailOutlined />}</LeadingIcon>,
          },
        }}
      />
      {codeSent && (
        <>
          <TextField
            label={s.t('auth.reset_code')}
            value={code}
            onChange={(e) => setCode(codeDigits(e.target.value))}
            autoComplete="one-time-code"
            fullWidth
            slotProps={{
              htmlInput: { inputMode: 'numeric', 'data-testid': 'reset-code' },
              input: {
                startAdornment: (
                  <LeadingIcon>
                    <PinOutlined />
                  </LeadingIcon>
                ),
              },
            }}
          />
          <TextField
            label={s.t('auth.new_password')}
            type={shown ? 'text' : 'password'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="new-password"
            fullWidth
            slotProps={{
              htmlInput: { 'data-testid': 'reset-password' },
              input: {
                startAdornment: (
                  <LeadingIcon>
                    <LockOutlined />
                  </LeadingIcon>
                ),
                endAdornment: <PasswordEye shown={shown} onToggle={() => setShown((v) => !v)} testId="reset-eye" />,
              },
            }}
          />
        </>
      )}
      {message !== null && (
        <Typography
          variant="body2"
          data-testid="reset-message"
          data-success={success}
          sx={{ color: success ? CvmColors.vars.play : ERROR_RED, whiteSpace: 'pre-line' }}
        >
          {message}
        </Typography>
      )}
      <Stack>
        <Button
          variant="contained"
          size="large"
          disabled={busy}
          onClick={() => void (codeSent ? reset() : send())}
          sx={{ minHeight: 44 }}
          data-testid="reset-submit"
        >
          {busy ? (
            <CircularProgress size={18} color="inherit" />
          ) : codeSent ? (
            s.t('auth.reset_submit')
          ) : (
            s.t('auth.send_code')
          )}
        </Button>
      </Stack>
    </Box>
  );
}
