/*
 * Collects a title, a description and a visibility for a new songbook and passes them to the
 * caller through close. The three fields are local state that lasts as long as the dialog is
 * mounted; nothing is stored or sent from here. Cancel calls close with no argument and Save calls
 * it with a result object, so the caller tells the two apart by whether a value arrived.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings, TextKey } from '../../../l10n/app-strings';
import type { SongbookVisibility } from '../../../state/songbook-state';
import { FOCUS_OUTLINE } from '../common/focus-outline';

/**
 * The array order is the menu order. Each value serves as React key, option value and tail of the
 * test id, so values must stay unique; the labels are text keys, translated when the menu is
 * drawn.
 */
export const VISIBILITY_CHOICES: ReadonlyArray<{ value: SongbookVisibility; label: TextKey }> = [
  { value: 'public', label: 'songbook.public' },
  { value: 'friends', label: 'songbook.friends' },
  { value: 'private', label: 'songbook.private' },
];

export interface CreateSongbookResult {
  /**
   * Outer whitespace is removed at save: '  Hymns ' arrives as 'Hymns', and a text of spaces alone
   * arrives as ''.
   */
  title: string;
  description: string;
  visibility: SongbookVisibility;
}

/** The create dialog: title, description and who may see it; Save hands back the trimmed texts. */
export function CreateSongbookDialog({
  strings,
  close,
}: {
  strings: AppStrings;
  close: (result?: CreateSongbookResult) => void;
}) {
  // Held as typed and trimmed only by Save; trimming on each change would swallow the space typed
  // between two words.
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // Starts as 'public', which is also the fallback when the select reports an empty value, so the
  // state isn't left without a choice.
  const [visibility, setVisibility] = useState<SongbookVisibility>('public');
  return (
    <Box data-testid="songbook-create-dialog" sx={{ bgcolor: CvmColors.vars.elevated, color: CvmColors.vars.fg }}>
      <DialogTitle sx={{ fontFamily: CVM_TITLE_FONT }}>{strings.t('songbook.create')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important', minWidth: 300 }}>
        <TextField
          autoFocus
          label={strings.t('songbook.name_hint')}
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'songbook-create-title' } }}
        />
        <TextField
          label={strings.t('songbook.desc_hint')}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'songbook-create-desc' } }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
          <Typography id="songbook-visibility-label" sx={{ color: CvmColors.vars.fg }}>
            {strings.t('songbook.visibility')}
          </Typography>
          <Select
            size="small"
            value={visibility}
            onChange={(e) => setVisibility((e.target.value as SongbookVisibility) || 'public')}
            data-testid="songbook-create-visibility"
            inputProps={{ 'aria-labelledby': 'songbook-visibility-label' }}
          >
            {VISIBILITY_CHOICES.map((c) => (
              <MenuItem key={c.value} value={c.value} data-testid={`songbook-visibility-${c.value}`}>
                {strings.t(c.label)}
              </MenuItem>
            ))}
          </Select>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: CvmColors.vars.fg, ...FOCUS_OUTLINE }}>
          {strings.t('common.cancel')}
        </Button>
        <Button
          variant="contained"
          data-testid="songbook-create-save"
          onClick={() => close({ title: title.trim(), description: description.trim(), visibility })}
          sx={{ bgcolor: CvmColors.vars.accent, color: CvmColors.vars.accentInk, ...FOCUS_OUTLINE }}
        >
          {strings.t('common.save')}
        </Button>
      </DialogActions>
    </Box>
  );
}
