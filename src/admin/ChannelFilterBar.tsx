// The search field and the category filter above a long channel list, and the line that tells how
// many of the channels are shown.
import SearchIcon from '@mui/icons-material/Search';
import { Box, FormControl, InputAdornment, InputLabel, MenuItem, Select, TextField, Typography } from '@mui/material';
import { useMemo } from 'react';
import { readNumber, readString } from '../content/readers';
import { ANY_CATEGORY, NO_CATEGORY, type ChannelFilter } from './channelFilter';
import { useLiveQuery } from './useLiveQuery';

/**
 * Draws the controls that edit a channel filter held by the caller, and the count line under them.
 * The bar keeps no filter state: each edit passes a whole new filter to onChange, and the field
 * shows it only once the caller hands it back. The category choices come from a live query, read
 * through a hook that turns the documents into a sorted list.
 */
const ALL_CATEGORIES = { collection: 'categories' } as const;

/** The categories in home order (those without an order last), by name. */
function useCategoryChoices(enabled: boolean): { id: string; name: string }[] {
  // The hook has to run on every render, so a bar without the category field passes null instead
  // of skipping the call.
  const { docs } = useLiveQuery(enabled ? ALL_CATEGORIES : null);
  // The map makes a new array, so the sort leaves docs untouched. Orders 2, none and 1 come out as
  // 1, 2, none; equal orders keep the order of the query.
  return useMemo(
    () =>
      (docs ?? [])
        .map((d) => ({ id: d.id, name: readString(d.data?.name) ?? 'قسم', order: readNumber(d.data?.order) ?? Number.MAX_SAFE_INTEGER }))
        .sort((a, b) => a.order - b.order),
    [docs],
  );
}

/**
 * Both handlers spread the current filter first, so typing keeps the chosen category and choosing
 * a category keeps the text.
 */
export function ChannelFilterBar({ filter, onChange, withCategory }: { filter: ChannelFilter; onChange: (f: ChannelFilter) => void; withCategory?: boolean }) {
  const categories = useCategoryChoices(!!withCategory);
  return (
    <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
      <TextField
        size="small"
        type="search"
        label="بحث عن قناة"
        value={filter.text}
        onChange={(e) => onChange({ ...filter, text: e.target.value })}
        sx={{ flex: '2 1 180px' }}
        slotProps={{
          htmlInput: { 'data-testid': 'channel-search', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      {withCategory && (
        <FormControl size="small" sx={{ flex: '1 1 130px' }}>
          <InputLabel id="channel-category-filter-label">القسم</InputLabel>
          <Select
            labelId="channel-category-filter-label"
            label="القسم"
            value={filter.categoryId}
            onChange={(e) => onChange({ ...filter, categoryId: String(e.target.value) })}
            data-testid="channel-category-filter"
            MenuProps={{ slotProps: { paper: { sx: { maxHeight: 360 } } } }}
          >
            <MenuItem value={ANY_CATEGORY}>كل الأقسام</MenuItem>
            <MenuItem value={NO_CATEGORY}>بدون قسم</MenuItem>
            {categories.map((c) => (
              <MenuItem key={c.id} value={c.id}>
                {c.name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
    </Box>
  );
}

export function FilterCount({ shown, total }: { shown: number; total: number }) {
  // The polite live region lets a screen reader announce a new count without interrupting, since
  // the focus stays in the search field.
  return (
    <Typography data-testid="channel-filter-count" aria-live="polite" sx={{ fontSize: 13, color: 'text.secondary', fontFamily: 'inherit' }}>
      {`${shown} من ${total} قناة`}
    </Typography>
  );
}
