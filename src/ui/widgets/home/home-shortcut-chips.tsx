/*
 * Turns a constant table into a row of pill-shaped buttons. Each entry pairs a text key and an
 * icon with a navigation function, and the component only translates the label and calls that
 * function on a tap. Adding a shortcut means adding an entry to the table.
 */
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import ConfirmationNumberRounded from '@mui/icons-material/ConfirmationNumberRounded';
import ForumRounded from '@mui/icons-material/ForumRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings, TextKey } from '../../../l10n/app-strings';
import { openForYou, openMessages, openPemi, openSocialFeed, openSongbooks, openTickets } from '../../navigation';

interface Shortcut {
  /**
   * Serves as the React key and as the end of the test id, so it must be unique: 'foryou' becomes
   * home-chip-foryou. It need not match the label's key, as 'community' with 'feed.title' shows.
   */
  key: string;
  /**
   * A key instead of finished text, since the table is built once when the module loads while the
   * language can differ between renders.
   */
  labelKey: TextKey;
  /**
   * Carries no size or colour; the chip's nested icon rule sets both.
   */
  icon: ReactElement;
  /**
   * The chip discards the promise, so nothing here waits for the page or uses its result.
   */
  open: () => Promise<unknown>;
}

/**
 * The chips appear in this order.
 */
export const HOME_SHORTCUT_CHIPS: readonly Shortcut[] = [
  { key: 'foryou', labelKey: 'foryou.title', icon: <StarRounded />, open: openForYou },
  { key: 'pemi', labelKey: 'pemi.title', icon: <AutoAwesomeRounded />, open: openPemi },
  {
    key: 'tickets',
    labelKey: 'tickets.title',
    icon: <ConfirmationNumberRounded />,
    open: openTickets,
  },
  {
    key: 'community',
    labelKey: 'feed.title',
    icon: <ForumRounded />,
    open: openSocialFeed,
  },
  {
    key: 'songbooks',
    labelKey: 'songbook.title',
    icon: <MenuBookRounded />,
    open: openSongbooks,
  },
  {
    key: 'messages',
    labelKey: 'messages.title',
    icon: <ChatBubbleRounded />,
    open: openMessages,
  },
];

/** The narrow layout's row of shortcuts to six other pages, wrapping as needed. */
export function HomeShortcutChips({ strings }: { strings: AppStrings }) {
  return (
    <Box data-testid="home-shortcuts" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: '16px', pt: 2 }}>
      {HOME_SHORTCUT_CHIPS.map((s) => {
        const label = strings.t(s.labelKey);
        return (
          <ButtonBase
            key={s.key}
            data-testid={`home-chip-${s.key}`}
            onClick={() => void s.open()}
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.75,
              px: 1.5,
              py: 0.875,
              borderRadius: '999px',
              bgcolor: CvmColors.vars.elevated,
              border: '1px solid',
              borderColor: CvmColors.vars.border,
              color: CvmColors.vars.fg,
              '& .MuiSvgIcon-root': { fontSize: 18, color: CvmColors.vars.accent },
            }}
          >
            {s.icon}
            <Typography component="span" sx={{ fontSize: 13, fontWeight: 600 }}>
              {label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
