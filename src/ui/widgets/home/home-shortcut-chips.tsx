import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import ConfirmationNumberRounded from '@mui/icons-material/ConfirmationNumberRounded';
import ForumRounded from '@mui/icons-material/ForumRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ComponentType, ReactElement } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import { usePageStack } from '../../page-stack';
import { PlaceholderPage } from '../common/placeholder-page';

interface Shortcut {
  key: string;
  labelKey: string;
  icon: ReactElement;
  /** Module and export of the page it opens. */
  file: string;
  page: string;
}

export const HOME_SHORTCUT_CHIPS: readonly Shortcut[] = [
  { key: 'foryou', labelKey: 'foryou.title', icon: <StarRounded />, file: 'for-you-screen', page: 'ForYouScreen' },
  { key: 'pemi', labelKey: 'pemi.title', icon: <AutoAwesomeRounded />, file: 'pemi-screen', page: 'PemiScreen' },
  {
    key: 'tickets',
    labelKey: 'tickets.title',
    icon: <ConfirmationNumberRounded />,
    file: 'tickets-screen',
    page: 'TicketsScreen',
  },
  {
    key: 'community',
    labelKey: 'feed.title',
    icon: <ForumRounded />,
    file: 'social-feed-screen',
    page: 'SocialFeedScreen',
  },
  {
    key: 'songbooks',
    labelKey: 'songbook.title',
    icon: <MenuBookRounded />,
    file: 'songbooks-screen',
    page: 'SongbooksScreen',
  },
  {
    key: 'messages',
    labelKey: 'messages.title',
    icon: <ChatBubbleRounded />,
    file: 'messages-screen',
    page: 'MessagesScreen',
  },
];

// The pages come from other features; one not in this build opens as an empty titled page.
const PAGE_MODULES = import.meta.glob<Record<string, unknown>>(
  [
    '../screens/for-you-screen.tsx',
    '../screens/pemi-screen.tsx',
    '../screens/tickets-screen.tsx',
    '../screens/social-feed-screen.tsx',
    '../screens/songbooks-screen.tsx',
    '../screens/messages-screen.tsx',
  ],
  { eager: true },
);

function pageFor(s: Shortcut, title: string): ReactElement {
  const View = PAGE_MODULES[`../screens/${s.file}.tsx`]?.[s.page] as ComponentType | undefined;
  return View ? <View /> : <PlaceholderPage title={title} testId={`page-${s.key}`} />;
}

/** The narrow layout's row of shortcuts to six other pages, wrapping as needed. */
export function HomeShortcutChips({ strings }: { strings: AppStrings }) {
  const stack = usePageStack();
  return (
    <Box data-testid="home-shortcuts" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: '16px', pt: 2 }}>
      {HOME_SHORTCUT_CHIPS.map((s) => {
        const label = strings.t(s.labelKey);
        return (
          <ButtonBase
            key={s.key}
            data-testid={`home-chip-${s.key}`}
            onClick={() => void stack.push(pageFor(s, label))}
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
