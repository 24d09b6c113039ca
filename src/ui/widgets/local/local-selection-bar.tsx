/*
 * Renders the strip of actions for a selection of local media. It has no state of its own: the
 * parent supplies the count and one callback per button, and has to pass a new count after a
 * change for the text to follow.
 */
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import { Box, Button } from '@mui/material';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import { focusRing } from '../common/focus-ring';

interface SelectionBarProps {
  strings: AppStrings;
  /**
   * Shown as given. A count of 0 disables no button, so the callbacks have to cope with an empty
   * selection if the bar is rendered then.
   */
  count: number;
  onPlay(): void;
  onQueue(): void;
  onSelectAll(): void;
  onClear(): void;
}

/** The selected count (every selected path, also those the filter hides) and what to do with them. */
export function LocalSelectionBar({ strings, count, onPlay, onQueue, onSelectAll, onClear }: SelectionBarProps) {
  // The row wraps, so in a narrow space the buttons move to further lines instead of overflowing.
  return (
    <Box
      data-testid="local-selection-bar"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
        p: 1,
        border: `1px solid ${CvmColors.vars.border}`,
        borderRadius: 3,
      }}
    >
      <Box data-testid="local-selected-count" sx={{ color: CvmColors.vars.accent, fontWeight: 700, px: 0.5 }}>
        {count} {strings.t('local.selected')}
      </Box>
      <Button
        size="small"
        variant="contained"
        startIcon={<PlayArrowRounded />}
        data-testid="local-play-selected"
        onClick={onPlay}
        // Every palette's play colour is bright: near-black reads on it at 4.5:1, white does not.
        sx={{ bgcolor: CvmColors.vars.play, color: '#0A0F0C', ...focusRing }}
      >
        {strings.t('local.play_selected')}
      </Button>
      <Button
        size="small"
        variant="outlined"
        startIcon={<QueueMusicRounded />}
        data-testid="local-queue-selected"
        onClick={onQueue}
        sx={focusRing}
      >
        {strings.t('local.add_to_queue')}
      </Button>
      <Button size="small" data-testid="local-select-all" onClick={onSelectAll} sx={focusRing}>
        {strings.t('local.select_all')}
      </Button>
      <Button size="small" data-testid="local-clear-selection" onClick={onClear} sx={focusRing}>
        {strings.t('local.clear')}
      </Button>
    </Box>
  );
}
