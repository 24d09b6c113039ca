import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { IconButton, Tooltip } from '@mui/material';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import { focusRing } from '../common/focus-ring';
import { SearchInput } from '../common/search-input';

export interface SearchFieldProps {
  strings: AppStrings;
  text: string;
  /** A user's edit of the text (never a change made by code). */
  onEdit: (text: string) => void;
  onSearch: (ai: boolean) => void;
  /** Disables the two buttons; the field stays editable. */
  busy: boolean;
}

/** The search field with the AI search and search buttons at its end; Enter runs a plain search. */
export function SearchField({ strings, text, onEdit, onSearch, busy }: SearchFieldProps) {
  return (
    <SearchInput
      value={text}
      onChange={onEdit}
      onSubmit={() => onSearch(false)}
      hint={strings.t('discover.search_ph')}
      testId="search-field"
    >
      <Tooltip title={strings.t('discover.ai_search')}>
        <span>
          <IconButton
            aria-label={strings.t('discover.ai_search')}
            data-testid="search-ai-button"
            disabled={busy}
            onClick={() => onSearch(true)}
            sx={{ color: CvmColors.vars.accent, ...focusRing }}
          >
            <AutoAwesomeRounded />
          </IconButton>
        </span>
      </Tooltip>
      <IconButton
        aria-label={strings.t('discover.search_title')}
        data-testid="search-button"
        disabled={busy}
        onClick={() => onSearch(false)}
        sx={{ color: CvmColors.vars.accent, ...focusRing }}
      >
        <SearchRounded />
      </IconButton>
    </SearchInput>
  );
}
