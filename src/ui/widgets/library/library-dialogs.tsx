/*
 * Asks the user for a name, a yes or no on deletion, or a playlist, and gives each answer back as
 * a promise. Each exported function opens an overlay and passes its close callback to the content,
 * whose buttons call it with the result. After the await, each function reduces a missing result
 * to one plain value, null or false, so callers need not tell Cancel from dismissal.
 */
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import type { PlaylistSummary } from '../../../models/playlist-summary';
import { showAppDialog, showBottomSheet } from '../../overlays';

function NameDialog({
  title,
  label,
  initial,
  strings,
  close,
}: {
  title: string;
  label: string;
  initial: string;
  strings: AppStrings;
  /**
   * Called with text on Save and with nothing on Cancel; promptName relies on that difference.
   */
  close: (value?: string) => void;
}) {
  // The initial name only seeds the field; after that the typed text lives here.
  const [text, setText] = useState(initial);
  // "  Road trip " is returned as "Road trip", and a name of spaces only becomes "", which still
  // counts as a save. Callers that need a real name must check for it.
  const save = () => close(text.trim());
  return (
    <Box
      component="form"
      data-testid="library-name-dialog"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would load a page. Save is a submit
        // button, so pressing Enter in the field takes this same path.
        e.preventDefault();
        save();
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={label}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'library-name-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} data-testid="library-name-cancel">
          {strings.t('common.cancel')}
        </Button>
        <Button type="submit" variant="contained" data-testid="library-name-save">
          {strings.t('common.save')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Asks for a name; the trimmed text (possibly empty) on Save, null on Cancel or dismissal. */
export async function promptName(
  strings: AppStrings,
  title: string,
  label: string,
  initial = '',
): Promise<string | null> {
  const value = await showAppDialog<string>((close) => (
    <NameDialog title={title} label={label} initial={initial} strings={strings} close={close} />
  ));
  // Uses ?? and not ||, so an empty name that was saved stays "" and is not mistaken for a cancel.
  return value ?? null;
}

/** Asks whether to delete the named playlist; true only for Delete. */
export async function confirmDeletePlaylist(strings: AppStrings, playlistTitle: string): Promise<boolean> {
  const answer = await showAppDialog<boolean>((close) => (
    <Box data-testid="library-delete-dialog">
      <DialogTitle>{strings.t('library.delete_playlist')}</DialogTitle>
      <DialogContent>
        <Typography>{playlistTitle}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} data-testid="library-delete-cancel">
          {strings.t('common.cancel')}
        </Button>
        <Button variant="contained" onClick={() => close(true)} data-testid="library-delete-confirm">
          {strings.t('common.delete')}
        </Button>
      </DialogActions>
    </Box>
  ));
  // The strict comparison turns both an explicit false and a missing answer into false, so nothing
  // but the Delete button can confirm.
  return answer === true;
}

/** The playlist chooser: a heading row, then every playlist; null when dismissed. */
export async function choosePlaylist(
  strings: AppStrings,
  playlists: readonly PlaylistSummary[],
): Promise<PlaylistSummary | null> {
  // A tapped row closes the sheet with its own playlist object, not just the id. With no playlists
  // the sheet shows the heading alone and can only be dismissed.
  const chosen = await showBottomSheet<PlaylistSummary>((close) => (
    <List data-testid="library-playlist-chooser" sx={{ py: 1 }}>
      <Box sx={{ px: 2, py: 1.5 }}>
        <Typography sx={{ fontWeight: 700, color: CvmColors.vars.fg }}>
          {strings.t('library.add_to_playlist')}
        </Typography>
      </Box>
      {playlists.map((p) => (
        <ListItemButton key={p.id} data-testid="library-chooser-row" onClick={() => close(p)}>
          <ListItemIcon sx={{ color: CvmColors.vars.accent, minWidth: 40 }}>
            <QueueMusicRounded />
          </ListItemIcon>
          <ListItemText primary={p.title} />
        </ListItemButton>
      ))}
    </List>
  ));
  return chosen ?? null;
}
