import PersonRounded from '@mui/icons-material/PersonRounded';
import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import { ApiClient, formatApiError } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { AuthState } from '../../state/auth-state';
import { FavoriteState } from '../../state/favorite-state';
import { LocaleState } from '../../state/locale-state';
import { useMounted } from '../page-stack';
import { useRead, useWatch } from '../provider';
import { showSnack } from '../snackbar';
import { AuthGate } from './auth-gate';

/** The Profile tab: the sign-in screen while signed out, else the account. */
export function ProfileScreen() {
  const auth = useWatch(AuthState);
  const api = useRead(ApiClient);
  if (!api.hasToken) {
    return (
      <Box data-testid="tab-profile" sx={{ height: '100%', overflow: 'auto', boxSizing: 'border-box', p: 2 }}>
        <AuthGate />
      </Box>
    );
  }
  return <AccountView auth={auth} />;
}

function AccountView({ auth }: { auth: AuthState }) {
  const favorites = useRead(FavoriteState);
  const strings = useWatch(LocaleState).strings;
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const name = auth.displayName || auth.username || '';

  const signOut = async () => {
    setBusy(true);
    try {
      await auth.logout();
    } catch (err) {
      if (mounted()) showSnack(formatApiError(err));
    }
    await favorites.refresh();
    if (mounted()) setBusy(false);
  };

  return (
    <Box
      data-testid="tab-profile"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
      }}
    >
      <PersonRounded sx={{ fontSize: 56, color: CvmColors.vars.muted }} />
      <Typography
        data-testid="profile-name"
        component="h1"
        sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 26, color: CvmColors.vars.fg, textAlign: 'center' }}
      >
        {name}
      </Typography>
      {auth.username && auth.displayName && auth.displayName !== auth.username && (
        <Typography sx={{ color: CvmColors.vars.muted }}>@{auth.username}</Typography>
      )}
      <Button variant="contained" data-testid="sign-out" disabled={busy} onClick={() => void signOut()}>
        {strings.profileSignOut}
      </Button>
    </Box>
  );
}
