/*
 * Builds the contents of two dialogs, one asking for a user name and one for a new group. Each
 * keeps its fields in local state and reports solely through its close callback: with no argument
 * on cancel, with trimmed text on confirm. A blank field is handed over as an empty string, so the
 * caller can tell it apart from a cancel, which gives undefined.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import { FOCUS_OUTLINE } from '../common/focus-outline';

const DIALOG_SX = { bgcolor: CvmColors.vars.elevated, color: CvmColors.vars.fg } as const;
/**
 * The focus outline is spread last in both button styles, so its keys win over the ones before it.
 */
const CANCEL_SX = { color: CvmColors.vars.fg, ...FOCUS_OUTLINE } as const;
const OK_SX = { bgcolor: CvmColors.vars.accent, color: CvmColors.vars.accentInk, ...FOCUS_OUTLINE } as const;

/** Asks for a user name; OK hands back the trimmed text (case kept). */
export function NewChatDialog({ strings, close }: { strings: AppStrings; close: (name?: string) => void }) {
  // Kept exactly as typed and trimmed only on the way out, so spaces do not vanish while the user
  // is still typing.
  const [name, setName] = useState('');
  return (
    <Box data-testid="new-chat-dialog" sx={DIALOG_SX}>
      <DialogTitle sx={{ fontFamily: CVM_TITLE_FONT }}>{strings.t('messages.new_dm')}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important', minWidth: 300 }}>
        <TextField
          autoFocus
          fullWidth
          placeholder="username"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // During input-method composition Enter accepts the candidate text, so it must not
            // close the dialog. Otherwise it acts like OK: " Ana " is handed back as "Ana".
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) close(name.trim());
          }}
          slotProps={{ htmlInput: { 'aria-label': 'username', 'data-testid': 'new-chat-username' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={CANCEL_SX}>
          {strings.t('common.cancel')}
        </Button>
        <Button variant="contained" data-testid="new-chat-ok" onClick={() => close(name.trim())} sx={OK_SX}>
          {strings.t('common.ok')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Handed over whole on Save; a cancel passes no object at all, not one with blank fields.
 */
export interface NewGroupResult {
  title: string;
  /**
   * One string as typed, trimmed only at its ends: "ana, ben " becomes "ana, ben". Splitting it
   * into names is left to the receiver.
   */
  members: string;
}

/** Asks for a group name and a member text; Save hands back both trimmed. */
export function NewGroupDialog({ strings, close }: { strings: AppStrings; close: (r?: NewGroupResult) => void }) {
  // Both fields start blank on each mount. Neither has an Enter handler here, so the group is
  // confirmed through the Save button.
  const [title, setTitle] = useState('');
  const [members, setMembers] = useState('');
  return (
    <Box data-testid="new-group-dialog" sx={DIALOG_SX}>
      <DialogTitle sx={{ fontFamily: CVM_TITLE_FONT }}>{strings.t('messages.new_group')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important', minWidth: 300 }}>
        <TextField
          autoFocus
          label={strings.t('messages.group_title')}
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'new-group-title' } }}
        />
        <TextField
          label={strings.t('messages.add_members')}
          value={members}
          onChange={(e) => setMembers(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'new-group-members' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={CANCEL_SX}>
          {strings.t('common.cancel')}
        </Button>
        <Button
          variant="contained"
          data-testid="new-group-save"
          onClick={() => close({ title: title.trim(), members: members.trim() })}
          sx={OK_SX}
        >
          {strings.t('common.save')}
        </Button>
      </DialogActions>
    </Box>
  );
}
