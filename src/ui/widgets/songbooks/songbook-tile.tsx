/*
 * Draws one songbook as a tappable row: a cover or a book icon, the title, and a line with owner
 * and counts. The songbook's fields are checked while drawing, so a missing or wrongly typed one
 * gives an empty text, a zero or the icon instead of an error. The id is resolved first, and it
 * decides both whether the row is enabled and what a tap reports to the caller.
 */
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useState } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { plainText } from '../../../core/error-text';
import { type Songbook, songbookIdOf } from '../../../state/songbook-state';
import { imageSrc } from '../common/cover-image';
import { FOCUS_OUTLINE } from '../common/focus-outline';
import { absMedia } from '../common/play-tracks';

/** A count as it comes, 0 when missing. */
const countText = (v: unknown): string => (v === undefined || v === null ? '0' : plainText(v));
/**
 * Null, numbers and objects all become '', so React is never handed an object as a child.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "owner · n · ❤️ n · 💬 n" */
export function songbookSubtitle(s: Songbook): string {
  // With owner_username 'ana' and all three counts missing, this gives "ana · 0 · ❤️ 0 · 💬 0".
  return `${text(s.owner_username)} · ${countText(s.track_count)} · ❤️ ${countText(s.like_count)} · 💬 ${countText(s.comment_count)}`;
}

function BookIcon() {
  return <MenuBookRounded data-testid="songbook-book-icon" sx={{ color: CvmColors.vars.accent, fontSize: 30 }} />;
}

function Leading({ base, coverPath }: { base: string; coverPath: unknown }) {
  // Set by the image's onError, which swaps the broken picture for the book icon inside the same
  // 48px box, so the row doesn't shift.
  const [failed, setFailed] = useState(false);
  // A path that is absent, empty or not a string gives '', which is falsy, so the icon is drawn
  // without any image request.
  const src = typeof coverPath === 'string' && coverPath !== '' ? imageSrc(absMedia(base, coverPath)) : '';
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        borderRadius: '10px',
        overflow: 'hidden',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: CvmColors.vars.elevated,
      }}
    >
      {src && !failed ? (
        <Box
          component="img"
          src={src}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <BookIcon />
      )}
    </Box>
  );
}

/** One songbook of a list; opens only when its id is an integer. */
export function SongbookTile({
  songbook,
  base,
  onOpen,
}: {
  songbook: Songbook;
  base: string;
  onOpen: (id: number) => void;
}) {
  const id = songbookIdOf(songbook);
  return (
    <ButtonBase
      data-testid="songbook-tile"
      disabled={id === null}
      onClick={() => {
        // The disabled button already ignores taps; the test also narrows id to a number, as
        // onOpen requires.
        if (id !== null) onOpen(id);
      }}
      sx={{
        width: '100%',
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.25,
        textAlign: 'left',
        borderRadius: '14px',
        bgcolor: CvmColors.vars.card,
        border: `1px solid ${CvmColors.vars.border}`,
        ...FOCUS_OUTLINE,
      }}
    >
      <Leading base={base} coverPath={songbook.cover_path} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="songbook-tile-title"
          sx={{
            fontFamily: CVM_TITLE_FONT,
            fontSize: 16,
            color: CvmColors.vars.fg,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {text(songbook.title)}
        </Typography>
        <Typography data-testid="songbook-tile-sub" sx={{ fontSize: 13, color: CvmColors.vars.muted }}>
          {songbookSubtitle(songbook)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
