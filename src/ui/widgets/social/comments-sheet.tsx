/*
 * Shows a post's comments in a scrolling list with a text field under it, and sends what is typed.
 * The comments are read from the post object itself, so the sheet holds no copy: send hands the
 * text to SocialState, and the sheet draws again when the version that state keeps for the post
 * changes. The typed text is the sheet's own state and is cleared after a successful send, not
 * before.
 */
import SendRounded from '@mui/icons-material/SendRounded';
import { Box, IconButton, List, ListItem, ListItemText, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { isJsonMap } from '../../../models/json-read';
import { type SocialPost, SocialState } from '../../../state/social-state';
import { useMounted } from '../../page-stack';
import { useRead, useWatchValue } from '../../provider';
import { fieldFocusRing, focusRing } from '../common/focus-ring';
import { ICON_CONTRAST } from '../common/readable-ink';
import { useReadableAccent } from '../common/use-readable-accent';
import { useStrings } from '../common/use-strings';
import { authorName } from './post-card';

/** The comment thread of one post in a sheet 60 % of the window high, with a field to add one. */
export function CommentsSheet({ post }: { post: SocialPost }) {
  const strings = useStrings();
  const social = useRead(SocialState);
  // The returned version is not used; watching it is what redraws the sheet, as the post object
  // stays the same while its comments change.
  useWatchValue(SocialState, (s) => s.versionOf(post));
  const mounted = useMounted();
  const [text, setText] = useState('');
  // The post's fields are unchecked data: a missing or non-array list counts as empty and shows
  // the hint, and entries that are not JSON objects are dropped before authorName reads them.
  const comments = Array.isArray(post.comments) ? post.comments.filter(isJsonMap) : [];
  const hint = strings.t('feed.comment_hint');
  const sendInk = useReadableAccent('elevated', ICON_CONTRAST);

  const send = async () => {
    // Blanks alone send nothing, and a comment goes out without the blanks around it: "  hi " is
    // sent as "hi".
    const trimmed = text.trim();
    if (trimmed === '') return;
    try {
      await social.comment(post, trimmed);
      // The sheet can be closed while the request runs, so the field is touched only if the sheet
      // is still mounted. A failed send jumps past this line.
      if (mounted()) setText('');
    } catch {
      // the text stays in the field for another try
    }
  };

  return (
    <Box
      data-testid="comments-sheet"
      sx={{
        height: '60vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: CvmColors.vars.elevated,
        color: CvmColors.vars.fg,
      }}
    >
      <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 20, px: '20px', pt: '18px', pb: '8px' }}>
        {strings.t('feed.comment')}
      </Typography>
      <Box sx={{ flex: 1, overflowY: 'auto', px: '8px' }}>
        {comments.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ color: CvmColors.vars.muted }}>{hint}</Typography>
          </Box>
        ) : (
          <List dense data-testid="comment-list">
            {comments.map((c, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: comments only ever grow at the end
              <ListItem key={i} data-testid="comment-row">
                <ListItemText
                  primary={authorName(c)}
                  secondary={typeof c.body === 'string' ? c.body : ''}
                  slotProps={{
                    primary: { sx: { fontWeight: 700, color: CvmColors.vars.fg } },
                    secondary: { sx: { color: CvmColors.vars.muted } },
                  }}
                />
              </ListItem>
            ))}
          </List>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', pb: '16px', pt: '8px' }}>
        <TextField
          fullWidth
          variant="filled"
          size="small"
          placeholder={hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as the button; the promise can be ignored because send catches
            // its own failure.
            if (e.key === 'Enter') void send();
          }}
          slotProps={{ htmlInput: { 'aria-label': hint, 'data-testid': 'comment-field' } }}
          sx={{
            ...fieldFocusRing,
            '& .MuiFilledInput-root.Mui-focused': { outline: `2px solid ${CvmColors.vars.accent}` },
          }}
        />
        <IconButton
          aria-label="Send"
          data-testid="comment-send"
          onClick={() => void send()}
          sx={{ ...focusRing, color: sendInk }}
        >
          <SendRounded />
        </IconButton>
      </Box>
    </Box>
  );
}
