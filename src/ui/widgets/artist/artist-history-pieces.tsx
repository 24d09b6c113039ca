/*
 * Draws the header and the timeline rows of an artist's history. The header receives finished
 * strings and chooses between a picture and a letter; a row receives an untyped map and turns its
 * fields into text itself. Both are stateless, so what they show follows directly from their
 * props.
 */
import TimelineRounded from '@mui/icons-material/TimelineRounded';
import { Box, Typography } from '@mui/material';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { avatarInitial } from '../../../core/discover-loader';
import { plainText } from '../../../core/error-text';
import type { JsonMap } from '../../../models/json-read';
import { imageSrc } from '../common/cover-image';

/**
 * A missing field becomes an empty string, so the row keeps its layout with a blank line instead
 * of printing "undefined" or "null".
 */
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : plainText(v));

/** The history page's header: the artist's picture (or letter), the name and the counts line. */
export function ArtistHistoryHeader({ name, imageUrl, line }: { name: string; imageUrl: string; line: string }) {
  // The choice rests on what `imageSrc` returns, not on `imageUrl`: an empty result gives the
  // letter. A picture that has an address but fails to load does not switch to the letter, as
  // nothing here listens for the error.
  const src = imageSrc(imageUrl);
  return (
    <Box data-testid="artist-history-header" sx={{ display: 'flex', alignItems: 'center', gap: 1.75 }}>
      <Box
        sx={{
          width: 88,
          height: 88,
          flex: '0 0 88px',
          borderRadius: '16px',
          overflow: 'hidden',
          bgcolor: CvmColors.vars.elevated,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {src ? (
          <Box
            component="img"
            src={src}
            alt=""
            data-testid="artist-history-image"
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <Typography
            aria-hidden
            data-testid="artist-history-letter"
            sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 32, color: CvmColors.vars.accent }}
          >
            {avatarInitial(name)}
          </Typography>
        )}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          component="h2"
          sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 22, color: CvmColors.vars.fg, overflowWrap: 'anywhere' }}
        >
          {name}
        </Typography>
        <Typography data-testid="artist-history-line" sx={{ mt: 0.5, fontSize: 12, color: CvmColors.vars.muted }}>
          {line}
        </Typography>
      </Box>
    </Box>
  );
}

/** One timeline entry: "label", else "title", in at most two lines, and its date. */
export function ArtistTimelineRow({ entry }: { entry: JsonMap }) {
  // `??` passes over only null and undefined. An entry with just a title shows that title, but one
  // whose label is an empty string shows an empty line even when it has a title.
  const title = textOf(entry.label ?? entry.title);
  return (
    <Box data-testid="artist-timeline-entry" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <TimelineRounded sx={{ fontSize: 20, color: CvmColors.vars.accent }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 14,
            color: CvmColors.vars.fg,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: CvmColors.vars.muted }}>{textOf(entry.date)}</Typography>
      </Box>
    </Box>
  );
}
