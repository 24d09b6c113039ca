/*
 * Draws one track of a songbook as a single button with a thumbnail and two lines of text. The row
 * keeps no playback state: a tap only calls onPlay, and the caller decides what that starts. The
 * thumbnail falls back to a note icon when there is no cover or the image fails to load.
 */
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useState } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import type { JsonMap } from '../../../models/json-read';
import { imageSrc } from '../common/cover-image';
import { FOCUS_OUTLINE } from '../common/focus-outline';
import { absMedia } from '../common/play-tracks';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * The ellipsis shows only if the text may become narrower than its content, which is why the flex
 * box around the two lines sets minWidth to 0.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function Thumb({ base, cover }: { base: string; cover: unknown }) {
  // This hook has to stay above the early return below, since React needs the same hooks to run on
  // each render.
  const [failed, setFailed] = useState(false);
  const note = <MusicNoteRounded data-testid="songbook-track-note" sx={{ color: CvmColors.vars.accent }} />;
  // No key (or null) shows the note at once; an address, even an empty one, is tried first.
  if (cover === undefined || cover === null) return note;
  // A cover that is neither missing nor a string is handled like an empty address.
  const src = imageSrc(absMedia(base, typeof cover === 'string' ? cover : ''));
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: '8px',
        overflow: 'hidden',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {src && !failed ? (
        <Box
          component="img"
          src={src}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: 40, height: 40, objectFit: 'cover' }}
        />
      ) : (
        note
      )}
    </Box>
  );
}

/** One track of a songbook: cover, title and artist; a tap plays the list from here. */
export function SongbookTrackRow({ track, base, onPlay }: { track: JsonMap; base: string; onPlay: () => void }) {
  // The fixed 40px column keeps the titles aligned, because the note for a missing cover comes
  // back without the thumbnail's own 40px frame.
  return (
    <ButtonBase
      data-testid="songbook-track"
      onClick={onPlay}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1,
        py: 0.75,
        borderRadius: '10px',
        textAlign: 'left',
        ...FOCUS_OUTLINE,
      }}
    >
      <Box sx={{ width: 40, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        <Thumb base={base} cover={track.cover_url} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ ...oneLine, color: CvmColors.vars.fg, fontSize: 15 }}>{text(track.title)}</Typography>
        <Typography sx={{ ...oneLine, color: CvmColors.vars.muted, fontSize: 13 }}>
          {text(track.artist_name)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
