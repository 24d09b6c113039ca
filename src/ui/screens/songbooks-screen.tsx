/*
 * Shows one of two songbook lists, the public ones or the user's own, with chips to switch, a
 * refresh button and a button that opens the create dialog. Both lists live in SongbookState and
 * are read again at each render, so a change shows once the watched version moves. The first
 * effect run loads the lists that are still empty; after that the refresh button loads the list on
 * show. A user without a token gets a hint instead.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { Box, Chip, Fab, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ApiClient, formatApiError } from '../../core/api-client';
import { CvmColors } from '../../core/cvm-colors';
import { AuthState } from '../../state/auth-state';
import { SongbookState } from '../../state/songbook-state';
import { openSongbookDetail } from '../navigation';
import { showAppDialog } from '../overlays';
import { useMounted } from '../page-stack';
import { useRead, useWatchValue } from '../provider';
import { showSnack } from '../snackbar';
import { FOCUS_OUTLINE } from '../widgets/common/focus-outline';
import { useStrings } from '../widgets/common/use-strings';
import { CreateSongbookDialog, type CreateSongbookResult } from '../widgets/songbooks/create-songbook-dialog';
import { PAGE_SX, SongbookAppBar } from '../widgets/songbooks/songbook-app-bar';
import { SongbookTile } from '../widgets/songbooks/songbook-tile';

/** The songbook lists: the public ones and the user's own, and a dialog to create one. */
export function SongbooksScreen() {
  const strings = useStrings();
  const state = useRead(SongbookState);
  const base = useRead(ApiClient).baseUrl;
  const signedIn = useWatchValue(AuthState, (a) => a.api.hasToken);
  // 0 is the public list, 1 the user's own. It picks both the list drawn and the one the refresh
  // button loads.
  const [tab, setTab] = useState<0 | 1>(0);
  // The lists are changed in place: the version says when to draw again.
  useWatchValue(SongbookState, (s) => s.changeVersion);
  const mounted = useMounted();

  const asked = useRef(false);
  useEffect(() => {
    // Once per opening: a list that loads empty is not asked again until a refresh.
    if (asked.current) return;
    // Set before the loads start, and a ref rather than state, so setting it redraws nothing and a
    // second run of the effect finds it set.
    asked.current = true;
    // A list that already has entries is shown as it is, and one already loading is not asked for
    // twice. Both are checked here whichever chip is picked, as switching tabs starts no load.
    if (state.publicSongbooks.length === 0 && !state.loadingPublic) void state.loadPublic();
    if (state.mySongbooks.length === 0 && !state.loadingMine) void state.loadMine();
  }, [state]);

  // Placed after the hooks, because React needs the same hooks in the same order at each render,
  // signed in or not.
  if (!signedIn) {
    return (
      <Box data-testid="songbooks-screen" sx={PAGE_SX}>
        <SongbookAppBar title={strings.t('songbook.title')} />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography data-testid="songbooks-signin" sx={{ color: CvmColors.vars.muted, textAlign: 'center' }}>
            {strings.t('songbook.signin')}
          </Typography>
        </Box>
      </Box>
    );
  }

  const create = async () => {
    const result = await showAppDialog<CreateSongbookResult>((close) => (
      <CreateSongbookDialog strings={strings} close={close} />
    ));
    // A dialog closed without a result, an empty title, or a page left while the dialog was open
    // all end here without a request.
    if (!result || result.title === '' || !mounted()) return;
    try {
      // Nothing is added to a list here: the state holds the lists, and the watch on its version
      // draws the change.
      await state.create(result);
    } catch (err) {
      // A failure after the page is closed is dropped without a message.
      if (mounted()) showSnack(formatApiError(err));
    }
  };

  // Taken anew at each render, since the array may be the same one with other contents.
  const list = tab === 0 ? state.publicSongbooks : state.mySongbooks;
  // Builds one tab chip. Its value is both what a click stores in tab and what decides whether it
  // looks selected: with tab at 1, the chip for 0 is drawn plain and the chip for 1 in the accent
  // colour.
  const chip = (value: 0 | 1, label: string, testId: string) => {
    const selected = tab === value;
    return (
      <Chip
        data-testid={testId}
        label={label}
        clickable
        aria-pressed={selected}
        onClick={() => setTab(value)}
        sx={{
          fontWeight: 600,
          bgcolor: selected ? CvmColors.vars.accent : CvmColors.vars.elevated,
          color: selected ? CvmColors.vars.accentInk : CvmColors.vars.fg,
          border: `1px solid ${selected ? CvmColors.vars.accent : CvmColors.vars.border}`,
          '&:hover': { bgcolor: selected ? CvmColors.vars.accent : CvmColors.vars.card },
          ...FOCUS_OUTLINE,
        }}
      />
    );
  };

  return (
    <Box data-testid="songbooks-screen" sx={PAGE_SX}>
      <SongbookAppBar
        title={strings.t('songbook.title')}
        actions={
          <IconButton
            aria-label={strings.t('common.refresh')}
            data-testid="songbooks-refresh"
            onClick={() => void (tab === 1 ? state.loadMine() : state.loadPublic())}
            sx={{ color: CvmColors.vars.fg, ...FOCUS_OUTLINE }}
          >
            <RefreshRounded />
          </IconButton>
        }
      />
      <Box sx={{ display: 'flex', gap: 1, px: 2, pb: 1.5, flexShrink: 0 }}>
        {chip(0, strings.t('songbook.title'), 'songbooks-tab-public')}
        {chip(1, strings.t('songbook.mine'), 'songbooks-tab-mine')}
      </Box>
      <Box data-testid="songbooks-list" sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 16 }}>
        {list.length === 0 ? (
          <Typography
            data-testid="songbooks-empty"
            sx={{ color: CvmColors.vars.muted, textAlign: 'center', mt: 10, px: 2 }}
          >
            {strings.t('songbook.empty')}
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, maxWidth: 900, mx: 'auto' }}>
            {list.map((s, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a new songbook heads the list and ids may be missing
              <SongbookTile key={i} songbook={s} base={base} onOpen={(id) => void openSongbookDetail(id)} />
            ))}
          </Box>
        )}
      </Box>
      <Fab
        aria-label={strings.t('songbook.create')}
        data-testid="songbooks-create"
        onClick={() => void create()}
        sx={{
          position: 'absolute',
          right: 20,
          bottom: 96,
          bgcolor: CvmColors.vars.accent,
          color: CvmColors.vars.accentInk,
          '&:hover': { bgcolor: CvmColors.vars.accent },
          ...FOCUS_OUTLINE,
        }}
      >
        <AddRounded />
      </Fab>
    </Box>
  );
}
