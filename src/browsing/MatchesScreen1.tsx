// The match schedule: yesterday, today and tomorrow as three swipeable tabs, live from "matches".
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Box, Card, CardActionArea, CircularProgress, Tab, Tabs, Typography } from '@mui/material';
import TvIcon from '@mui/icons-material/Tv';
import ShieldIcon from '@mui/icons-material/Shield';
import { formatDateSafely } from '../ui/formatDate';
import { contentStore } from '../content/runtime';
import { useNavigator } from '../ui/navigator';
import { ConnectionMessage } from '../ui/ConnectionBanner';
import { useLiveList } from '../ui/liveList';
import { remoteKeyOf } from '../ui/keys';
import { SPATIAL_DEFAULT, spatialTarget } from '../ui/spatialFocus';
import { useTvLayout } from '../ui/tvLayout';
import { ACCENT_TEXT_ON_LIGHT, FOCUSED_CARD, LIVE_RED } from './colors';
import { DAY_TABS, INITIAL_DAY_TAB, dayQuery, dayWindow, drawableMatches, isLive, nextLiveChange, type DayTab, type MatchCardData } from './schedule';
import { useMinuteClock } from './useMinuteClock';
import { Picture } from './images';
import { ScreenFrame } from './ScreenFrame';

function TeamColumn({ name, logo }: { name: string; logo: string }) {
  return (
    <Box sx={{ width: 80, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Picture
        src={logo}
        width={50}
        height={50}
        fit="contain"
        loading={<CircularProgress aria-label="جاري التحميل" size={20} />}
        error={<ShieldIcon sx={{ fontSize: 50, color: 'text.secondary' }} />}
      />
      <Typography
        dir="auto"
        sx={{
          fontWeight: 500,
          fontSize: 14,
          textAlign: 'center',
          width: 80,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          lineHeight: 1.4,
        }}
      >
        {name}
      </Typography>
    </Box>
  );
}

function MatchCard({ match, first, now }: { match: MatchCardData; first: boolean; now: number }) {
  const navigator = useNavigator();
  const tv = useTvLayout();
  const kickOff = match.matchTime.toDate();
  const live = isLive(kickOff, new Date(now));

  const _openChannel = async () => {
    const channelId = match.channelId;
    if (channelId === null) return;
    try {
      const doc = await contentStore().getDoc('channels', channelId);
      if (!doc.exists || !doc.data) return;
      void navigator.pushNamed('/channel', { channelId, channelData: doc.data });
    } catch (e) {
      console.log('❌ خطأ في قراءة قناة المباراة: ' + String(e));
    }
  };

  return (
    <Card raised data-testid="match-card" data-match-id={match.id} sx={{ borderRadius: '12px', mb: tv ? 0 : '16px', ...FOCUSED_CARD }}>
      <CardActionArea {...(first ? { [SPATIAL_DEFAULT]: '' } : {})} onClick={() => void _openChannel()} sx={{ p: '16px' }}>
        <Typography dir="auto" sx={{ fontSize: 12, color: 'text.secondary', mb: 1.5, textAlign: 'match-parent' }}>{match.leagueName}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
          <TeamColumn name={match.team1Name} logo={match.team1Logo} />
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, pt: 1 }}>
            {live ? (
              <Box
                data-testid="live-badge"
                sx={{ background: LIVE_RED, color: '#FFFFFF', borderRadius: '12px', px: 1.5, py: 0.25, fontWeight: 700, fontSize: 14 }}
              >
                مباشر
              </Box>
            ) : (
              <Typography data-testid="match-time" dir="ltr" sx={{ fontWeight: 700, fontSize: 20 }}>
                {formatDateSafely(kickOff, 'hh:mm a')}
              </Typography>
            )}
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }} dir="ltr">
              {formatDateSafely(kickOff, 'dd/MM')}
            </Typography>
          </Box>
          <TeamColumn name={match.team2Name} logo={match.team2Logo} />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 0.75, mt: 1.5 }}>
          <TvIcon sx={{ fontSize: 18, color: 'primary.main' }} />
          <Typography sx={{ fontSize: 13 }}>{'على قناة: '}<bdi>{match.channelName}</bdi></Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * The time the cards' badges are drawn at: the screen's minute clock, moved on at the moment one
 * of the matches kicks off or reaches its two hours, so that its badge flips then.
 */
