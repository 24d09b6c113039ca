import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import { Box } from '@mui/material';
import type { ApiClient } from '../../../core/api-client';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { hasPlatform, platform } from '../../../platform/platform';
import { PRODUCT_NAME } from './brand';

/** A server cover address made absolute on the client's base; "" when there is none. */
export function absoluteCover(api: Pick<ApiClient, 'mediaUrl'>, address: string | null | undefined): string {
  return api.mediaUrl(address) ?? '';
}

/** The address an <img> loads: through the host's image cache, never the server directly; "" when there is none. */
export function imageSrc(absoluteUrl: string): string {
  if (!absoluteUrl) return '';
  if (!hasPlatform()) return absoluteUrl;
  try {
    return platform().media.image(absoluteUrl);
  } catch {
    return '';
  }
}

/** The big letter of a picture without a cover: the name's first character, else the product's. */
export function initialOf(name: string | null | undefined): string {
  const first = name ? Array.from(name)[0] : undefined;
  return first ?? PRODUCT_NAME[0];
}

/** A track's square cover, or a note on the elevated colour when it has none. */
export function TrackCoverThumb({ cover, size, noteTestId }: { cover: string; size: number; noteTestId?: string }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '10px',
        overflow: 'hidden',
        flexShrink: 0,
        bgcolor: CvmColors.vars.elevated,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {cover ? (
        <Box component="img" src={imageSrc(cover)} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <MusicNoteRounded data-testid={noteTestId} sx={{ color: CvmColors.vars.muted }} />
      )}
    </Box>
  );
}

/** A cover cropped to fill its box, or the name's letter in the title font when there is none. */
export function CoverOrLetter({
  coverUrl,
  name,
  letterSize,
  background,
}: {
  coverUrl: string;
  name: string | null | undefined;
  letterSize: number | string;
  background?: string;
}) {
  if (coverUrl) {
    return (
      <Box
        component="img"
        src={imageSrc(coverUrl)}
        alt=""
        draggable={false}
        sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
      />
    );
  }
  return (
    <Box
      data-testid="cover-letter"
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: background ?? CvmColors.vars.elevated,
        color: CvmColors.vars.accent,
        fontFamily: CVM_TITLE_FONT,
        fontSize: letterSize,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {initialOf(name)}
    </Box>
  );
}
