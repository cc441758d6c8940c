import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { Ref } from 'react';

import { FFIconButton } from '../../ff/ff_icon_button';
import type { FFTheme } from '../../ff/ff_theme';
import { MaterialIcon } from '../../ff/icons';

interface SearchFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** Empties the field (its own clear button and the Escape key). */
  onClear: () => void;
  theme: FFTheme;
  inputRef: Ref<HTMLInputElement>;
}

/** History's search field: filters as the student types; a clear button while it holds text. */
export function SearchField({ value, onChange, onClear, theme, inputRef }: SearchFieldProps) {
  return (
    <OutlinedInput
      fullWidth
      size="small"
      value={value}
      placeholder="Search answers"
      inputRef={inputRef}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && value !== '') {
          event.preventDefault();
          onClear();
        } else if (event.key === 'Enter') {
          // The list is filtered already; the search key only puts the keyboard away.
          (event.target as HTMLElement).blur();
        }
      }}
      inputProps={{
        type: 'search',
        'aria-label': 'Search answers',
        enterKeyHint: 'search',
        autoComplete: 'off',
        autoCorrect: 'off',
        spellCheck: false,
      }}
      startAdornment={
        <InputAdornment position="start">
          <MaterialIcon name="search" size={22} color={theme.secondaryText} />
        </InputAdornment>
      }
      endAdornment={
        value === '' ? null : (
          <InputAdornment position="end">
            {/* A touch target of 44 px, reaching into the field's end padding. */}
            <div style={{ marginRight: -10 }}>
              <FFIconButton
                aria-label="Clear search text"
                buttonSize={44}
                borderRadius={22}
                iconColor={theme.secondaryText}
                icon={<MaterialIcon name="close" size={22} />}
                onPressed={onClear}
              />
            </div>
          </InputAdornment>
        )
      }
      sx={{
        ...theme.bodyMedium,
        backgroundColor: theme.secondaryBackground,
        borderRadius: '10px',
        // The browser's own clear cross would stand beside ours.
        '& input::-webkit-search-cancel-button': { display: 'none' },
      }}
    />
  );
}
