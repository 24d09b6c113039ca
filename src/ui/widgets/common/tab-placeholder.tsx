import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';

/** A tab whose feature is not in this build: its title and an empty-state icon, nothing to press. */
export function TabPlaceholder({ title, icon, testId }: { title: string; icon: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color: CvmColors.vars.muted,
        '& .MuiSvgIcon-root': { fontSize: 56, opacity: 0.6 },
      }}
    >
      {icon}
      <Typography component="h1" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 26, color: CvmColors.vars.fg }}>
        {title}
      </Typography>
    </Box>
  );
}
