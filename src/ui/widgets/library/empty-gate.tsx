/*
 * Shows a centred title and body text, with room for extra content such as a button; it holds no
 * state.
 */
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';

/** The centred message of an empty list; anything given as children goes below it. */
export function EmptyGate({
  title,
  body,
  testId,
  children,
}: {
  title: string;
  body: string;
  /**
   * Only a missing id falls back to the default, so screens with several empty lists can tell them
   * apart.
   */
  testId?: string;
  /**
   * Placed in the same centred column, so it takes the same gap as the texts.
   */
  children?: ReactNode;
}) {
  return (
    <Box
      data-testid={testId ?? 'library-empty-gate'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        px: 3,
        py: 6,
        minHeight: 220,
      }}
    >
      <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 20, color: CvmColors.vars.fg }}>
        {title}
      </Typography>
      <Typography sx={{ color: CvmColors.vars.muted, fontSize: 14, maxWidth: 420 }}>{body}</Typography>
      {children}
    </Box>
  );
}
