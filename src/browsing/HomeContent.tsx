// The categories page of the home screen: title bar with its menu, the search field and the live
// list of categories in their "order".
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  CircularProgress,
  Divider,
  Drawer,
  IconButton,
  InputBase,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Button,
  Typography,
} from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import ClearIcon from '@mui/icons-material/Clear';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import CategoryIcon from '@mui/icons-material/Category';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import LightModeIcon from '@mui/icons-material/LightMode';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import TelegramIcon from '@mui/icons-material/Telegram';
import SportsSoccerIcon from '@mui/icons-material/SportsSoccer';
import SportsBasketballIcon from '@mui/icons-material/SportsBasketball';
import SportsTennisIcon from '@mui/icons-material/SportsTennis';
import SportsCricketIcon from '@mui/icons-material/SportsCricket';
import SportsIcon from '@mui/icons-material/Sports';
import { clientConfig } from '../content/runtime';
import { ConnectionMessage } from '../ui/ConnectionBanner';
import { useLiveList } from '../ui/liveList';
import { launchUrl } from '../platform/urlLauncher';
import { useNavigator } from '../ui/navigator';
import { remoteKeyOf } from '../ui/keys';
import { SPATIAL_DEFAULT, SPATIAL_MODAL } from '../ui/spatialFocus';
import { useAuthProvider, useChannelProvider, useThemeProvider } from '../session/providers';
import { forgetFailedImages } from '../ui/imageCache';
import { CATEGORIES_QUERY, categoryIconKind, filterCategories, matchingChannels, type CategoryItem } from './categories';
import { searchQueryOf } from '../ui/searchText';
import { ChannelGrid } from './ChannelGrid';
import { ContinueWatching } from './ContinueWatching';
import { gridColumns } from './channelGrid';
import { useWindowSize } from '../ui/useWindowSize';
import { usePressable } from './usePressable';
import { Picture } from './images';
import { ACCENT, accentAlpha } from './colors';

/**
 * Both palettes must fill each field, so a colour added here is asked for in the dark and the
 * light one by the type check. The title bar's text and icons are white in both modes and not part
 * of the palette, so titleBar has to stay dark enough for white.
 */
interface Palette {
  background: string;
  titleBar: string;
  card: string;
  cardBorder: string;
  text: string;
  subtle: string;
  field: string;
}

const DARK: Palette = {
  background: 'linear-gradient(180deg, #0A1929 0%, #1A2332 100%)',
  titleBar: 'linear-gradient(135deg, #0A1929 0%, #132F4C 100%)',
  card: '#1E2A3A',
  cardBorder: 'rgba(255,255,255,0.08)',
  text: '#FFFFFF',
  subtle: 'rgba(255,255,255,0.6)',
  field: '#1E2A3A',
};

// Telegram's blue, deep enough for white text at 4.5:1
const TELEGRAM_BLUE = '#1A73A8';

/**
 * The translucent black of cardBorder and subtle mirrors the translucent white of the dark
 * palette: such colours take on whatever they lie over, so one value serves on the page, the cards
 * and the menu sheet.
 */
const LIGHT: Palette = {
  background: 'linear-gradient(180deg, #F5F7FA 0%, #E8EDF2 100%)',
  titleBar: 'linear-gradient(135deg, #2196F3 0%, #1976D2 100%)',
  card: '#FFFFFF',
  cardBorder: 'rgba(0,0,0,0.08)',
  text: '#1A2332',
  subtle: 'rgba(0,0,0,0.55)',
  field: '#FFFFFF',
};

/**
 * Stands in for a category's picture, both when it has none and when its picture fails to load.
 * The data-icon mark puts the chosen kind in the page, where it can be told apart without
 * comparing drawings.
 */
function CategoryNameIcon({ name, size }: { name: string; size: number }) {
  const sx = { color: '#FFFFFF', fontSize: size };
  // The kind is worked out from the category's name alone. Any kind without a case of its own
  // falls to the general sports icon, so a kind added to categoryIconKind still draws something
  // until it gets a case here.
  switch (categoryIconKind(name)) {
    case 'football':
      return <SportsSoccerIcon sx={sx} data-icon="football" />;
    case 'basketball':
      return <SportsBasketballIcon sx={sx} data-icon="basketball" />;
    case 'tennis':
      return <SportsTennisIcon sx={sx} data-icon="tennis" />;
    case 'cricket':
      return <SportsCricketIcon sx={sx} data-icon="cricket" />;
    default:
      return <SportsIcon sx={sx} data-icon="sports" />;
  }
}

/**
 * The card itself takes the press and the focus, through the props of usePressable, and the parts
 * inside it have no handlers. The name is the flexible part: with minWidth 0 it may shrink below
 * its text and end in dots, while the arrow and the picture keep their size.
 */
