/*
 * Shows the playlists as a virtualized list whose rows play on a tap, with a more-button for the
 * other actions, or an empty state that offers to create the first playlist. The component stores
 * nothing but which row's menu is open; every action is handed to a callback in the props. One
 * menu serves all rows: a row's button records its anchor and playlist, and the chosen item acts
 * on that record. Key presses on a row pass through tapKeys, which ignores those from the buttons
 * inside it.
 */
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import { Box, Button, IconButton, Menu, MenuItem, Typography } from '@mui/material';
import { type KeyboardEvent, type RefObject, useState } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import type { PlaylistSummary } from '../../../models/playlist-summary';
import { EmptyGate } from './empty-gate';
import { oneLine, rowPanel, VirtualRows } from './library-rows';

type PlaylistAction = (p: PlaylistSummary) => void;

/**
 * The texts arrive already translated, except for the menu items and the create button, which are
 * looked up in strings.
 */
export interface LibraryPlaylistListProps {
  playlists: readonly PlaylistSummary[];
  emptyTitle: string;
  emptyBody: string;
  /**
   * Placed after the count as it stands: 12 tracks and the word "songs" give "12 songs".
   */
  tracksWord: string;
  onPlay: PlaylistAction;
  onExportM3u: PlaylistAction;
  onExportJson: PlaylistAction;
  onShare: PlaylistAction;
  onRename: PlaylistAction;
  onDelete: PlaylistAction;
  /**
   * Reached from the empty state alone; once there are playlists this list shows no create button.
   */
  onCreate: () => void;
  strings: AppStrings;
  /**
   * The page's scroll box, not one of this list's own; VirtualRows reads it to find which rows are
   * in view.
   */
  scrollRef: RefObject<HTMLElement | null>;
}

/** Enter or Space on a focused row acts as a tap. */
export function tapKeys(onTap: () => void) {
  return (e: KeyboardEvent) => {
    // Key presses bubble up from the buttons in the row. Without this test, Enter on the
    // more-button would also play the playlist, and preventDefault would keep the button from its
    // own click.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Space would otherwise scroll the page under the focused row.
      e.preventDefault();
      onTap();
    }
  };
}

export function LibraryPlaylistList(props: LibraryPlaylistListProps) {
  const { playlists, strings } = props;
  // Anchor and playlist are set and cleared together, so an open menu has both; null means closed.
  // It must stay above the early return for the empty list, as hooks have to run in the same order
  // on each render.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; playlist: PlaylistSummary } | null>(null);

  if (playlists.length === 0) {
    return (
      <EmptyGate title={props.emptyTitle} body={props.emptyBody} testId="library-no-playlists">
        <Button
          variant="contained"
          startIcon={<PlaylistAddRounded />}
          onClick={props.onCreate}
          data-testid="library-empty-new-playlist"
          sx={{ mt: 2, bgcolor: CvmColors.vars.accent, color: CvmColors.vars.accentInk, textTransform: 'none' }}
        >
          {strings.t('library.new_playlist')}
        </Button>
      </EmptyGate>
    );
  }

  // Builds the click handler of a menu item. The playlist is read before the menu is cleared, then
  // the menu closes, and the action runs last, so a dialog it may open does not compete with an
  // open menu. With no menu open the handler does nothing.
  const act = (action: PlaylistAction) => () => {
    const target = menu?.playlist;
    setMenu(null);
    if (target) action(target);
  };

  // The menu sits beside the rows and not inside one. React passes events from a portal up the
  // component tree, so a menu within a row would send its item clicks to the row and start
  // playback. Rename and delete are added just for playlists not marked as system.
  return (
    <Box data-testid="library-playlists" sx={{ pt: 1.5 }}>
      <VirtualRows
        count={playlists.length}
        scrollRef={props.scrollRef}
        testId="library-playlist-rows"
        renderRow={(i) => {
          // The index is within range because count comes from the same array in this render.
          const p = playlists[i];
          // The whole row plays on click, so the box around its two buttons stops click
          // propagation; otherwise opening the menu would also play, and the play button would
          // call onPlay twice. Keys need no such stop, as tapKeys checks the target.
          return (
            <Box
              tabIndex={0}
              data-testid="library-playlist-row"
              aria-label={p.title}
              onClick={() => props.onPlay(p)}
              onKeyDown={tapKeys(() => props.onPlay(p))}
              sx={rowPanel(false)}
            >
              <Box
                sx={{
                  width: 44,
                  height: 44,
                  borderRadius: '50%',
                  flexShrink: 0,
                  bgcolor: CvmColors.vars.secondary,
                  color: CvmColors.vars.fg,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <QueueMusicRounded />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  data-testid="library-playlist-title"
                  sx={{ ...oneLine, color: CvmColors.vars.fg, fontWeight: 600 }}
                >
                  {p.title}
                </Typography>
                <Typography
                  data-testid="library-playlist-count"
                  sx={{ ...oneLine, color: CvmColors.vars.muted, fontSize: 13 }}
                >
                  {`${p.trackCount} ${props.tracksWord}`}
                </Typography>
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center' }} onClick={(e) => e.stopPropagation()}>
                <IconButton
                  aria-label={`${p.title}: more`}
                  aria-haspopup="menu"
                  data-testid="library-playlist-menu"
                  onClick={(e) => setMenu({ anchor: e.currentTarget, playlist: p })}
                  sx={{ color: CvmColors.vars.fg }}
                >
                  <MoreVertRounded />
                </IconButton>
                <IconButton
                  aria-label={p.title}
                  data-testid="library-playlist-play"
                  onClick={() => props.onPlay(p)}
                  sx={{ color: CvmColors.vars.accent }}
                >
                  <PlayCircleFilledRounded fontSize="large" />
                </IconButton>
              </Box>
            </Box>
          );
        }}
      />
      <Menu
        anchorEl={menu?.anchor ?? null}
        open={menu !== null}
        onClose={() => setMenu(null)}
        slotProps={{ list: { 'data-testid': 'library-playlist-menu-list' } as Record<string, unknown> }}
      >
        <MenuItem onClick={act(props.onExportM3u)} data-testid="library-menu-export-m3u">
          {strings.t('library.export_m3u')}
        </MenuItem>
        <MenuItem onClick={act(props.onExportJson)} data-testid="library-menu-export-json">
          {strings.t('library.export_json')}
        </MenuItem>
        <MenuItem onClick={act(props.onShare)} data-testid="library-menu-share">
          {strings.t('library.share_playlist')}
        </MenuItem>
        {menu &&
          !menu.playlist.system && [
            <MenuItem key="rename" onClick={act(props.onRename)} data-testid="library-menu-rename">
              {strings.t('library.rename')}
            </MenuItem>,
            <MenuItem key="delete" onClick={act(props.onDelete)} data-testid="library-menu-delete">
              {strings.t('library.delete_playlist')}
            </MenuItem>,
          ]}
      </Menu>
    </Box>
  );
}
