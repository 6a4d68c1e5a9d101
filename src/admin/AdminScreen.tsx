// The operator's console: app bar, six scrollable tabs switched by the bar and by a swipe, the
// statistics page, and the tabs' pages drawn under the bars.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import OnlinePredictionIcon from '@mui/icons-material/OnlinePrediction';
import PeopleIcon from '@mui/icons-material/People';
import RefreshIcon from '@mui/icons-material/Refresh';
import SportsSoccerIcon from '@mui/icons-material/SportsSoccer';
import TvIcon from '@mui/icons-material/Tv';
import { AppBar, Box, IconButton, Paper, Tab, Tabs, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { contentStore } from '../content/runtime';
import { pageStep, swipeDirection } from '../ui/gestures';
import { useNavigator } from '../ui/navigator';
import { useObservable } from '../ui/observable';
import { PullToRefresh } from '../ui/PullToRefresh';
import { AdminScreenState, ADMIN_TAB_COUNT, type AdminSnapshot } from './AdminScreenState';
import { CategoriesTab } from './CategoriesTab';
import { ChannelsTab } from './ChannelsTab';
import { MatchesTab } from './MatchesTab';
import { CATEGORY_CHANNELS_ADMIN_ROUTE } from './routes';
import { SlidersTab } from './SlidersTab';
import { ConfirmDialog } from './ConfirmDialog';
import { ADMIN_CONTENT_WIDTH } from './layout';

/**
 * The position is the tab's number: the tabs are drawn without values of their own, so the bar
 * reports an index into this list, and tabPage switches on the same index. A label added or moved
 * needs the matching case there and has to agree with ADMIN_TAB_COUNT.
 */
export const ADMIN_TAB_LABELS = ['الإحصائيات', 'القنوات', 'الأقسام', 'السلايدر', 'المباريات', 'الصيانة'] as const;

/**
 * The colour must be written as six hex digits, because the icon's background is made by appending
 * an alpha to it: "#2196F3" becomes "#2196F31A", about a tenth opaque (26 of 255). A colour name
 * would give an invalid value. A count of zero is drawn as "0".
 */
function _buildStatCard(label: string, value: number, icon: ReactNode, color: string) {
  return (
    <Paper
      key={label}
      elevation={0}
      data-testid="stat-card"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '16px',
        p: '20px',
        borderRadius: '16px',
        bgcolor: 'background.paper',
        boxShadow: '0 2px 10px rgba(0,0,0,0.08)',
      }}
    >
      <Box sx={{ p: '12px', borderRadius: '12px', bgcolor: `${color}1A`, color, display: 'flex', '& svg': { fontSize: 32 } }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: 'grey.600', fontWeight: 500, fontFamily: 'inherit' }}>{label}</Typography>
        <Typography data-testid="stat-value" sx={{ fontSize: 28, fontWeight: 'bold', fontFamily: 'inherit', lineHeight: 1.3 }}>
          {String(value)}
        </Typography>
      </Box>
    </Paper>
  );
}

/**
 * The figures and the refreshing flag are read from the snapshot, while the action goes to the
 * state object; the page changes when the screen redraws with a newer snapshot. Pulling down calls
 * the same refresh as the button in the app bar.
 */
function _buildStatsTab(state: AdminScreenState, snap: AdminSnapshot) {
  const s = snap.stats;
  return (
    <PullToRefresh testId="stats-tab" refreshing={snap.refreshing} onRefresh={() => void state.refresh()}>
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '16px', maxWidth: ADMIN_CONTENT_WIDTH, mx: 'auto' }}>
        {_buildStatCard('إجمالي المستخدمين', s.totalUsers, <PeopleIcon />, '#2196F3')}
        {_buildStatCard('المستخدمون الذين أدخلوا الرمز', s.verifiedUsers, <LockOpenIcon />, '#3F51B5')}
        {_buildStatCard('المستخدمين النشطين', s.activeUsers, <OnlinePredictionIcon />, '#4CAF50')}
        {_buildStatCard('إجمالي القنوات', s.totalChannels, <TvIcon />, '#FF9800')}
        {_buildStatCard('إجمالي المباريات', s.totalMatches, <SportsSoccerIcon />, '#9C27B0')}
      </Box>
    </PullToRefresh>
  );
}

function _buildChannelsTab(state: AdminScreenState) {
  return <ChannelsTab state={state} />;
}

// ---- the categories, sliders and matches tabs ----
function _buildCategoriesTab(state: AdminScreenState, openCategory: (categoryId: string, categoryName: string) => void) {
  return <CategoriesTab host={state} openChannels={openCategory} />;
}

function _buildSlidersTab(state: AdminScreenState) {
  return <SlidersTab host={state} />;
}

/**
 * Unlike the other editing tabs, this one also takes a flag from the snapshot, so it depends on
 * the screen being redrawn when fetching begins or ends.
 */
function _buildMatchesTab(state: AdminScreenState, snap: AdminSnapshot) {
  return <MatchesTab host={state} fetching={snap.isFetchingMatches} />;
}
// ----

function tabPage(index: number, state: AdminScreenState, snap: AdminSnapshot, openCategory: (categoryId: string, categoryName: string) => void, maintenancePage: ReactNode): ReactNode {
  // Just the chosen tab's page is built. Leaving a tab therefore unmounts its page and loses what
  // it held in React state of its own; anything that must outlast a switch belongs in
  // AdminScreenState.
  switch (index) {
    case 0:
      return _buildStatsTab(state, snap);
    case 1:
      return _buildChannelsTab(state);
    case 2:
      return _buildCategoriesTab(state, openCategory);
    case 3:
      return _buildSlidersTab(state);
    case 4:
      return _buildMatchesTab(state, snap);
    // Number 5, the last label, lands here, and so would any number without a case.
    default:
      return maintenancePage;
  }
}

