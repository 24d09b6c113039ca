import { Box, InputBase } from '@mui/material';
import type { ReactNode } from 'react';
import { CvmColors } from '../../../core/cvm-colors';

export interface SearchInputProps {
  value: string;
  onChange: (text: string) => void;
  /** Enter: runs even while the buttons are disabled by a running search. */
  onSubmit: () => void;
  hint: string;
  testId: string;
  /** The buttons at the field's end. */
  children: ReactNode;
}

/** A one-line search field on the raised surface, without outline, with its buttons at the end. */
export function SearchInput({ value, onChange, onSubmit, hint, testId, children }: SearchInputProps) {
  return (
    <Box
      role="search"
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: CvmColors.vars.elevated,
        borderRadius: '14px',
        pl: 2,
        pr: 0.5,
        '&:focus-within': { outline: `2px solid ${CvmColors.vars.accent}`, outlineOffset: 2 },
      }}
    >
      <InputBase
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            onSubmit();
          }
        }}
        placeholder={hint}
        inputProps={{ 'aria-label': hint, 'data-testid': testId, enterKeyHint: 'search' }}
        sx={{
          flex: 1,
          color: CvmColors.vars.fg,
          py: 1.25,
          '& input::placeholder': { color: CvmColors.vars.muted, opacity: 1 },
        }}
      />
      {children}
    </Box>
  );
}
