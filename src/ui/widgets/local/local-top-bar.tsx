/*
 * Draws the player's top bar: a close button, a heading for video or audio, the queue toggle with
 * its badge, and an overflow menu. Whether the drawer is open is decided by the parent, and the
 * bar only reports clicks; its one piece of state is the element the menu hangs on. A menu click
 * is passed up as a LocalMenuChoice value, so the parent decides what an entry does.
 */
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import QueueMusicOutlined from '@mui/icons-material/QueueMusicOutlined';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import { Badge, Box, IconButton, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import { memo, useState } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import type { TextKey } from '../../../l10n/strings-en';
import { useStrings } from '../common/use-strings';
import { LOCAL_FG, LOCAL_GOLD, LOCAL_MUTED, LOCAL_PANEL, localFocusRing } from './local-look';

/**
 * A value added here also needs an entry in MENU; the compiler does not ask for one, and the
 * choice would just be absent from the menu.
 */
export type LocalMenuChoice = 'info' | 'lyrics' | 'subs' | 'clear_subs';

/**
 * Shown in this order. The values also serve as React keys and test ids, so each may appear only
 * once.
 */
const MENU: readonly { key: TextKey; value: LocalMenuChoice }[] = [
  { key: 'player.media_info', value: 'info' },
  { key: 'player.lyrics_fetch', value: 'lyrics' },
  { key: 'player.subs_download', value: 'subs' },
  { key: 'player.subs_clear', value: 'clear_subs' },
];

/**
 * The memo helps only while the parent passes the same callback functions from render to render.
 */
export const TopBar = memo(function TopBar({
  isVideo,
  queueLength,
  drawerOn,
  onClose,
  onToggleDrawer,
  onMenu,
}: {
  isVideo: boolean;
  /**
   * The badge is hidden at 0 or less, and by the MUI default it shows "99+" from 100 on.
   */
  queueLength: number;
  drawerOn: boolean;
  onClose: () => void;
  onToggleDrawer: () => void;
  onMenu: (choice: LocalMenuChoice) => void;
}) {
  const strings = useStrings();
  // One value answers two questions: null means the menu is closed, an element means it is open
  // and placed at that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const QueueIcon = drawerOn ? QueueMusicRounded : QueueMusicOutlined;
  return (
    <Box data-testid="local-top-bar" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
      <IconButton
        aria-label={strings.t('common.close')}
        data-testid="local-close"
        onClick={onClose}
        sx={{ color: LOCAL_FG, ...localFocusRing }}
      >
        <KeyboardArrowDownRounded />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontFamily: CVM_TITLE_FONT, color: LOCAL_GOLD, fontSize: 18, lineHeight: 1.2 }}>
          Corvanta
        </Typography>
        <Typography data-testid="local-heading" sx={{ color: LOCAL_MUTED, fontSize: 13 }}>
          {isVideo ? 'Local · Video' : 'Local · Audio'}
        </Typography>
      </Box>
      <Tooltip title="Play list">
        <IconButton
          aria-label="Play list"
          aria-pressed={drawerOn}
          data-testid="local-drawer-toggle"
          onClick={onToggleDrawer}
          sx={{ color: LOCAL_FG, ...localFocusRing }}
        >
          <Badge
            badgeContent={queueLength}
            invisible={queueLength <= 0}
            data-testid="local-queue-badge"
            sx={{ '& .MuiBadge-badge': { bgcolor: LOCAL_GOLD, color: '#000', fontWeight: 700 } }}
          >
            <QueueIcon />
          </Badge>
        </IconButton>
      </Tooltip>
      <IconButton
        aria-label={strings.t('player.media_info')}
        aria-haspopup="menu"
        data-testid="local-menu"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: LOCAL_FG, ...localFocusRing }}
      >
        <MoreVertRounded />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: { bgcolor: LOCAL_PANEL, color: LOCAL_FG } } }}
      >
        {MENU.map((m) => (
          <MenuItem
            key={m.value}
            data-testid={`local-menu-${m.value}`}
            onClick={() => {
              // Closing comes first, so the menu goes away whatever onMenu does next.
              setAnchor(null);
              onMenu(m.value);
            }}
          >
            {strings.t(m.key)}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
});