export interface AdminScreenProps {
  /** the maintenance tab's page: the maintenance screens draw it, the app puts it here */
  maintenancePage: ReactNode;
}

/**
 * Data goes one way: the bar, the swipes, the pages and the dialog call methods of the state
 * object, and the screen redraws from the snapshot it publishes. The screen keeps nothing itself
 * but the swipe in progress.
 */
export function AdminScreen({ maintenancePage }: AdminScreenProps) {
  const navigator = useNavigator();
  // Built in the initializer function so that one object lasts as long as the screen is mounted; a
  // plain argument would construct a new one on each render.
  const [state] = useState(() => new AdminScreenState({ store: contentStore }));
  const snap = useObservable(state);
  // A ref, not state, since noting where a finger went down needs no redraw. Null means that no
  // swipe is being followed.
  const swipe = useRef<{ x: number; y: number; id: number } | null>(null);
  const openCategory = (categoryId: string, categoryName: string) => void navigator.pushNamed(CATEGORY_CHANNELS_ADMIN_ROUTE, { categoryId, categoryName });

  // Starting waits until the screen is mounted, and the clean-up pairs it with dispose on leaving.
  // The state object keeps its identity, so ordinary redraws do not restart it.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const onTouchStart = (e: TouchEvent<HTMLElement>) => {
    // touches inside dialogs (drawn elsewhere in the page) or on a control that drags are not swipes
    const target = e.target as Element;
    // React passes events up its component tree, so a touch in a dialog opened by a tab's page
    // arrives here although its element lies elsewhere in the document; the contains check catches
    // that. A second finger also clears the start, so a pinch does not turn the page when it ends.
    if (e.touches.length !== 1 || !e.currentTarget.contains(target) || target.closest('[data-no-swipe]')) {
      swipe.current = null;
      return;
    }
    const t = e.touches[0];
    // The identifier lets the end handler recognise the same finger.
    swipe.current = { x: t.clientX, y: t.clientY, id: t.identifier };
  };
  const onTouchEnd = (e: TouchEvent<HTMLElement>) => {
    const s = swipe.current;
    // Cleared before any of the exits below, so one start can be used for one end at most.
    swipe.current = null;
    // A lifted finger is gone from "touches" and is found in "changedTouches" instead. With no
    // start noted, the result is null and the handler stops.
    const t = s && Array.from(e.changedTouches).find((c) => c.identifier === s.id);
    if (!s || !t) return;
    // Read from the drawn element, so it follows the direction actually in force, wherever in the
    // page that was set.
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
    // The differences are end minus start: a finger going from x 300, y 400 to x 120, y 410 gives
    // -180 and 10, a movement to the left. The writing direction is needed to turn left or right
    // into a page forward or back.
    const step = pageStep(swipeDirection(t.clientX - s.x, t.clientY - s.y), rtl);
    // The sum is not limited here: at tab 0 a step of -1 asks selectTab for -1.
    if (step !== 0) state.selectTab(snap.tab + step);
  };

  // The tab page has minHeight 0 so that it can shrink below its content's height and leave the
  // scrolling to the page inside, with the bars staying in place. The back arrow points right,
  // which is backwards in a right-to-left layout. The confirmation dialog stands outside the box
  // with the touch handlers, so touches in it never reach them. The tab number is capped at the
  // last page before a page is chosen.
  return (
    <Box data-testid="admin-screen" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: '4px', minHeight: 56 }}>
          <IconButton color="inherit" edge="start" aria-label="رجوع" data-testid="admin-back" onClick={() => navigator.pop()}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 'bold', fontFamily: 'inherit' }}>
            لوحة التحكم
          </Typography>
          {snap.tab === 0 && (
            <Tooltip title="تحديث">
              <IconButton color="inherit" aria-label="تحديث" data-testid="stats-refresh" onClick={() => void state.refresh()}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
        <Tabs
          value={snap.tab}
          onChange={(_e, v: number) => state.selectTab(v)}
          variant="scrollable"
          scrollButtons="auto"
          allowScrollButtonsMobile
          textColor="inherit"
          indicatorColor="secondary"
          data-testid="admin-tabs"
          sx={{
            '& .MuiTab-root': { fontFamily: 'inherit', fontWeight: 'bold', minHeight: 48 },
            '& .MuiTab-root.Mui-focusVisible': { outline: '3px solid #FFB300', outlineOffset: '-3px' },
            '& .MuiTabs-indicator': { bgcolor: '#FFFFFF', height: 3 },
          }}
        >
          {ADMIN_TAB_LABELS.map((label) => (
            <Tab key={label} label={label} />
          ))}
        </Tabs>
      </AppBar>
      <Box
        role="tabpanel"
        data-testid="admin-tab-page"
        data-tab={snap.tab}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
      >
        {tabPage(Math.min(snap.tab, ADMIN_TAB_COUNT - 1), state, snap, openCategory, maintenancePage)}
      </Box>
      <ConfirmDialog confirmation={snap.confirmation} onAnswer={(yes) => state.answerConfirmation(yes)} />
    </Box>
  );
}