function useLiveBadgeClock(matches: readonly MatchCardData[], minute: number): number {
  const [flip, setFlip] = useState(0);
  const current = Math.max(minute, flip, Date.now());
  const next = nextLiveChange(matches.map((m) => m.matchTime.toMillis()), current);
  useEffect(() => {
    if (next === null) return;
    // a timer may fire a moment early by the clock: the badge is drawn for the instant it was set for
    const timer = setTimeout(() => setFlip(Math.max(Date.now(), next)), Math.max(0, next - Date.now()));
    return () => clearTimeout(timer);
  }, [next]);
  return current;
}

function DayPage({ tab, start, end, now }: { tab: DayTab; start: number; end: number; now: number }) {
  const tv = useTvLayout();
  const key = `${start}-${end}`;
  const { view: value, retry } = useLiveList(dayQuery({ start: new Date(start), end: new Date(end) }), key, 'المباريات');
  const matches = value.phase === 'ready' ? drawableMatches(value.docs) : [];
  const current = useLiveBadgeClock(matches, now);

  if (value.phase === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress aria-label="جاري التحميل" />
      </Box>
    );
  }
  if (value.phase === 'unreachable') return <ConnectionMessage inline onRetry={retry} />;
  if (matches.length === 0) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', pt: 10 }}>
        <Typography sx={{ color: 'text.secondary', fontSize: 16 }}>{'لا توجد مباريات ' + tab.label}</Typography>
      </Box>
    );
  }
  return (
    // on a television the cards are laid out for the width, side by side, instead of stretched across it
    <Box data-testid="match-list" sx={tv ? { p: '12px', display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(400px, 1fr))', gap: '16px' } : { p: '12px' }}>
      {matches.map((m, i) => (
        <MatchCard key={m.id} match={m} first={i === 0} now={current} />
      ))}
    </Box>
  );
}

// drawn boxes are measured in screen pixels and scrolling is in layout pixels: they differ by the
// document's zoom (the television's 10-foot layout)
function zoomOf(el: HTMLElement): number {
  // A pager 960 layout pixels wide that is drawn 1920 wide gives 2. An element without a size
  // would give 0 / 0, so the divisor falls back to 1 and the resulting 0 to 1, which keeps the
  // divisions by this value finite.
  return el.getBoundingClientRect().width / (el.offsetWidth || 1) || 1;
}

