// The channels of one category as a grid of logo tiles, live and in the category's order.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import TvIcon from '@mui/icons-material/Tv';
import TvOffIcon from '@mui/icons-material/TvOff';
import type { DocumentData, QueryResult } from '../content/types';
import { contentStore } from '../content/runtime';
import { readChannel, DEFAULT_CHANNEL_NAME } from '../content/readers';
import { useNavigator, useRouteArgs } from '../ui/navigator';
import { SPATIAL_DEFAULT, SPATIAL_ROOT, focusDefault, lastInputWasKeyboard, useSpatialNavigation } from '../ui/spatialFocus';
import { useChannelProvider } from '../session/providers';
import { categoryChannelsQuery, gridColumns } from './channelGrid';
import { usePressable } from './usePressable';
import { Picture } from './images';
import { accentAlpha } from './colors';

const BACKGROUND = '#1A1D2E';

export interface CategoryChannelsScreenProps {
  /** read from the route's arguments when not given */
  categoryId?: string;
  categoryName?: string;
}

function subscribeWidth(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

function useWindowWidth(): number {
  return useSyncExternalStore(
    subscribeWidth,
    () => window.innerWidth,
    () => 0,
  );
}

type ChannelData = DocumentData & { id: string };

function ChannelTile({ channel, generation, first }: { channel: ChannelData; generation: number; first: boolean }) {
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
          loading={<CircularProgress size={20} thickness={2} sx={{ color: '#FFFFFF' }} />}
          error={<TvIcon sx={{ fontSize: 50, color: 'grey.600' }} />}
        />
      </Box>
      <Box sx={{ background: BACKGROUND, px: 1, py: 0.75 }}>
        <Typography
          sx={{ color: '#FFFFFF', fontSize: 13, fontWeight: 500, textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {name}
        </Typography>
      </Box>
    </Box>
  );
}

type GridState = { phase: 'loading' } | { phase: 'ready'; docs: QueryResult; generation: number } | { phase: 'failed' };

export function CategoryChannelsScreen(props: CategoryChannelsScreenProps) {
  const navigator = useNavigator();
  const args = useRouteArgs();
  const categoryId = props.categoryId ?? (typeof args.categoryId === 'string' ? args.categoryId : '');
  const categoryName = props.categoryName ?? (typeof args.categoryName === 'string' ? args.categoryName : '');
  // the grid is rebuilt whenever the provider notifies
  useChannelProvider();
  useSpatialNavigation();
  const width = useWindowWidth();
  const [grid, setGrid] = useState<GridState>({ phase: 'loading' });

  useEffect(() => {
    let active = true;
    let generation = 0;
    const unsubscribe = contentStore().watchQuery(
      categoryChannelsQuery(categoryId),
      (docs) => {
        if (active) setGrid({ phase: 'ready', docs, generation: ++generation });
      },
      (e) => {
        console.log('❌ خطأ في تحميل قنوات القسم: ' + String(e));
        if (active) setGrid({ phase: 'failed' });
      },
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, [categoryId]);

  // opened with the remote: the first tile takes the focus as soon as the grid is there
  const hasTiles = grid.phase === 'ready' && grid.docs.length > 0;
  useEffect(() => {
    if (!hasTiles || !lastInputWasKeyboard()) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.closest(`[${SPATIAL_ROOT}]`)?.getAttribute('data-testid') === 'category-screen') return;
    focusDefault();
  }, [hasTiles]);

  let body;
  if (grid.phase === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1 }}>
        <CircularProgress sx={{ color: '#FFFFFF' }} />
      </Box>
    );
  } else if (grid.phase === 'failed' || grid.docs.length === 0) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', flex: 1, gap: 2 }}>
        <TvOffIcon sx={{ fontSize: 80, color: 'grey.600' }} />
        <Typography sx={{ color: 'grey.500', fontSize: 16 }}>لا توجد قنوات في هذا القسم</Typography>
      </Box>
    );
  } else {
    const columns = gridColumns(width);
    body = (
      <Box
        data-testid="channel-grid"
        data-columns={columns}
        sx={{ p: '16px', display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '8px', alignContent: 'start' }}
      >
        {grid.docs.map((doc, i) => (
          <ChannelTile key={doc.id} channel={{ ...(doc.data ?? {}), id: doc.id }} generation={grid.generation} first={i === 0} />
        ))}
      </Box>
    );
  }

  return (
    <Box
      {...{ [SPATIAL_ROOT]: '' }}
      data-testid="category-screen"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: BACKGROUND, overflowY: 'auto' }}
    >
      <Box
        component="header"
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          background: BACKGROUND,
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          pt: 'env(safe-area-inset-top)',
          px: 0.5,
        }}
      >
        <IconButton aria-label="رجوع" data-testid="category-back" onClick={() => navigator.pop()} sx={{ color: '#FFFFFF' }}>
          <ArrowForwardIcon />
        </IconButton>
        <Typography
          component="h1"
          sx={{ flex: 1, textAlign: 'center', color: '#FFFFFF', fontSize: 20, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {categoryName}
        </Typography>
        {/* balances the back button so the title stays centred */}
        <Box sx={{ width: 40, flexShrink: 0 }} />
      </Box>
      {body}
    </Box>
  );
}
