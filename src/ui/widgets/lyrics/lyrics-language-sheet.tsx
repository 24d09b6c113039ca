/*
 * Shows a bottom sheet listing language codes and hands back the one the user taps. The caller
 * passes the codes, their labels and the current choice in one object, and the sheet keeps no
 * state of its own. A tap calls close with the row's code, which settles the promise from
 * showLyricsLanguageSheet; storing or applying the choice is left to the caller.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import { showBottomSheet } from '../../overlays';
import { lyricsLanguageLabel } from './lyrics-labels';

export interface LyricsLanguageChoice {
  /**
   * Rows appear in this order, and each code is also its row's React key, so the list must hold no
   * duplicates.
   */
  codes: readonly string[];
  labels: ReadonlyMap<string, string>;
  /**
   * Compared with each code as it stands; when none matches, no row is ticked.
   */
  current: string;
  strings: AppStrings;
}

function LanguageSheet({ o, close }: { o: LyricsLanguageChoice; close: (code: string) => void }) {
  return (
    <Box
      data-testid="lyrics-language-sheet"
      sx={{
        bgcolor: CvmColors.vars.elevated,
        pb: 'env(safe-area-inset-bottom, 0px)',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
      }}
    >
      <Typography component="h2" sx={{ px: 2, pt: 2, pb: 1, fontWeight: 700, color: CvmColors.vars.fg }}>
        {o.strings.t('lyrics.lang.title')}
      </Typography>
      <List dense sx={{ overflowY: 'auto', minHeight: 0 }}>
        {o.codes.map((code) => {
          // Drives the highlight, aria-current and the tick together, so the three can't disagree.
          const chosen = code === o.current;
          return (
            <ListItemButton
              key={code}
              data-testid={`lyrics-lang-${code}`}
              selected={chosen}
              aria-current={chosen ? 'true' : undefined}
              onClick={() => close(code)}
              sx={{ '&.Mui-focusVisible': { outline: `2px solid ${CvmColors.vars.accent}`, outlineOffset: -2 } }}
            >
              <ListItemText
                primary={lyricsLanguageLabel(code, o.strings, o.labels)}
                sx={{ color: CvmColors.vars.fg }}
              />
              {chosen && (
                <ListItemIcon sx={{ minWidth: 0, color: CvmColors.vars.fg }}>
                  <CheckRounded fontSize="small" aria-label="chosen" />
                </ListItemIcon>
              )}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

/** The display-language picker; resolves with the picked code, undefined when dismissed. */
export function showLyricsLanguageSheet(o: LyricsLanguageChoice): Promise<string | undefined> {
  return showBottomSheet<string>((close) => <LanguageSheet o={o} close={close} />);
}