export function MatchesScreen1() {
  const [_tabIndex, _setTabIndex] = useState(INITIAL_DAY_TAB);
  const pagerRef = useRef<HTMLDivElement>(null);
  const pageRefs = useRef<(HTMLDivElement | null)[]>([]);
  // the badges and the day windows are worked out again each minute: a match that kicks off while
  // the screen is open shows "مباشر", and a screen open across midnight moves to the new days
  const minute = useMinuteClock();
  const now = new Date(minute);
  const windows = DAY_TABS.map((t) => dayWindow(t.offset, now));

  // the page a smooth scroll is on its way to: the pages it passes are not selected meanwhile
  const scrollingTo = useRef<{ index: number; until: number } | null>(null);
  const showPage = (index: number, smooth: boolean) => {
    const pager = pagerRef.current;
    const page = pageRefs.current[index];
    if (!pager || !page) return;
    scrollingTo.current = smooth ? { index, until: Date.now() + 1000 } : null;
    const delta = (page.getBoundingClientRect().left - pager.getBoundingClientRect().left) / zoomOf(pager);
    pager.scrollTo({ left: pager.scrollLeft + delta, behavior: smooth ? 'smooth' : 'instant' });
  };

  const tabIndexRef = useRef(_tabIndex);
  useLayoutEffect(() => {
    tabIndexRef.current = _tabIndex;
  }, [_tabIndex]);

  // the selected page is brought back in place whenever the pager gets a new size (first shown,
  // a hidden home tab shown again, rotation)
  useLayoutEffect(() => {
    const pager = pagerRef.current;
    if (!pager) return;
    showPage(tabIndexRef.current, false);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => showPage(tabIndexRef.current, false));
    observer.observe(pager);
    return () => observer.disconnect();
  }, []);

  // the day chosen with an arrow from its neighbour: its first card (or its tab, on a day without
  // matches) takes the focus once the page is no longer inert
  const focusDay = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (focusDay.current !== _tabIndex) return;
    focusDay.current = null;
    const page = pageRefs.current[_tabIndex];
    const target = page?.querySelector<HTMLElement>(`[${SPATIAL_DEFAULT}]`) ?? document.querySelector<HTMLElement>(`[data-testid="day-tab-${_tabIndex}"]`);
    target?.focus({ preventScroll: true });
  }, [_tabIndex]);

  // left or right from a card with no card further that way goes on to the neighbouring day (the
  // way the pages lie: in a right-to-left layout, tomorrow is to the left)
  const onPagerKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const key = remoteKeyOf(e);
    if ((key !== 'left' && key !== 'right') || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const pager = pagerRef.current;
    const page = pageRefs.current[_tabIndex];
    if (!pager || !page || !page.contains(e.target as Node)) return;
    const target = spatialTarget(key);
    if (target && page.contains(target)) return;
    const rtl = getComputedStyle(pager).direction === 'rtl';
    const next = _tabIndex + ((key === 'left') === rtl ? 1 : -1);
    if (next < 0 || next >= DAY_TABS.length) return;
    e.preventDefault();
    focusDay.current = next;
    _setTabIndex(next);
    showPage(next, true);
  };

  // a swipe that settles on another page selects its tab
  const onScroll = () => {
    const pager = pagerRef.current;
    if (!pager) return;
    const left = pager.getBoundingClientRect().left;
    let best = _tabIndex;
    let bestDistance = Infinity;
    pageRefs.current.forEach((p, i) => {
      if (!p) return;
      const d = Math.abs(p.getBoundingClientRect().left - left);
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    });
    const heading = scrollingTo.current;
    if (heading && Date.now() < heading.until) {
      if (best === heading.index) scrollingTo.current = null;
      return;
    }
    scrollingTo.current = null;
    if (best !== _tabIndex && bestDistance / zoomOf(pager) < pager.clientWidth / 2) _setTabIndex(best);
  };

  return (
    <ScreenFrame
      testId="matches-screen"
      title="جدول المباريات"
      barExtra={
        <Tabs
          value={_tabIndex}
          onChange={(_e, v: number) => {
            _setTabIndex(v);
            showPage(v, true);
          }}
          variant="fullWidth"
          textColor="primary"
          indicatorColor="primary"
          data-testid="day-tabs"
        >
          {DAY_TABS.map((t, i) => (
            <Tab
              key={t.label}
              label={t.label}
              data-testid={`day-tab-${i}`}
              sx={{ fontFamily: 'inherit', fontSize: 15, fontWeight: 700, '&.Mui-selected': { color: (th) => (th.palette.mode === 'dark' ? th.palette.primary.main : ACCENT_TEXT_ON_LIGHT) } }}
            />
          ))}
        </Tabs>
      }
    >
      <Box
        ref={pagerRef}
        onScroll={onScroll}
        onKeyDown={onPagerKeyDown}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {DAY_TABS.map((t, i) => (
          <Box
            key={t.label}
            ref={(el: HTMLDivElement | null) => {
              pageRefs.current[i] = el;
            }}
            data-testid={`day-page-${i}`}
            data-selected={i === _tabIndex ? 'true' : 'false'}
            inert={i !== _tabIndex}
            sx={{ flex: '0 0 100%', width: '100%', overflowY: 'auto', scrollSnapAlign: 'start', pb: '80px' }}
          >
            <DayPage tab={t} start={windows[i].start.getTime()} end={windows[i].end.getTime()} now={minute} />
          </Box>
        ))}
      </Box>
    </ScreenFrame>
  );
}
