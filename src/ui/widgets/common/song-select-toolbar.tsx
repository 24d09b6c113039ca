/*
 * Building blocks for picking several tracks in a list: an action bar, a row checkbox and two
 * helpers over a set of track ids. None of them holds the selection; the caller keeps the id set
 * and passes in counts, flags and callbacks. A tick reaches the caller through `onToggle`, where
 * `toggleSongId` can update the set, and `tracksForIds` turns the set back into tracks for an
 * action.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import PlaylistPlayRounded from '@mui/icons-material/PlaylistPlayRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import { Box, Button, Checkbox, Typography } from '@mui/material';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';

export interface SongSelectToolbarProps {
  strings: AppStrings;
  selectedCount: number;
  totalCount: number;
  onPlay: () => void;
  onQueue: () => void;
  onSelectAll: () => void;
  onClear: () => void;
  /**
   * Leaving out this or `onDelete` removes its button instead of disabling it.
   */
  onDownload?: () => void;
  onDelete?: () => void;
  /**
   * Also the prefix for the ids of the count and the buttons: `x` gives `x-count`, `x-play` and so
   * on.
   */
  testId?: string;
}

/**
 * The play button spreads this first and then sets its own colour, so the accent wins there.
 */
const textButton = { color: CvmColors.vars.fg, textTransform: 'none', fontWeight: 600 } as const;

/** The multi-select bar of a track list; takes no space while nothing is selected. */
export function SongSelectToolbar(props: SongSelectToolbarProps) {
  const { strings, selectedCount, totalCount } = props;
  // A hook added below this return would be skipped at zero and break React's fixed hook order.
  if (selectedCount === 0) return null;
  const testId = props.testId ?? 'song-select-toolbar';
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 0.5, py: 0.5 }}
    >
      <Typography
        data-testid={`${testId}-count`}
        sx={{ color: CvmColors.vars.accent, fontSize: 13, fontWeight: 700, px: 1 }}
      >
        {selectedCount} / {totalCount}
      </Typography>
      <Button
        size="small"
        startIcon={<PlaylistPlayRounded />}
        onClick={props.onPlay}
        data-testid={`${testId}-play`}
        sx={{ ...textButton, color: CvmColors.vars.accent }}
      >
        {strings.t('discover.play_n')} {selectedCount}
      </Button>
      <Button
        size="small"
        startIcon={<QueueMusicRounded />}
        onClick={props.onQueue}
        data-testid={`${testId}-queue`}
        sx={textButton}
      >
        {strings.t('local.add_to_queue')}
      </Button>
      {props.onDownload && (
        <Button
          size="small"
          startIcon={<DownloadRounded />}
          onClick={props.onDownload}
          data-testid={`${testId}-download`}
          sx={textButton}
        >
          {strings.t('dl.download_selected')}
        </Button>
      )}
      {props.onDelete && (
        <Button
          size="small"
          startIcon={<DeleteOutlined />}
          onClick={props.onDelete}
          data-testid={`${testId}-delete`}
          sx={textButton}
        >
          {strings.t('dl.delete_selected')}
        </Button>
      )}
      <Button size="small" onClick={props.onSelectAll} data-testid={`${testId}-select-all`} sx={textButton}>
        {strings.t('local.select_all')}
      </Button>
      <Button size="small" onClick={props.onClear} data-testid={`${testId}-clear`} sx={textButton}>
        {strings.t('local.clear')}
      </Button>
    </Box>
  );
}

/**
 * With `border-box` the 2px border of the empty box stays inside the 18px, so ticking does not
 * change its size.
 */
const box = {
  width: 18,
  height: 18,
  borderRadius: '4px',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

// The border slot alone is too faint on the bright palettes to see an empty box.
const uncheckedBorder = `color-mix(in srgb, ${CvmColors.vars.border} 45%, ${CvmColors.vars.muted})`;

/** The selection box of a track row: accent fill when ticked; every change calls `onToggle`. */
export function songSelectCheckbox(onToggle: (() => void) | null | undefined, selected: boolean, testId?: string) {
  // The tick follows `selected` alone, so it moves only once the caller renders with the new
  // value. Stopping both click events keeps a tick from also triggering handlers on the
  // surrounding row.
  return (
    <Checkbox
      checked={selected}
      disabled={!onToggle}
      onChange={() => onToggle?.()}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      slotProps={{ input: { 'data-testid': testId } as Record<string, unknown> }}
      icon={<Box sx={{ ...box, border: `2px solid ${uncheckedBorder}` }} />}
      checkedIcon={
        <Box sx={{ ...box, bgcolor: CvmColors.vars.accent, color: CvmColors.vars.accentInk }}>
          <CheckRounded sx={{ fontSize: 16 }} />
        </Box>
      }
    />
  );
}

/** Removes the id when present, else adds it. */
export function toggleSongId(set: Set<number>, id: number): void {
  // Changes the caller's set in place; React state holding the same set sees no change unless a
  // copy is stored.
  if (set.has(id)) set.delete(id);
  else set.add(id);
}

/** The selected tracks in list order; the list itself when nothing is selected. */
export function tracksForIds<T extends { id: number }>(tracks: T[], ids: ReadonlySet<number>): T[] {
  // This is the caller's own array, not a copy. An action that must not fall back to the whole
  // list has to check for an empty set first.
  if (ids.size === 0) return tracks;
  // Ids without a track are skipped: tracks 1, 2, 3 with ids {3, 9, 1} give 1, 3.
  return tracks.filter((t) => ids.has(t.id));
}
