// The home screen's "continue watching" entry: the channel this device played last, offered first
// (on a television it takes the focus when the home screen opens). It opens the channel as its
// category's grid does, so that zapping goes on through the same category.
import { useEffect, useRef } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import TvIcon from '@mui/icons-material/Tv';
import { readChannel, DEFAULT_CHANNEL_NAME } from '../content/readers';
import { useChannelProvider, useLastWatched } from '../session/providers';
import { useNavigator } from '../ui/navigator';
import { SPATIAL_DEFAULT } from '../ui/spatialFocus';
import { useTvLayout } from '../ui/tvLayout';
import { ACCENT, accentAlpha } from './colors';
import { Picture } from './images';
import { usePressable } from './usePressable';

/**
 * Used twice in the card, as its small heading and in its spoken label, so that what is seen and
 * what is announced stay the same words.
 */
const CONTINUE_WATCHING_TITLE = 'متابعة المشاهدة';

/**
 * The home page hands in its whole palette, which has these four names among others. TypeScript
 * matches the two by shape, so a field renamed or added here has to exist under the same name in
 * that palette.
 */
export interface ContinueWatchingColours {
  card: string;
  cardBorder: string;
  text: string;
  subtle: string;
}

/** The last watched channel, while it still exists; null otherwise. */
function useLastWatchedChannel(): { channel: { id: string } & Record<string, unknown>; categoryId: string | null } | null {
  // Both hooks run before the early return below, because React needs the same hooks in the same
  // order at each drawing, with or without a record.
  const last = useLastWatched().record;
  const channels = useChannelProvider().channels;
  if (!last) return null;
  // The record holds just ids, so the document comes from the current channel list. An id that is
  // no longer in the list finds nothing, and the entry then disappears instead of opening a
  // channel that is gone.
  const channel = channels.find((c) => c.id === last.channelId);
  return channel ? { channel, categoryId: last.categoryId } : null;
}

/**
 * Choosing here whether to draw the card keeps the card's own hooks free of a missing channel. It
 * also means the card mounts only once a channel is found, so its focus effect runs with the
 * element already in the page, even when the record or the list arrives late.
 */
export function ContinueWatching({ colours }: { colours: ContinueWatchingColours }) {
  const last = useLastWatchedChannel();
  return last ? <ContinueWatchingCard channel={last.channel} categoryId={last.categoryId} colours={colours} /> : null;
}

function ContinueWatchingCard({ channel, categoryId, colours }: { channel: { id: string } & Record<string, unknown>; categoryId: string | null; colours: ContinueWatchingColours }) {
  const navigator = useNavigator();
  const tv = useTvLayout();
  const record = readChannel(channel);
  const name = record.name ?? DEFAULT_CHANNEL_NAME;
  // The category is added only when there is one: a null or empty id leaves the key out
  // altogether, so the channel screen's arguments are then just channelId and channelData.
  const { look, props } = usePressable(120, () =>
    navigator.pushNamed('/channel', { channelId: channel.id, channelData: channel, ...(categoryId ? { categoryId } : {}) }),
  );
  // The effect below needs the drawn element itself to give it the focus; the press handlers in
  // props do not provide it.
  const ref = useRef<HTMLDivElement>(null);
  // on a television the entry is where the remote starts, when nothing else has the focus yet
  useEffect(() => {
    // With nothing focused the browser reports the body, or null. Any other element means the
    // viewer is already somewhere, for example in the search field, and the focus is left there.
    // preventScroll keeps the page where it is while the entry takes the focus.
    const active = document.activeElement;
    if (tv && (active === null || active === document.body)) ref.current?.focus({ preventScroll: true });
  }, [tv]);
  // Touch and remote share one highlighted look: a finger on the card and the focus resting on it
  // draw the same border, glow and tint, and data-pressed reports either.
  const on = look.pressed || look.focused;
  return (
    <Box
      ref={ref}
      {...props}
      {...{ [SPATIAL_DEFAULT]: '' }}
      data-testid="continue-watching"
      data-channel-id={channel.id}
      data-pressed={on ? 'true' : 'false'}
      aria-label={`${CONTINUE_WATCHING_TITLE}: ${name}`}
      sx={{
        height: 75,
        mb: '12px',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        borderRadius: '16px',
        cursor: 'pointer',
        outline: 'none',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        background: on ? `linear-gradient(0deg, ${accentAlpha(0.15)}, ${accentAlpha(0.15)}), ${colours.card}` : colours.card,
        border: on ? `2.5px solid ${ACCENT}` : `1px solid ${accentAlpha(0.6)}`,
        boxShadow: on ? `0 0 18px ${accentAlpha(0.55)}` : '0 2px 8px rgba(0,0,0,0.12)',
        transition: 'background 90ms, border-color 90ms, box-shadow 90ms',
      }}
    >
      <Box sx={{ width: 56, height: 56, flexShrink: 0, borderRadius: '12px', overflow: 'hidden', background: '#252837', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Picture
          src={record.logoUrl ?? ''}
          width={48}
          height={48}
          fit="contain"
          loading={<CircularProgress aria-label="جاري التحميل" size={18} thickness={2} sx={{ color: '#FFFFFF' }} />}
          error={<TvIcon sx={{ fontSize: 30, color: 'grey.500' }} />}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontSize: 13, fontWeight: 700, color: colours.subtle }}>
          {CONTINUE_WATCHING_TITLE}
        </Typography>
        <Typography component="span" dir="auto" sx={{ display: 'block', fontSize: 16, fontWeight: 700, color: colours.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {name}
        </Typography>
      </Box>
      <PlayCircleIcon sx={{ color: ACCENT, fontSize: 36, flexShrink: 0 }} />
    </Box>
  );
}
