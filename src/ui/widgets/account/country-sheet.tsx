/*
 * Shows a searchable list of countries in a sheet and hands the tapped entry to its caller. The
 * search text is the only state; the visible rows are worked out from it and the given list on
 * every render, so there is no second list to keep in step. Titles and hints arrive as ready text.
 */
import { SearchRounded } from '@mui/icons-material';
import { Box, InputAdornment, List, ListItemButton, ListItemText, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import { type CountryEntry, countryLabel, filterCountries } from '../../../models/signup-meta';

export interface CountrySheetProps {
  countries: readonly CountryEntry[];
  title: string;
  /**
   * Used both as the placeholder and as the accessible name of the search field, which has no
   * visible label.
   */
  hint: string;
  /** Closes the sheet with the tapped country. */
  close: (country?: CountryEntry) => void;
}

/** The country list of the sign-up Taste step, searchable by name or code. */
export function CountrySheet({ countries, title, hint, close }: CountrySheetProps) {
  const [search, setSearch] = useState('');
  // Filters from the full list each time, so deleting search text brings rows back.
  const shown = filterCountries(countries, search);
  return (
    <Box
      data-testid="country-sheet"
      sx={{
        height: '72vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: CvmColors.vars.elevated,
        px: 2,
        pt: 1.5,
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: CvmColors.vars.border, mx: 'auto', mb: 1.5 }} />
      <Typography variant="h6" sx={{ mb: 1 }}>
        {title}
      </Typography>
      <TextField
        autoFocus
        fullWidth
        size="small"
        placeholder={hint}
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        slotProps={{
          htmlInput: { 'data-testid': 'country-search', 'aria-label': hint },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded />
              </InputAdornment>
            ),
          },
        }}
      />
      <List sx={{ flex: 1, overflowY: 'auto', mt: 1 }} data-testid="country-list">
        {shown.map((c) => {
          // A null or undefined code becomes an empty string. The result serves as React key, test
          // id and second text line, so codes need to be distinct among the shown rows.
          const code = String(c.code ?? '');
          return (
            <ListItemButton key={code} onClick={() => close(c)} data-testid={`country-row-${code}`}>
              <ListItemText
                primary={countryLabel(c)}
                secondary={code}
                slotProps={{ secondary: { sx: { color: CvmColors.vars.muted, fontSize: 12 } } }}
              />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
