// The dashboard's search field: a plain input in an outlined box, styled by one static sheet.
// The toolkit's input brings its form control, text-area and adornment code, which the first
// load need not carry for one field; and a key here is shown by the browser alone.

import { memo, useEffect, useRef } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { DEN_COLORS } from '../ui/den_operations_theme';

const searchStyles = (
  <GlobalStyles
    styles={{
      '.den-search': {
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 48,
        padding: '0 13px',
        border: '1px solid rgba(255, 255, 255, 0.23)',
        borderRadius: 4,
        color: DEN_COLORS.text,
        cursor: 'text',
      },
      '.den-search:hover': { borderColor: DEN_COLORS.text },
      // Two pixels of ring, the box's size kept.
      '.den-search:focus-within': { border: `2px solid ${DEN_COLORS.focusRing}`, padding: '0 12px' },
      '.den-search > svg': { color: 'rgba(255, 255, 255, 0.7)', flex: 'none' },
      '.den-search-clear': { marginRight: -8 },
      // An empty field shows its placeholder: nothing to clear.
      '.den-search:has(input:placeholder-shown) .den-search-clear': { visibility: 'hidden' },
      '.den-search input': {
        flex: 1,
        minWidth: 0,
        padding: '12.5px 0',
        border: 0,
        outline: 0,
        background: 'none',
        color: 'inherit',
        font: 'inherit',
        letterSpacing: 'inherit',
      },
      '.den-search input::placeholder': { color: 'currentColor', opacity: 0.5 },
      '.den-search[data-disabled]': { borderColor: 'rgba(255, 255, 255, 0.3)', color: 'rgba(255, 255, 255, 0.5)', cursor: 'default' },
    }}
  />
);

export interface DenSearchFieldProps {
  /** Where the text lives (the screen's controller). */
  search: { getSearch(): string; setSearch(text: string): void; subscribeSearch(listener: () => void): () => void };
  disabled: boolean;
}

/**
 * The field keeps its own text, so a key is shown by the browser alone and redraws nothing;
 * the controller's text is only written back when something else changed it.
 */
export const DenSearchField = memo(function DenSearchField({ search, disabled }: DenSearchFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(
    () =>
      search.subscribeSearch(() => {
        const text = search.getSearch();
        if (input.current !== null && input.current.value !== text) input.current.value = text;
      }),
    [search],
  );
  return (
    // No spell check: den names are not words, and its idle pass lays the page out again after every key.
    <div className="den-search" data-disabled={disabled ? '' : undefined}>
      {searchStyles}
      <SearchIcon />
      <input
        ref={input}
        type="text"
        aria-label="Search dens"
        placeholder="Search dens…"
        spellCheck={false}
        disabled={disabled}
        defaultValue={search.getSearch()}
        onChange={(event) => search.setSearch(event.target.value)}
      />
      {/* Always drawn, and shown by the sheet only while the field has text, so a key redraws nothing. */}
      <IconButton
        className="den-search-clear"
        aria-label="Clear search"
        onClick={() => {
          search.setSearch('');
          input.current?.focus();
        }}
      >
        <ClearIcon />
      </IconButton>
    </div>
  );
});
