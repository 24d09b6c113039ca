/*
 * Renders the home banner from one prop, the tagline; the server caption above the product name is
 * worked out from the built-in API address and does not follow any address chosen at run time.
 */
import { Box, Typography } from '@mui/material';
import { BUILT_IN_API_BASE } from '../../../core/api-client';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { ProductWordmark } from '../common/brand';
import { slotAlpha } from '../common/colors';

/** Host name of the server this build talks to by default. */
export function defaultServerHost(): string {
  try {
    // The host part keeps a port that is not the scheme's default and drops the scheme and path.
    return new URL(BUILT_IN_API_BASE).host;
  } catch {
    // URL throws on text that is not an absolute address; returning the raw text keeps the banner
    // rendering.
    return BUILT_IN_API_BASE;
  }
}

/** The narrow-screen banner: server caption, the product name and the tagline. */
export function VarnelHomeHero({ tagline }: { tagline: string }) {
  return (
    <Box
      data-testid="home-hero"
      sx={{
        px: 2.5,
        pt: 3,
        pb: 2,
        background: `radial-gradient(ellipse at 15% 0%, ${slotAlpha('accent', 0.22)}, transparent 70%)`,
      }}
    >
      <Typography sx={{ fontSize: 12, color: CvmColors.vars.muted, letterSpacing: 0.4 }}>
        {defaultServerHost()}
      </Typography>
      <Typography
        component="h1"
        sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 38, lineHeight: 1.05, color: CvmColors.vars.fg, mt: 0.5 }}
      >
        <ProductWordmark />
      </Typography>
      <Typography sx={{ color: CvmColors.vars.muted, fontSize: 14, mt: 1 }}>{tagline}</Typography>
    </Box>
  );
}
