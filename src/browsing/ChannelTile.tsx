// A channel's logo tile: opens "/channel" with the channel's id and document (pressed look while
// it opens, cleared when the channel screen closes).
import { memo } from 'react';
import { CircularProgress } from '@mui/material';
import { styled } from '@mui/material/styles';
import TvIcon from '@mui/icons-material/Tv';
import { readChannel, DEFAULT_CHANNEL_NAME } from '../content/readers';
import { useNavigator } from '../ui/navigator';
import { SPATIAL_DEFAULT } from '../ui/spatialFocus';
import { usePressable } from './usePressable';
import { Picture } from './images';
import { accentAlpha } from './colors';
import { TILE_BORDER, TILE_RATIO } from './channelGrid';

/** the tile's name strip, also the category screen's background */
export const TILE_STRIP = '#1A1D2E';

/** a channel document's fields with its id */
export type ChannelData = { id: string } & Record<string, unknown>;

// Styles made once for every tile (a grid builds rows of them as it scrolls); the pressed look
// follows the tile's data-pressed mark.
const Tile = styled('div')({
  aspectRatio: String(TILE_RATIO),
  borderRadius: 20,
  overflow: 'hidden',
  display: 'flex',
  flexDirection: 'column',
  cursor: 'pointer',
  outline: 'none',
  userSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
  background: '#252837',
  border: `${TILE_BORDER}px solid #2D3142`,
  boxShadow: '0 4px 10px rgba(0,0,0,0.3)',
  transition: 'background 90ms ease-out, border-color 90ms ease-out, box-shadow 90ms ease-out',
  '&[data-pressed="true"]': {
    background: `linear-gradient(0deg, ${accentAlpha(0.18)}, ${accentAlpha(0.18)}), #252837`,
    border: `2.5px solid ${accentAlpha(0.8)}`,
    boxShadow: `0 0 16px ${accentAlpha(0.5)}`,
  },
});

const LogoArea = styled('div')({ flex: 1, minHeight: 0, padding: 20, display: 'flex' });

const NameStrip = styled('div')({ background: TILE_STRIP, padding: '6px 8px' });

const Name = styled('p')(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  color: '#FFFFFF',
  fontSize: 13,
  fontWeight: 500,
  textAlign: 'center',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
}));

const LOADING = <CircularProgress aria-label="جاري التحميل" size={20} thickness={2} style={{ color: '#FFFFFF' }} />;
const FAILED = <TvIcon style={{ fontSize: 50 }} htmlColor="#757575" />;

// drawn again only when its channel, the query result or its look changes: a grid that scrolls
// builds its new rows without redrawing the rows already there
export const ChannelTile = memo(function ChannelTile({ channel, generation, first = false }: { channel: ChannelData; generation?: number; first?: boolean }) {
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
    <Tile
      {...props}
      {...(first ? { [SPATIAL_DEFAULT]: '' } : {})}
      data-testid="channel-tile"
      data-channel-id={channel.id}
      data-pressed={on ? 'true' : 'false'}
      aria-label={name}
    >
      <LogoArea>
        <Picture src={record.logoUrl ?? ''} width="100%" height="100%" fit="contain" loading={LOADING} error={FAILED} />
      </LogoArea>
      <NameStrip>
        <Name dir="auto">{name}</Name>
      </NameStrip>
    </Tile>
  );
});
