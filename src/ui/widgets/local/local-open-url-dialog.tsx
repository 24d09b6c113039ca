/*
 * Asks for a stream address in a small form and returns it through a promise. The typed text lives
 * in the dialog until `close` carries it out through showAppDialog; closing without a value means
 * cancelled. Whether the address can be played is not checked here.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import type { AppStrings } from '../../../l10n/app-strings';
import { showAppDialog } from '../../overlays';
import { fieldFocusRing } from '../common/focus-ring';

function OpenUrlDialog({ strings, close }: { strings: AppStrings; close: (value?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <Box
      component="form"
      data-testid="local-url-dialog"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would load a new page. Enter in the field
        // and the Play button both arrive here.
        e.preventDefault();
        close(text.trim());
      }}
    >
      <DialogTitle>{strings.t('local.open_stream')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={strings.t('local.url_hint')}
          placeholder="https://…  rtmp://…  rtsp://…"
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={fieldFocusRing}
          slotProps={{ htmlInput: { 'data-testid': 'local-url-field', spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} data-testid="local-url-cancel">
          {strings.t('local.cancel')}
        </Button>
        <Button type="submit" variant="contained" data-testid="local-url-play">
          {strings.t('local.play')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Asks for a stream address: the trimmed text on Play, null on Cancel or dismissal. */
export async function promptStreamUrl(strings: AppStrings): Promise<string | null> {
  const value = await showAppDialog<string>((close) => <OpenUrlDialog strings={strings} close={close} />);
  // Only a missing value becomes null. Play on a blank field still returns an empty string, so
  // callers must test for that too.
  return value ?? null;
}
