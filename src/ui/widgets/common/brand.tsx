import { Box } from '@mui/material';
import { CvmColors } from '../../../core/cvm-colors';

export const PRODUCT_NAME = 'Corvanta Music';

/** The filled accent button's look (resume, retry, listen now); callers add size and shape. */
export const accentButtonSx = {
  bgcolor: CvmColors.vars.accent,
  color: CvmColors.vars.accentInk,
  textTransform: 'none',
  fontWeight: 700,
  '&:hover': { bgcolor: CvmColors.vars.accent },
} as const;

/** The product name as the heroes set it: "Corvanta" over an accent "Music". */
export function ProductWordmark() {
  return (
    <>
      Corvanta
      <br />
      <Box component="span" sx={{ color: CvmColors.vars.accent }}>
        Music
      </Box>
    </>
  );
}