function CategoryCard({ item, palette, first }: { item: CategoryItem; palette: Palette; first: boolean }) {
  const navigator = useNavigator();
  const { look, props } = usePressable(120, () =>
    navigator.pushNamed('/category', { categoryId: item.id, categoryName: item.name }),
  );
  // Focus by the remote and a press look alike, so either one switches the background, border,
  // glow and arrow colour together.
  const on = look.pressed || look.focused;
  return (
    <Box
      {...props}
      {...(first ? { [SPATIAL_DEFAULT]: '' } : {})}
      data-testid="category-card"
      data-category-id={item.id}
      data-pressed={on ? 'true' : 'false'}
      aria-label={item.name}
      sx={{
        height: 75,
        display: 'flex',
        alignItems: 'center',
        borderRadius: '16px',
        overflow: 'hidden',
        cursor: 'pointer',
        outline: 'none',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        background: on ? `linear-gradient(0deg, ${accentAlpha(0.15)}, ${accentAlpha(0.15)}), ${palette.card}` : palette.card,
        border: on ? `2.5px solid ${ACCENT}` : `1px solid ${palette.cardBorder}`,
        boxShadow: on ? `0 0 18px ${accentAlpha(0.55)}` : '0 2px 8px rgba(0,0,0,0.12)',
        transition: 'background 90ms, border-color 90ms, box-shadow 90ms',
      }}
    >
      <ChevronLeftIcon sx={{ color: on ? ACCENT : palette.subtle, fontSize: 20, mx: 1, flexShrink: 0 }} />
      <Typography
        component="span"
        dir="auto"
        sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16, color: palette.text, textAlign: 'match-parent', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {item.name}
      </Typography>
      <Box
        sx={{
          width: 86,
          height: 75,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: `linear-gradient(135deg, ${ACCENT} 0%, #7B5CFA 100%)`,
        }}
      >
        {item.imageUrl !== '' ? (
          <Picture
            src={item.imageUrl}
            width={60}
            height={60}
            fit="cover"
            style={{ borderRadius: 10, overflow: 'hidden' }}
            loading={<CircularProgress aria-label="جاري التحميل" size={24} sx={{ color: '#FFFFFF' }} />}
            error={<CategoryNameIcon name={item.name} size={50} />}
          />
        ) : (
          <CategoryNameIcon name={item.name} size={50} />
        )}
      </Box>
    </Box>
  );
}

/**
 * The icon is passed without a colour and takes the subtle one from the box around it, so callers
 * choose only the drawing and its size.
 */
function EmptyState({ icon, text, palette }: { icon: ReactNode; text: string; palette: Palette }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 8, color: palette.subtle }}>
      {icon}
      <Typography sx={{ color: palette.subtle, fontSize: 16 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Only the open flag belongs to the page; theme and admin state are read here from the providers.
 * The drawer does not keep its contents mounted while closed, so autoFocus on the first entry
 * works at each opening and gives a remote somewhere to start.
 */
function MenuSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const theme = useThemeProvider();
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const dark = theme.isDarkMode;
  const palette = dark ? DARK : LIGHT;
  // without a configured link the entry would do nothing: it is not shown
  const telegramUrl = clientConfig().telegramUrl.trim();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // a remote's back key closes the sheet like Escape does
      onKeyDown={(e) => {
        // Escape is left out because the drawer answers it itself and would call onClose a second
        // time. Backspace is left out as well, so it does not close the sheet even where
        // remoteKeyOf counts it as back. For the remaining back keys preventDefault stops the
        // browser's own action for the key.
        if (remoteKeyOf(e) === 'back' && e.key !== 'Backspace' && e.key !== 'Escape') {
          e.preventDefault();
          onClose();
        }
      }}
      slotProps={{
        paper: {
          [SPATIAL_MODAL]: '',
          role: 'dialog',
          'aria-label': 'القائمة',
          'data-testid': 'home-menu',
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            background: dark ? '#132F4C' : '#FFFFFF',
            color: palette.text,
            pb: 'calc(16px + env(safe-area-inset-bottom))',
            pt: 1,
          },
        } as object,
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, background: palette.subtle, opacity: 0.5, mx: 'auto', my: 1 }} />
      <List aria-label="القائمة">
        <ListItem disablePadding>
          <ListItemButton
            autoFocus
            onClick={() => {
              // The switch is started and not waited for, so the sheet closes at once however long
              // toggleTheme takes.
              void theme.toggleTheme();
              onClose();
            }}
          >
            <ListItemIcon sx={{ color: dark ? '#FFC107' : '#1976D2', minWidth: 40 }}>{dark ? <LightModeIcon /> : <DarkModeIcon />}</ListItemIcon>
            <ListItemText primary={dark ? 'الوضع النهاري' : 'الوضع الليلي'} />
          </ListItemButton>
        </ListItem>
        {auth.isAdmin && (
          <ListItem disablePadding>
            <ListItemButton
              onClick={() => {
                // Closing comes before the push, so a home page that stays mounted beneath the new
                // one does not return with its sheet still open.
                onClose();
                void navigator.pushNamed('/admin');
              }}
            >
              <ListItemIcon sx={{ color: ACCENT, minWidth: 40 }}>
                <AdminPanelSettingsIcon />
              </ListItemIcon>
              <ListItemText primary="لوحة التحكم" />
            </ListItemButton>
          </ListItem>
        )}
      </List>
      {telegramUrl !== '' && (
        <>
          <Divider sx={{ borderColor: palette.cardBorder }} />
          <Box sx={{ px: 2, pt: 2 }}>
            <Button
              fullWidth
              variant="contained"
              startIcon={<TelegramIcon />}
              data-testid="home-telegram"
              sx={{ background: TELEGRAM_BLUE, color: '#FFFFFF', borderRadius: '12px', py: 1.25, fontWeight: 700, gap: 1 }}
              onClick={() => {
                onClose();
                // Starting from a resolved promise puts launchUrl inside the chain: an error it
                // throws directly lands in the same catch as a promise it rejects. Calling it
                // outside would let a direct throw escape the click handler.
                void Promise.resolve()
                  .then(() => launchUrl(telegramUrl))
                  .catch((e: unknown) => console.log('❌ تعذر فتح رابط التليجرام: ' + String(e)));
              }}
            >
              قناة التليجرام
            </Button>
          </Box>
        </>
      )}
    </Drawer>
  );
}

