// A channel's logo tile: opens "/channel" with the channel's id and document (pressed look while
// it opens, cleared when the channel screen closes).
import { Box, CircularProgress, Typography } from '@mui/material';
import TvIcon from '@mui/icons-material/Tv';
import { readChannel, DEFAULT_CHANNEL_NAME } from '../content/readers';
import { useNavigator } from '../ui/navigator';
import { SPATIAL_DEFAULT } from '../ui/spatialFocus';
import { usePressable } from './usePressable';
import { Picture } from './images';
import { accentAlpha } from './colors';

/** the tile's name strip, also the category screen's background */
export const TILE_STRIP = '#1A1D2E';

/** a channel document's fields with its id */
export type ChannelData = { id: string } & Record<string, unknown>;

export function ChannelTile({ channel, generation, first = false }: { channel: ChannelData; generation?: number; first?: boolean }) {
  const navigator = useNavigator();
  const { look, props } = usePressable(
    100,
    () => navigator.pushNamed('/channel', { channelId: channel.id, channelData: channel }),
    generation,
  );
  const record = readChannel(channel);
  const name = record.name ?? DEFAULT_CHANNEL_NAME;
  const on = look.pressed || look.focused;
  return (
    <Box
      {...props}
      {...(first ? { [SPATIAL_DEFAULT]: '' } : {})}
      data-testid="channel-tile"
      data-channel-id={channel.id}
      data-pressed={on ? 'true' : 'false'}
      aria-label={name}
      sx={{
        aspectRatio: '0.7',
        borderRadius: '20px',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        cursor: 'pointer',
        outline: 'none',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        background: on ? `linear-gradient(0deg, ${accentAlpha(0.18)}, ${accentAlpha(0.18)}), #252837` : '#252837',
        border: on ? `2.5px solid ${accentAlpha(0.8)}` : '1.5px solid #2D3142',
        boxShadow: on ? `0 0 16px ${accentAlpha(0.5)}` : '0 4px 10px rgba(0,0,0,0.3)',
        transition: 'background 90ms ease-out, border-color 90ms ease-out, box-shadow 90ms ease-out',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, p: '20px', display: 'flex' }}>
        <Picture
          src={record.logoUrl ?? ''}
          width="100%"
          height="100%"
          fit="contain"
          loading={<CircularProgress aria-label="جاري التحميل" size={20} thickness={2} sx={{ color: '#FFFFFF' }} />}
          error={<TvIcon sx={{ fontSize: 50, color: 'grey.600' }} />}
        />
      </Box>
      <Box sx={{ background: TILE_STRIP, px: 1, py: 0.75 }}>
        <Typography
          dir="auto"
          sx={{ color: '#FFFFFF', fontSize: 13, fontWeight: 500, textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {name}
        </Typography>
      </Box>
    </Box>
  );
}

