/*
 * Draws search suggestions as tappable rows and hands the picked item back whole, leaving it to
 * the caller what a pick does. An item's `kind` chooses the icon and also stands in for a missing
 * second line.
 */
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { SUGGESTION_ROWS, textOf } from '../../../core/catalogue-search';
import { CvmColors } from '../../../core/cvm-colors';
import type { JsonMap } from '../../../models/json-read';
import { rowButtonSx } from '../common/row-button';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The first six suggestions as compact rows: an artist shows a person, anything else a note. */
export function SearchSuggestions({ items, onPick }: { items: readonly JsonMap[]; onPick: (item: JsonMap) => void }) {
  // Returning null drops the padded box too, so an empty list takes no space.
  if (items.length === 0) return null;
  return (
    <Box data-testid="search-suggestions" sx={{ py: 0.5 }}>
      {items.slice(0, SUGGESTION_ROWS).map((item, i) => {
        const kind = textOf(item.kind);
        // When this is empty the row shows `kind` instead: an item of kind `artist` without a
        // `sub` gets the person icon and the word `artist`.
        const sub = textOf(item.sub);
        // The capital letter matters: JSX would take a lower-case `icon` for an HTML tag.
        const Icon = kind === 'artist' ? PersonRounded : MusicNoteRounded;
        return (
          <ButtonBase
            // biome-ignore lint/suspicious/noArrayIndexKey: suggestions may repeat; the list is replaced whole
            key={i}
            focusRipple
            data-testid="search-suggestion"
            data-kind={kind}
            onClick={() => onPick(item)}
            sx={{ ...rowButtonSx, py: 0.75, borderRadius: '10px' }}
          >
            <Icon sx={{ color: CvmColors.vars.accent, fontSize: 20 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 14, color: CvmColors.vars.fg, ...oneLine }}>{textOf(item.text)}</Typography>
              <Typography sx={{ fontSize: 12, color: CvmColors.vars.muted, ...oneLine }}>
                {sub !== '' ? sub : kind}
              </Typography>
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
