import { ArrowBackRounded } from '@mui/icons-material';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { usePageRoute } from '../../page-stack';
import { focusRing } from './focus-ring';

/**
 * A full page: a transparent app bar with a back arrow and the title, over a
 * scrolling column; with `fill` the column takes the page's height and its
 * children scroll themselves (a chat).
 */
export function TitledPage({
  title,
  testId,
  action,
  children,
  fill = false,
}: {
  title: string;
  testId: string;
  /** A control at the bar's end (a refresh button). */
  action?: ReactNode;
  children: ReactNode;
  fill?: boolean;
}) {
  const route = usePageRoute();
  return (
    <Box
      data-testid={testId}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: CvmColors.vars.bg }}
    >
      <AppBar position="static" elevation={0} sx={{ background: 'transparent', color: CvmColors.vars.fg }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.pop()} sx={focusRing}>
            <ArrowBackRounded />
          </IconButton>
          <Typography component="h1" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 22 }}>
            {title}
          </Typography>
          {action !== undefined && <Box sx={{ ml: 'auto' }}>{action}</Box>}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: fill ? 'hidden' : 'auto',
          px: '20px',
          pt: '4px',
          pb: fill ? '16px' : '40px',
          color: CvmColors.vars.fg,
        }}
      >
        <Box
          sx={{
            maxWidth: 640,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: fill ? '8px' : '16px',
            height: fill ? '100%' : undefined,
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}
