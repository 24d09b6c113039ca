import { Box, keyframes } from '@mui/material';
import { PRODUCT_NAME } from './brand';
import { slotAlpha } from './colors';
import { CoverOrLetter } from './cover-image';

/** One full turn per cycle. */
export const VINYL_TURN_MS = 18_000;
export const VINYL_LABEL_RATIO = 0.38;
export const VINYL_LETTER_RATIO = 0.42;

const turn = keyframes`from { transform: rotate(0turn); } to { transform: rotate(1turn); }`;

const FACE = 'conic-gradient(from 90deg, #1A1428, #2A2438, #12101C, #2A2438, #1A1428)';
const LABEL_PLACEHOLDER_BG = '#2A2210';

/**
 * The record at the right of the wide Home hero. It turns forward without
 * end unless the platform asks for reduced motion, when it stands still.
 */
export function VinylDisc({
  size,
  coverUrl,
  reduceMotion,
}: {
  size: number;
  coverUrl?: string | null;
  reduceMotion: boolean;
}) {
  const label = size * VINYL_LABEL_RATIO;
  return (
    <Box
      data-testid="vinyl-disc"
      data-spinning={reduceMotion ? 'false' : 'true'}
      data-turn-ms={reduceMotion ? undefined : VINYL_TURN_MS}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        boxShadow: `0 0 48px 2px ${slotAlpha('accent', 0.28)}, 0 18px 28px 0 rgba(0, 0, 0, 0.45)`,
        animation: reduceMotion ? 'none' : `${turn} ${VINYL_TURN_MS}ms linear infinite`,
      }}
    >
      <Box
        sx={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: FACE,
          border: `3px solid ${slotAlpha('accent', 0.45)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          data-testid="vinyl-label"
          sx={{ width: label, height: label, borderRadius: '50%', overflow: 'hidden', flexShrink: 0 }}
        >
          {/* The label shows the product's initial, not the station's, when there is no cover. */}
          <CoverOrLetter
            coverUrl={coverUrl ?? ''}
            name={PRODUCT_NAME}
            letterSize={label * VINYL_LETTER_RATIO}
            background={LABEL_PLACEHOLDER_BG}
          />
        </Box>
      </Box>
    </Box>
  );
}
