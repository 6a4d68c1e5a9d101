// The channel choice of the console's editors: every channel by name, standing for its id, with
// type-ahead. However many channels there are, the open list holds at most a page of matches:
// typing narrows it.
import { Autocomplete, Box, CircularProgress, TextField } from '@mui/material';
import { memo, useMemo } from 'react';
import { nameMatches } from './channelFilter';

export interface ChannelChoice {
  id: string;
  name: string;
}

/** Matches shown at once in the open list. */
const CHANNEL_CHOICES_SHOWN = 100;

export const ChannelSelect = memo(function ChannelSelect({
  channels,
  value,
  label,
  onChange,
  error,
  testId,
  size,
  autoFocus,
  openOnFocus,
}: {
  /** null until the first result: a spinner stands in its place */
  channels: readonly ChannelChoice[] | null;
  value: string | null;
  label: string;
  onChange: (id: string) => void;
  error?: string;
  testId: string;
  size?: 'small' | 'medium';
  /** focused once drawn (it takes the place of a field the user just reached) */
  autoFocus?: boolean;
  /** the list opens when the field takes the focus */
  openOnFocus?: boolean;
}) {
  const chosen = useMemo(() => (value === null || !channels ? null : (channels.find((c) => c.id === value) ?? null)), [channels, value]);
  if (channels === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
        <CircularProgress size={28} aria-label="جاري تحميل القنوات" />
      </Box>
    );
  }
  return (
    <Autocomplete
      options={channels as ChannelChoice[]}
      value={chosen}
      onChange={(_e, c) => c && onChange(c.id)}
      getOptionLabel={(c) => c.name}
      getOptionKey={(c) => c.id}
      isOptionEqualToValue={(a, b) => a.id === b.id}
      filterOptions={(options, { inputValue }) => {
        const found: ChannelChoice[] = [];
        for (const c of options) {
          if (!nameMatches(c.name, inputValue)) continue;
          found.push(c);
          if (found.length === CHANNEL_CHOICES_SHOWN) break;
        }
        return found;
      }}
      disableClearable={chosen !== null}
      size={size}
      openOnFocus={openOnFocus}
      fullWidth
      noOptionsText="لا توجد قناة بهذا الاسم"
      openText="فتح"
      closeText="إغلاق"
      clearText="مسح"
      data-testid={testId}
      renderOption={(props, c) => {
        const { key, ...rest } = props as typeof props & { key: string };
        return (
          <li key={key} {...rest} data-testid="channel-option" data-channel-id={c.id}>
            {c.name}
          </li>
        );
      }}
      renderInput={(params) => <TextField {...params} autoFocus={autoFocus} label={label} error={!!error} helperText={error} />}
    />
  );
});
