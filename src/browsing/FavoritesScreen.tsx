// The favourite channels of this device, from the channel holder.
import { Box, Card, CardActionArea, CircularProgress, IconButton, Typography, useTheme } from '@mui/material';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import TvIcon from '@mui/icons-material/Tv';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { readChannel } from '../content/readers';
import { useNavigator } from '../ui/navigator';
import { SPATIAL_DEFAULT } from '../ui/spatialFocus';
import { useTvLayout } from '../ui/tvLayout';
import { FOCUSED_CARD, FOCUSED_CONTROL, LIVE_RED } from './colors';
import { useChannelProvider } from '../session/providers';
import type { ContentMap } from '../session/ChannelProvider';
import { Picture } from './images';
import { ScreenFrame } from './ScreenFrame';

/**
 * The live label and the heart are siblings of the action area, laid over it by absolute position.
 * That keeps one button from being nested in another, and a press on the heart does not also open
 * the channel. The label lets pointer events through, so a tap on it still reaches the action area
 * beneath.
 */
function FavoriteCard({ channel, first }: { channel: ContentMap; first: boolean }) {
  const navigator = useNavigator();
  const tv = useTvLayout();
  const provider = useChannelProvider();
  // grey on the dark card; on the white one a darker grey keeps a contrast of 4.5:1
  const muted = useTheme().palette.mode === 'dark' ? 'grey.500' : 'grey.700';
  // These read fields are only for drawing. The route below gets the untouched document, so the
  // channel screen receives all of its fields, not just the ones shown here.
  const record = readChannel(channel);
  return (
    <Card
      data-testid="favorite-card"
      data-channel-id={channel.id}
      sx={{ borderRadius: '16px', boxShadow: '0 4px 12px rgba(0,0,0,0.12)', position: 'relative', ...FOCUSED_CARD }}
    >
      <CardActionArea
        {...(first ? { [SPATIAL_DEFAULT]: '' } : {})}
        onClick={() => void navigator.pushNamed('/channel', { channelId: channel.id, channelData: channel, from: 'favorites' })}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start' }}
      >
        <Picture
          src={record.logoUrl ?? ''}
          width="100%"
          height={120}
          fit="cover"
          style={{ borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden', background: '#E0E0E0' }}
          loading={<CircularProgress aria-label="جاري التحميل" size={24} />}
          error={<TvIcon sx={{ fontSize: 40, color: 'grey.600' }} />}
        />
        <Box sx={{ p: '12px' }}>
          <Typography dir="auto" sx={{ fontWeight: 700, fontSize: 14, textAlign: 'match-parent', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minHeight: 21 }}>
            {record.name ?? ''}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: muted }}>
            <VisibilityIcon sx={{ fontSize: 14 }} />
            <Typography sx={{ fontSize: 12, color: muted }}>{`${record.viewers} مشاهد`}</Typography>
          </Box>
        </Box>
      </CardActionArea>
      {/* physical corners, whatever the text direction */}
      <Box
        data-testid="favorite-live"
        style={{ position: 'absolute', top: 8, right: 8 }}
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, background: LIVE_RED, borderRadius: '10px', px: 1, py: 0.25, pointerEvents: 'none' }}
      >
        <Box sx={{ width: 6, height: 6, borderRadius: '50%', background: '#FFFFFF' }} />
        <Typography sx={{ color: '#FFFFFF', fontSize: tv ? 12 : 10, fontWeight: 700, lineHeight: 1.4 }}>مباشر</Typography>
      </Box>
      <IconButton
        size="small"
        aria-label="إزالة من المفضلة"
        data-testid="favorite-remove"
        onClick={() => {
          // The card keeps no state of its own: it goes when a later drawing of the screen no
          // longer gets this channel from getFavoriteChannels. The call is not waited for, so the
          // catch is what keeps a failed update from becoming an unhandled rejection; the card
          // then simply stays.
          provider.toggleFavorite(channel.id).catch((e: unknown) => console.log('❌ خطأ في تحديث المفضلة: ' + String(e)));
        }}
        style={{ position: 'absolute', top: 8, left: 8 }}
        sx={{ background: 'rgba(255,255,255,0.9)', color: '#E53935', '&:hover': { background: '#FFFFFF' }, p: '4px', ...FOCUSED_CONTROL }}
      >
        <FavoriteIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </Card>
  );
}

/**
 * Only the first card carries the mark for where the remote's focus lands. Each card sits in a box
 * of ratio 0.85 and is stretched to its full height, so that cards in a row end level however tall
 * their contents are.
 */
export function FavoritesScreen() {
  const provider = useChannelProvider();
  // a television shows as many columns as its width allows (two cards would each be taller than the screen)
  const tv = useTvLayout();
  // Worked out again at each drawing, with nothing remembered here. An empty result draws the
  // empty state in place of the grid, whatever the reason it is empty.
  const channels = provider.getFavoriteChannels();
  // On a television 1280 pixels wide the padding leaves 1248. Five columns of at least 200 with
  // four gaps of 12 fit, a sixth would need 1260, so each card is (1248 - 48) / 5 = 240 wide and
  // about 282 high. Two columns would make cards 618 wide and about 727 high. Elsewhere the count
  // stays at two. The large bottom padding lets the last row scroll clear of the screen's lower
  // edge.
  return (
    <ScreenFrame testId="favorites-screen" title="قنواتي المفضلة">
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {channels.length === 0 ? (
          <Box data-testid="favorites-empty" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
            <FavoriteBorderIcon sx={{ fontSize: 80, color: 'grey.500' }} />
            <Typography sx={{ color: 'grey.500', fontSize: 18 }}>لا توجد قنوات مفضلة</Typography>
            <Typography sx={{ color: 'grey.500', fontSize: 14 }}>ابدأ بإضافة قنواتك المفضلة</Typography>
          </Box>
        ) : (
          <Box
            data-testid="favorites-grid"
            sx={{ p: '16px', display: 'grid', gridTemplateColumns: tv ? 'repeat(auto-fill, minmax(200px, 1fr))' : 'repeat(2, minmax(0, 1fr))', gap: '12px', pb: '96px' }}
          >
            {channels.map((c, i) => (
              <Box key={c.id} sx={{ aspectRatio: '0.85' }}>
                <Box sx={{ height: '100%', '& > .MuiCard-root': { height: '100%' } }}>
                  <FavoriteCard channel={c} first={i === 0} />
                </Box>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </ScreenFrame>
  );
}
