// The channels of one category as a grid of logo tiles, live and in the category's order.
import { useEffect, useMemo, useRef } from 'react';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import TvOffIcon from '@mui/icons-material/TvOff';
import { ConnectionMessage } from '../ui/ConnectionBanner';
import { useLiveList } from '../ui/liveList';
import { useNavigator, useRouteArgs } from '../ui/navigator';
import { SPATIAL_ROOT, focusDefault, lastInputWasKeyboard, useSpatialNavigation } from '../ui/spatialFocus';
import { useChannelProvider } from '../session/providers';
import { categoryChannelsQuery, gridColumns } from './channelGrid';
import { TILE_STRIP } from './ChannelTile';
import { ChannelGrid } from './ChannelGrid';
import { useWindowSize } from '../ui/useWindowSize';

/**
 * Shared by the page and its sticky header, so both keep the same fill while the tiles scroll
 * beneath the header.
 */
const BACKGROUND = TILE_STRIP;

export interface CategoryChannelsScreenProps {
  /** read from the route's arguments when not given */
  categoryId?: string;
  categoryName?: string;
}

/**
 * The category id becomes a live query, and the phase of its result picks exactly one body. The
 * header stands outside that choice, so the back button works while loading and after a failure
 * too.
 */
export function CategoryChannelsScreen(props: CategoryChannelsScreenProps) {
  const navigator = useNavigator();
  const args = useRouteArgs();
  // A prop wins over the route argument, even an empty one, since ?? passes over only null and
  // undefined. A route argument that isn't a string, such as the number 7, counts as ''.
  const categoryId = props.categoryId ?? (typeof args.categoryId === 'string' ? args.categoryId : '');
  const categoryName = props.categoryName ?? (typeof args.categoryName === 'string' ? args.categoryName : '');
  // the grid is rebuilt whenever the provider notifies
  useChannelProvider();
  useSpatialNavigation();
  const width = useWindowSize().width;
  const { view: grid, retry } = useLiveList(categoryChannelsQuery(categoryId), categoryId, 'قنوات القسم');
  const screenRef = useRef<HTMLDivElement | null>(null);
  // The id is spread last so the document's own id wins over a field of that name: document "7"
  // with data { id: "x", name: "A" } gives { id: "7", name: "A" }. The memo keeps the same array
  // when only the width or the provider causes a render.
  const channels = useMemo(() => (grid.phase === 'ready' ? grid.docs.map((doc) => ({ ...(doc.data ?? {}), id: doc.id })) : []), [grid]);

  // opened with the remote: the first tile takes the focus as soon as the grid is there
  const hasTiles = grid.phase === 'ready' && grid.docs.length > 0;
  // Depends on the boolean, not on the documents: a live update from 3 channels to 4 leaves the
  // focus alone, while a grid that empties and fills again runs this once more.
  useEffect(() => {
    if (!hasTiles || !lastInputWasKeyboard()) return;
    const active = document.activeElement;
    // Focus already inside this screen stays, for example on the back button reached during
    // loading. Focus on the body or under another spatial root moves on to the default.
    if (active && active !== document.body && active.closest(`[${SPATIAL_ROOT}]`)?.getAttribute('data-testid') === 'category-screen') return;
    focusDefault();
  }, [hasTiles]);

  let body;
  if (grid.phase === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1 }}>
        <CircularProgress aria-label="جاري التحميل" sx={{ color: '#FFFFFF' }} />
      </Box>
    );
  } else if (grid.phase === 'unreachable') {
    body = <ConnectionMessage inline onRetry={retry} />;
  } else if (grid.phase === 'failed' || grid.docs.length === 0) {
    // The failed phase is tested first, so docs is read only once the grid is ready.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', flex: 1, gap: 2 }}>
        <TvOffIcon sx={{ fontSize: 80, color: 'grey.600' }} />
        <Typography sx={{ color: 'grey.500', fontSize: 16 }}>لا توجد قنوات في هذا القسم</Typography>
      </Box>
    );
  } else {
    // The root box does the scrolling, hence its ref is passed here; flexShrink 0 keeps the grid
    // at full height in the flex column, so it overflows instead of being squeezed.
    body = (
      <ChannelGrid
        testId="channel-grid"
        channels={channels}
        columns={gridColumns(width)}
        scrollRef={screenRef}
        generation={grid.generation}
        markFirst
        sx={{ m: '16px', flexShrink: 0 }}
      />
    );
  }

  // The focus effect above compares this data-testid, so the two must change together.
  return (
    <Box
      ref={screenRef}
      {...{ [SPATIAL_ROOT]: '' }}
      data-testid="category-screen"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: BACKGROUND, color: '#FFFFFF', overflowY: 'auto' }}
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
          dir="auto"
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