/**
 * Two inputs drive the page. The typed text only filters what is already in memory, while the
 * refresh counter makes the live list read again. The page is also the scroller: its outer box is
 * what the channel grid measures itself against.
 */
export function HomeContent() {
  const theme = useThemeProvider();
  const auth = useAuthProvider();
  const provider = useChannelProvider();
  // Comes from a hook, so a resized window draws the page again and gridColumns gets the new
  // width.
  const width = useWindowSize().width;
  const dark = theme.isDarkMode;
  const palette = dark ? DARK : LIGHT;
  const [text, setText] = useState('');
  // Its value matters only by changing: as text it is part of what identifies the live list's
  // read, so going from "0" to "1" starts a new one.
  const [refreshCount, setRefreshCount] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  // The query is derived from the text and the two can differ. The clear button follows the raw
  // text, the continue watching entry follows the query: text that yields an empty query shows the
  // button and keeps the entry.
  const query = searchQueryOf(text);
  // the categories are read once per refresh and filtered in memory as the viewer types
  const { view: list, retry } = useLiveList(CATEGORIES_QUERY, String(refreshCount), 'الأقسام');
  // Read after the wait in openMenu, where a state variable would still hold the value from the
  // drawing that made the function. A ref gives the current one.
  const mounted = useRef(true);
  // Handed to the channel grid as its scrollRef, so it must stay on the element that really
  // scrolls. On another element the grid would work out its visible rows from the wrong box and
  // scroll position.
  const pageRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Set again here and not just at creation: React's strict mode in development runs an effect,
    // its cleanup and the effect once more, which would otherwise leave the flag false for the
    // rest of the page's life.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Admin rights are asked for before the sheet opens, so that the admin entry is there, or not,
  // from the first drawing. A failed check is only logged and the menu opens all the same, with
  // whatever auth.isAdmin says then.
  const openMenu = async () => {
    try {
      await auth.refreshAdminStatus();
    } catch (e) {
      console.log('❌ خطأ في تحديث صلاحيات المشرف: ' + String(e));
    }
    // The viewer may have left the page during the wait; the sheet is then not opened.
    if (mounted.current) setMenuOpen(true);
  };

  // Exactly one of the branches below fills this. Their order matters: the phases without usable
  // documents are dealt with first, so the last branch can filter a list that is known to hold at
  // least one category.
  let body: ReactNode;
  if (list.phase === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress aria-label="جاري التحميل" sx={{ color: ACCENT }} />
      </Box>
    );
  } else if (list.phase === 'unreachable') {
    // The message's button calls the list's own retry, which leaves the refresh counter and the
    // remembered failed pictures as they are.
    body = <ConnectionMessage inline onRetry={retry} />;
  } else if (list.phase === 'failed' || list.docs.length === 0) {
    // Emptiness is tested on the unfiltered list. That keeps "no categories" apart from "no search
    // results", which is decided after filtering. A failed read shows the same text as an empty
    // list.
    body = <EmptyState palette={palette} icon={<CategoryIcon sx={{ fontSize: 64 }} />} text="لا توجد أقسام متاحة حالياً" />;
  } else {
    // Filtering runs at each drawing on documents already read, so typing a letter costs no new
    // read.
    const items = filterCategories(list.docs, query);
    // Channels are searched in the provider's list, which is separate from the live list. The
    // category documents go along whole, not cut down to the matching items, so the channel search
    // does not depend on which category cards are shown.
    const channels = matchingChannels(provider.channels, query, list.docs);
    // The "no results" message needs both lists to be empty; with one of them filled, only that
    // one is drawn. The channel section's top padding is there only below a category list: 2.5
    // steps, or 20 pixels at the default spacing of 8, and 0 when the section comes first.
    body =
      items.length === 0 && channels.length === 0 ? (
        <EmptyState palette={palette} icon={<SearchOffIcon sx={{ fontSize: 64 }} />} text="لا توجد نتائج للبحث" />
      ) : (
        <>
          {items.length > 0 && (
            <Box data-testid="category-list" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
              {items.map((item, i) => (
                <CategoryCard key={item.id} item={item} palette={palette} first={i === 0} />
              ))}
            </Box>
          )}
          {channels.length > 0 && (
            <Box component="section" aria-labelledby="home-channel-results" sx={{ pt: items.length > 0 ? 2.5 : 0 }}>
              <Typography id="home-channel-results" component="h2" sx={{ fontSize: 16, fontWeight: 700, color: palette.text, mb: 1.5 }}>
                القنوات
              </Typography>
              <ChannelGrid testId="home-channel-results" channels={channels} columns={gridColumns(width)} scrollRef={pageRef} />
            </Box>
          )}
        </>
      );
  }

  // The vertical scroll bar is present even when the content is short. Where scroll bars take up
  // room, results coming and going therefore do not change the page's width, and the channel grid
  // need not work out its rows again. The fixed height is what makes this box scroll instead of
  // growing with its content.
  return (
    <Box
      ref={pageRef}
      data-testid="home-content"
      sx={{ minHeight: '100%', height: '100%', overflowY: 'scroll', background: palette.background, color: palette.text }}
    >
      <Box
        sx={{
          background: palette.titleBar,
          pt: 'calc(8px + env(safe-area-inset-top))',
          pb: 1,
          px: 1,
          display: 'flex',
          alignItems: 'center',
          boxShadow: '0 2px 10px rgba(0,0,0,0.2)',
        }}
      >
        <IconButton aria-label="تحديث" data-testid="home-refresh" onClick={() => {
            // pictures that failed are tried again only when the viewer asks for a refresh
            forgetFailedImages();
            // Comes after the failed pictures are forgotten, so that the drawing this causes can
            // already try them again. The updater form counts from the latest value, so two quick
            // presses give two steps even if no drawing happened between them.
            setRefreshCount((n) => n + 1);
          }} sx={{ color: '#FFFFFF' }}>
          <RefreshIcon />
        </IconButton>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <img src="/assets/images/zuri.png" alt="" width={32} height={32} style={{ width: 32, height: 32, objectFit: 'contain' }} />
          <Typography component="h1" sx={{ color: '#FFFFFF', fontSize: 24, fontWeight: 700, lineHeight: 1.2 }} dir="ltr">
            Zuri X
          </Typography>
        </Box>
        <IconButton aria-label="القائمة" data-testid="home-menu-button" onClick={() => void openMenu()} sx={{ color: '#FFFFFF' }}>
          <MenuIcon />
        </IconButton>
      </Box>

      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            height: 50,
            borderRadius: '25px',
            background: palette.field,
            border: `1px solid ${palette.cardBorder}`,
            boxShadow: '0 2px 8px rgba(0,0,0,0.08)',
            '&:focus-within': { borderColor: ACCENT, boxShadow: `0 0 0 2px ${accentAlpha(0.35)}` },
          }}
        >
          <SearchIcon sx={{ color: palette.subtle }} />
          <InputBase
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="إبحث عن قناة..."
            inputProps={{ 'aria-label': 'إبحث عن قناة...', 'data-testid': 'home-search', dir: 'rtl', style: { textAlign: 'right' } }}
            sx={{
              flex: 1,
              color: palette.text,
              fontSize: 15,
              // the prefixed name: the style cache's prefixer cannot take the plain one
              '& input::-webkit-input-placeholder': { color: palette.subtle, opacity: 1 },
            }}
          />
          {text !== '' && (
            <IconButton size="small" aria-label="مسح" data-testid="home-search-clear" onClick={() => setText('')} sx={{ color: palette.subtle }}>
              <ClearIcon fontSize="small" />
            </IconButton>
          )}
        </Box>
      </Box>

      <Box sx={{ px: 2, pt: 1 }}>
        {/* the channel played last comes first (not while searching) */}
        {query === '' && <ContinueWatching colours={palette} />}
        {body}
      </Box>
      <Box sx={{ height: 80 }} />
      <MenuSheet open={menuOpen} onClose={() => setMenuOpen(false)} />
    </Box>
  );
}
